/*
 * Renders the login page and joins XLoginLogic to the app's navigator, session controller and
 * credential store. The logic comes from usePageController, an effect starts filling in the stored
 * login after the first render, and the store's flags drive the agreement row and the password's
 * visibility. Text goes straight from the fields into the logic's controllers, and presses call
 * its methods, which decide on checks, toasts and closing. The visibility button for password
 * fields is exported as a separate component without state of its own.
 */
import { XCredentialStore } from "@app/core/network/x_credential_store";
import { XFormatters } from "@app/core/utils/x_formatters";
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { ArrowRight, Eye, EyeOff, Lock, Star, User } from "lucide-react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { fieldFormatter } from "./x_account_form";
import { XAgreementRow } from "./x_agreement_row";
import { XLoginLogic } from "./x_login_logic";

/**
 * Shared by the account and password fields, so typed or pasted spaces never reach the controllers
 * from either of them. One module-level array also avoids building a new one on each render.
 */
const noWhitespace = [fieldFormatter(XFormatters.noWhitespace)];

/** Password fields' visibility button. */
export function XPasswordVisibilityButton(props: {
  /**
   * Whether the password is readable now, not what a press will make it. The parent owns this
   * value and has to change it in `onToggle`; the button keeps no copy.
   */
  visible: boolean;
  onToggle: () => void;
  hide: string;
  show: string;
}) {
  // The icon shows the present state and the tooltip names the action. With `visible` true the eye
  // is open and the tooltip is the `hide` text; with false the eye is crossed out and the tooltip
  // is the `show` text.
  return (
    <XOrvaneIconButton
      icon={props.visible ? <Eye size={18} /> : <EyeOff size={18} />}
      tooltip={props.visible ? props.hide : props.show}
      onPressed={props.onToggle}
      size={36}
      iconSize={18}
    />
  );
}

/** "/login": account and password, the agreement, and the ways to the reset and registration pages. */
export function XLoginView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // The factory is the one place where the logic meets the navigator: each way off the page is
  // handed over as a closure, which is what lets the logic run in tests without any routes.
  const logic = usePageController(XLoginLogic, () => {
    // The session controller is looked up among the navigator's controllers, not created here, so
    // the login acts on the instance registered there.
    const session = navigator.controllers.find(XUserCenterLogic);
    return new XLoginLogic({
      session,
      readCredentials: () => XCredentialStore.read(),
      close: () => navigator.close(route),
      // The promise of `toNamed` is returned, not dropped, because the logic waits for the reset
      // page's result and refreshes the password when it is `true`.
      openForgetPassword: () => navigator.toNamed("/forget-password"),
      // `void` drops the promise to fit the callback's type: nothing on this page waits for the
      // registration page, which takes its place.
      replaceWithRegister: () => void navigator.offNamed("/register"),
    });
  });
  // `void` matters here: an effect may return only a cleanup function or undefined, and `open`
  // returns a promise. Should the effect run again, a password already in the field stops the
  // fill, so neither a typed nor a restored one is overwritten.
  useEffect(() => void logic.open(), [logic]);
  // Subscribes to the whole state, so a change of any flag renders the page again. Typed text is
  // not part of this state; it stays in the two controllers.
  const s = useStore(logic.store);
  // The sticky header repeats the page's background colour and sits one layer up, so content
  // scrolling beneath it doesn't show through. Submitting from the password field and pressing the
  // login button both end in `onLogin`, which does all the checking. The button is therefore never
  // disabled here: a press with an empty field gets a toast, and a press during a running login is
  // ignored by the logic.
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4", display: "flex", flexDirection: "column" }}>
      <div style={{ position: "sticky", top: 0, zIndex: 1, background: "#fff8f4", padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={t.login}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <main style={{ display: "flex", flexDirection: "column", gap: 20, padding: "8px 24px 32px" }}>
        <section style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
          <span
            aria-hidden
            style={{
              width: 72,
              height: 72,
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              background: "linear-gradient(135deg, #ff8fb1, #ffc58f)",
            }}
          >
            <Star size={34} color="#fff" fill="#fff" />
          </span>
          <h1 style={{ ...textStyleCss({ size: 24, weight: 700, color: 0xff3a2a32 }), margin: 0 }}>{t.welcomeBack}</h1>
          <p style={{ ...textStyleCss({ size: 14, color: 0xff8a7a82 }), margin: 0, textAlign: "center" }}>
            {t.loginSubtitleFormat(currentFlavor().appName)}
          </p>
        </section>
        <XOrvaneTextField
          label={t.loginAccount}
          variant={XOrvaneTextFieldVariant.light}
          controller={logic.account}
          hintText={t.pleaseEnterLoginAccount}
          keyboardType="email"
          inputFormatters={noWhitespace}
          prefixIcon={<User size={18} />}
        />
        <XOrvaneTextField
          label={t.password}
          variant={XOrvaneTextFieldVariant.light}
          controller={logic.password}
          hintText={t.pleaseEnterPassword}
          obscureText={!s.passwordVisible}
          inputFormatters={noWhitespace}
          prefixIcon={<Lock size={18} />}
          helperText={t.passwordRequirementHint}
          onSubmitted={() => void logic.onLogin()}
          labelTrailing={
            <button
              type="button"
              className="xo-tap xo-ellipsis"
              onClick={() => void logic.onForgotPassword()}
              style={{
                ...textStyleCss({ size: 12, weight: 500, color: 0xffff5f93 }),
                background: "none",
                border: "none",
                padding: 0,
                cursor: "pointer",
                maxWidth: "50%",
              }}
            >
              {t.forgotPassword}
            </button>
          }
          suffix={
            <XPasswordVisibilityButton
              visible={s.passwordVisible}
              onToggle={() => logic.togglePasswordVisible()}
              hide={t.hidePassword}
              show={t.showPassword}
            />
          }
        />
        <XAgreementRow t={t} accepted={s.agreementAccepted} onToggle={() => logic.toggleAgreement()} />
        <XOrvaneButton label={t.login} expand onPressed={() => void logic.onLogin()} />
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span style={{ flex: 1, height: 1, background: "#eadfe4" }} />
          <span className="xo-ellipsis" style={{ ...textStyleCss({ size: 12, color: 0xff8a7a82 }), maxWidth: "60%" }}>
            {t.noAccount}
          </span>
          <span style={{ flex: 1, height: 1, background: "#eadfe4" }} />
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span style={{ ...textStyleCss({ size: 13, color: 0xff6f6268 }), flex: 1 }}>{t.loginRegisterHint}</span>
          <button
            type="button"
            className="xo-tap"
            onClick={() => logic.onGoToRegister()}
            style={{
              ...textStyleCss({ size: 13, weight: 700, color: 0xffff5f93 }),
              display: "inline-flex",
              alignItems: "center",
              gap: 4,
              padding: "8px 14px",
              borderRadius: 999,
              border: "1px solid #ffc2d4",
              background: "#fff",
              cursor: "pointer",
            }}
          >
            {t.goToRegister}
            <ArrowRight aria-hidden size={16} />
          </button>
        </div>
      </main>
    </div>
  );
}
