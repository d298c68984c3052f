/*
 * Asks a new user to accept the agreement and remembers the acceptance in the preferences. The
 * steps are separate: shouldShow reads the flag, show opens the dialog and reports the answer, and
 * markAgreed writes the flag. show stores nothing itself, so a caller must follow a true result
 * with markAgreed or the dialog will be due again.
 */
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { useState } from "react";
import { XAgreementRow } from "../login/x_agreement_row";

/**
 * Read by shouldShow and written by markAgreed; renaming it would ask users who have already
 * accepted again.
 */
const acceptedKey = "user_agreement_accepted";

function XAgreementDialogView({ close }: { close: (accepted: boolean) => void }) {
  const l10n = useL10n();
  const [agreed, setAgreed] = useState(false);
  return (
    <XOrvaneFormDialog
      title={l10n.agreementDialogTitle}
      content={
        <div data-testid="agreement-dialog">
          <p style={{ margin: "0 0 16px", fontSize: 14, lineHeight: 1.5, color: "#4A3A42" }}>
            {l10n.agreementDialogContent}
          </p>
          <XAgreementRow t={l10n} accepted={agreed} onToggle={() => setAgreed((v) => !v)} />
        </div>
      }
      cancelLabel={l10n.disagree}
      confirmLabel={l10n.agree}
      confirmColor={0xffff7fa8}
      confirmTextColor={0xffffffff}
      onCancel={() => close(false)}
      onConfirm={() => {
        // Without the tick, close is not called, so the dialog stays open behind the toast.
        if (agreed) close(true);
        else XToast.show(l10n.pleaseAgreeFirst, { position: "bottom" });
      }}
    />
  );
}

/** The first-run agreement: shown until the user accepts the agreement and the privacy policy once. */
export const XAgreementDialog = Object.assign(XAgreementDialogView, {
  // Looked up through XAgreementDialog at call time, so assigning another provider redirects both
  // the read and the write.
  prefsProvider: (): XPrefs => xAppPlatform().prefs,

  async shouldShow(): Promise<boolean> {
    // A missing value counts as not accepted, just like false.
    return (await XAgreementDialog.prefsProvider().getBool(acceptedKey)) !== true;
  },

  async markAgreed(): Promise<void> {
    await XAgreementDialog.prefsProvider().setBool(acceptedKey, true);
  },

  /** True only for Agree with the box ticked; a tap outside does nothing. */
  async show(navigator: XNavigator): Promise<boolean> {
    const r = await showXOrvaneDialog<boolean>(navigator, (close) => <XAgreementDialogView close={close} />, {
      barrierDismissible: false,
    });
    return r === true;
  },
});
