/*
 * Draws a consent line: a checkbox followed by one sentence in which the two document names are
 * buttons. The row keeps no state of its own: the caller passes `accepted` in and changes it when
 * `onToggle` is called. Tapping a name opens that document's page through the navigator of the
 * current route and does not touch the consent.
 */
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneCheckbox } from "@app/design_system/co_creation_orvane/widgets/xorvane_checkbox";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useNavigator } from "@app/shared/router/x_route_context";
import { XPrivacyPolicyView } from "../legal/x_privacy_policy_view";
import { XUserAgreementView } from "../legal/x_user_agreement_view";

/** The checkbox's screen-reader label: the sentence with both bracketed names. */
export function agreementSemanticLabel(t: AppLocalizations): string {
  // The four pieces follow the order of the visible sentence below; change both together, or a
  // screen reader announces a different text.
  return `${t.agreementCheckboxText}${t.agreementBracketFormat(t.userAgreement)}${t.agreementAnd}${t.agreementBracketFormat(t.privacyPolicy)}`;
}

/** The agreement checkbox with its links to the user agreement and the privacy policy. */
export function XAgreementRow(props: {
  t: AppLocalizations;
  accepted: boolean;
  onToggle: () => void;
  /** The checkbox border in the error colour. */
  error?: boolean;
}) {
  const { t } = props;
  const navigator = useNavigator();
  // The explicit button type keeps a tap from submitting a form the row may sit in.
  const link = (text: string, open: () => void) => (
    <button
      type="button"
      className="xo-tap"
      onClick={open}
      style={{
        ...textStyleCss({ size: 12, weight: 500, height: 1.5, color: 0xffff5f93 }),
        background: "none",
        border: "none",
        padding: 0,
        cursor: "pointer",
      }}
    >
      {t.agreementBracketFormat(text)}
    </button>
  );
  // Only the checkbox gets `onToggle`; the plain words of the sentence do not react to a tap.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <XOrvaneCheckbox
        value={props.accepted}
        onChanged={props.onToggle}
        semanticLabel={agreementSemanticLabel(t)}
        borderColor={props.error ? 0xffe5484d : undefined}
      />
      <span style={{ ...textStyleCss({ size: 12, height: 1.5, color: 0xff6f6268 }), flex: 1 }}>
        {t.agreementCheckboxText}
        {link(t.userAgreement, () => void navigator.to(() => <XUserAgreementView />, { name: "/XUserAgreementView" }))}
        {t.agreementAnd}
        {link(t.privacyPolicy, () => void navigator.to(() => <XPrivacyPolicyView />, { name: "/XPrivacyPolicyView" }))}
      </span>
    </div>
  );
}
