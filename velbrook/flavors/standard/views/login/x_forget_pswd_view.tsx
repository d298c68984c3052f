/*
 * Renders the password reset page: four text fields, a send button inside the code field, and a
 * submit button. The typed text lives in controllers owned by the XForgetPswdLogic that
 * usePageController supplies; the view reads only the busy flag and the countdown, and passes
 * presses on to `sendCode` and `resetPassword`. The logic can close the route with a result, while
 * the back button closes it with none, so the page that opened this one can tell the two apart.
 */
import { XFormatters } from "@app/core/utils/x_formatters";
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { useStore } from "zustand";
import { defaultSessionNotices } from "../user_center/x_user_center_logic";
import { codeLength, digitsOnly, emailMaxLength, fieldFormatter } from "./x_account_form";
import { useCountdownLabel } from "./x_code_field_row";
import { resetPasswordMaxLength, XForgetPswdLogic } from "./x_forget_pswd_logic";

/**
 * Built once at module level, so each render hands the fields the same array. Used by the address
 * and both password fields; the code field has its own filter.
 */
const noWhitespace = [fieldFormatter(XFormatters.noWhitespace)];
const digits = [digitsOnly];

/** "/forget-password": the password reset by a code sent to the bound address. */
export function XForgetPswdView() {
  const t = useL10n();
  const navigator = useNavigator();
  // Given to both `close` calls below, so they name this page's own route even when the logic
  // closes it late, after an awaited request.
  const route = useRoute();
  // The logic gets its way out as a callback and needs no navigator of its own: the value it
  // passes to `close` becomes the route's result. The login page awaits that result and refreshes
  // its password field only when it is exactly `true`.
  const logic = usePageController(
    XForgetPswdLogic,
    () => new XForgetPswdLogic({ notices: defaultSessionNotices, close: (r) => navigator.close(route, r) }),
  );
  // Selecting the single flag means other changes in the store don't rerender the page.
  const busy = useStore(logic.store, (s) => s.busy);
  // Carries both the button's text and whether it may be pressed, so the label, the colour, the
  // cursor and the disabled state all follow the same countdown.
  const send = useCountdownLabel(logic.countdown, t);
  // Captions stand above the fields, which therefore get an empty `label`. The negative bottom
  // margin works against the column's gap of 16: 16 - 8 leaves 8 px between a caption and its
  // field, while 16 + 8 puts 24 px above the caption. Changing the gap shifts both distances.
  const label = (text: string) => (
    <span style={{ ...textStyleCss({ size: 13, weight: 500, color: 0xff3a3f4a }), margin: "8px 0 -8px" }}>{text}</span>
  );
  // While `busy` is set the submit button gets no handler at all. The `void` operators discard the
  // promises of `sendCode` and `resetPassword`, so nothing in the markup reacts to how those calls
  // end.
  return (
    <div style={{ minHeight: "100%", display: "flex", flexDirection: "column", background: "#f3f5f8" }}>
      <div style={{ padding: "12px 0", background: "#fff" }}>
        <XOrvanePageNavigation
          title={t.forgotPassword}
          centerTitle
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <main style={{ display: "flex", flexDirection: "column", gap: 16, padding: "20px 20px 32px" }}>
        <div>
          <h1 style={{ ...textStyleCss({ size: 24, weight: 700, color: 0xff1f2430 }), margin: 0 }}>
            {t.resetPassword}
          </h1>
          <p style={{ ...textStyleCss({ size: 13, color: 0xff7a8190 }), margin: "6px 0 0" }}>
            {t.resetPasswordSubtitle}
          </p>
        </div>
        {label(t.realEmail)}
        <XOrvaneTextField
          label=""
          variant={XOrvaneTextFieldVariant.light}
          controller={logic.email}
          hintText={t.pleaseEnterRealEmail}
          keyboardType="email"
          inputFormatters={noWhitespace}
          maxLength={emailMaxLength}
        />
        {label(t.verificationCode)}
        <XOrvaneTextField
          label=""
          variant={XOrvaneTextFieldVariant.light}
          controller={logic.code}
          hintText={t.pleaseEnterVerificationCode}
          keyboardType="numeric"
          inputFormatters={digits}
          maxLength={codeLength}
          suffix={
            <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
              <span aria-hidden style={{ width: 1, height: 20, background: "#d9dde4" }} />
              <button
                type="button"
                className="xo-tap"
                disabled={!send.enabled}
                onClick={() => void logic.sendCode()}
                style={{
                  ...textStyleCss({ size: 13, weight: 700, color: send.enabled ? 0xff2a6df4 : 0xff9aa1ad }),
                  background: "none",
                  border: "none",
                  padding: "8px 4px",
                  cursor: send.enabled ? "pointer" : "default",
                  whiteSpace: "nowrap",
                }}
              >
                {send.label}
              </button>
            </span>
          }
        />
        {label(t.newPassword)}
        <XOrvaneTextField
          label=""
          variant={XOrvaneTextFieldVariant.light}
          controller={logic.newPassword}
          hintText={t.passwordLengthHint}
          obscureText
          inputFormatters={noWhitespace}
          maxLength={resetPasswordMaxLength}
        />
        {label(t.confirmPassword)}
        <XOrvaneTextField
          label=""
          variant={XOrvaneTextFieldVariant.light}
          controller={logic.confirmation}
          hintText={t.pleaseConfirmPassword}
          obscureText
          inputFormatters={noWhitespace}
          maxLength={resetPasswordMaxLength}
          onSubmitted={() => void logic.resetPassword()}
        />
        <XOrvaneButton
          label={t.resetPassword}
          expand
          height={52}
          backgroundColor={0xff1f2430}
          foregroundColor={0xffffffff}
          disabledBackgroundColor={0xffc3c8d0}
          disabledForegroundColor={0xffffffff}
          onPressed={busy ? undefined : () => void logic.resetPassword()}
          style={{ marginTop: 12 }}
        />
      </main>
    </div>
  );
}
