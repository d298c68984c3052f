/*
 * Renders the registration page and connects its fields, toggles and buttons to one
 * XRegisterLogic. That logic gets its session from the navigator's controllers, and callbacks that
 * close this route or put the login page in its place. The page subscribes to the logic's store
 * and reads the checks again on each render. Those checks choose each field's status, error text
 * and tick, and their combined failure flag switches the whole page to a tighter layout with an
 * error banner.
 */
import { XFormatters } from "@app/core/utils/x_formatters";
import {
  XOrvaneTextFieldStatus,
  XOrvaneTextFieldVariant,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { ArrowRight, AtSign, CircleAlert, Lock, ShieldCheck, Sparkles, Star, UserPlus } from "lucide-react";
import { useStore } from "zustand";
import { fieldFormatter } from "../login/x_account_form";
import { XAgreementRow } from "../login/x_agreement_row";
import { XPasswordVisibilityButton } from "../login/x_login_view";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { XRegisterLogic } from "./x_register_logic";

/**
 * Used by both password fields. Built once at module level, so the fields receive the same array
 * on each render instead of a new one.
 */
const noWhitespace = [fieldFormatter(XFormatters.noWhitespace)];
/**
 * Used by the user name field alone.
 */
const alphanumeric = [fieldFormatter(XFormatters.alphanumeric)];
/**
 * One element shared by both password fields, shown beside the visibility button. It is hidden
 * from screen readers, as it only repeats visually what the field's success status says.
 */
const tick = <ShieldCheck aria-hidden size={18} color="#22a06b" />;

/** "/register": a new account, signed in at once. */
export function XRegisterView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // The factory captures the navigator and this page's route, so the logic itself needs to know
  // nothing about routing.
  const logic = usePageController(XRegisterLogic, () => {
    // Meets the session dependency by its shape: the logic needs only register and isLoggedIn from
    // it.
    const session = navigator.controllers.find(XUserCenterLogic);
    // Neither toast nor l10n is passed, so the logic falls back to XToast and the current app
    // localization.
    return new XRegisterLogic({
      session,
      // Names this page's own route, since the close may come well after the press, once the
      // registration has finished. The back button makes the same call.
      close: () => navigator.close(route),
      // The dependency is typed to return nothing, so the result of the navigation is dropped.
      replaceWithLogin: () => void navigator.offNamed("/login"),
    });
  });
  // This subscription is what renders the page again. The state does not contain the typed text:
  // before the first attempt typing leaves it unchanged, and afterwards each edit bumps the
  // revision, which yields a new state object and so a new render.
  const s = useStore(logic.store);
  // The checks are a plain getter that notifies nobody, so they stay current only because the
  // subscription above causes a render whenever they can change.
  const c = logic.checks;
  // True if one check fails, the agreement included, so three good fields with an unticked box
  // still give the failure layout. In that layout the banner appears, the subtitle and the two
  // ornaments go away, and the register button is recoloured and loses its arrow and shadows. When
  // the last error is corrected, the normal layout returns without another press.
  const failure = c.failureLayout;
  const gap = failure ? 16 : 20;
  // An error wins over success, and with neither the field looks normal, as it does before the
  // first attempt. The user name field passes false for ok, so it never turns to success.
  const status = (invalid: boolean, ok: boolean) =>
    invalid ? XOrvaneTextFieldStatus.error : ok ? XOrvaneTextFieldStatus.success : XOrvaneTextFieldStatus.normal;
  // Diameter of the round badge in the header. The icon inside scales with it at 0.45: 45 for the
  // normal 100, 36 for the failure layout's 80.
  const badge = failure ? 80 : 100;
  // The register button stays pressable in the failure layout and during a submission; it is the
  // logic that ignores a repeated press. Submitting from the confirmation field takes the same
  // path as the button. Each password field has its own visibility flag, so revealing one leaves
  // the other obscured.
  return (
    <div style={{ minHeight: "100%", display: "flex", flexDirection: "column", background: "#fff" }}>
      <div style={{ padding: "12px 0", background: "#ffe3ec" }}>
        <XOrvanePageNavigation
          title={t.registerAccountTitle}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <div
        style={{
          position: "relative",
          height: failure ? 140 : 160,
          display: "grid",
          placeItems: "center",
          background: "linear-gradient(180deg, #ffe3ec, #fff6ea)",
        }}
      >
        <span
          aria-hidden
          style={{
            width: badge,
            height: badge,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            background: "#ff8fb1",
          }}
        >
          <UserPlus size={badge * 0.45} color="#fff" />
        </span>
        {!failure && (
          <>
            <Star aria-hidden size={22} color="#ffb347" style={{ position: "absolute", left: "22%", top: 28 }} />
            <Sparkles
              aria-hidden
              size={22}
              color="#ff8fb1"
              style={{ position: "absolute", right: "22%", bottom: 28 }}
            />
          </>
        )}
      </div>
      <main
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap,
          padding: "24px 24px 32px",
          marginTop: -16,
          borderRadius: "24px 24px 0 0",
          background: "#fff",
        }}
      >
        <div>
          <h1 style={{ ...textStyleCss({ size: 22, weight: 700, color: 0xff3a2a32 }), margin: 0 }}>
            {t.createAccount}
          </h1>
          {!failure && (
            <p style={{ ...textStyleCss({ size: 13, color: 0xff8a7a82 }), margin: "6px 0 0" }}>
              {t.registerSubtitle(currentFlavor().appName)}
            </p>
          )}
        </div>
        {failure && (
          <div
            role="alert"
            style={{
              ...textStyleCss({ size: 13, weight: 500, color: 0xffc4314b }),
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "10px 12px",
              borderRadius: 12,
              background: "#fdecef",
            }}
          >
            <CircleAlert aria-hidden size={18} />
            {t.registerErrorBanner}
          </div>
        )}
        <XOrvaneTextField
          label={t.username}
          variant={XOrvaneTextFieldVariant.lightFilled}
          controller={logic.userName}
          hintText={t.usernameRequirementHint}
          inputFormatters={alphanumeric}
          prefixIcon={<AtSign size={18} />}
          status={status(c.userNameInvalid, false)}
          helperText={t.registerUsernameFormatHint}
          errorText={c.userNameInvalid ? t.registerUsernameTooShort : undefined}
          labelSpacing={failure ? 6 : 8}
          messageSpacing={failure ? 6 : 8}
        />
        <XOrvaneTextField
          label={t.password}
          variant={XOrvaneTextFieldVariant.lightFilled}
          controller={logic.password}
          hintText={t.passwordRequirementHint}
          obscureText={!s.passwordVisible}
          inputFormatters={noWhitespace}
          prefixIcon={<Lock size={18} />}
          status={status(c.passwordInvalid, c.passwordOk)}
          errorText={c.passwordInvalid ? t.registerPasswordTooShort : undefined}
          labelSpacing={failure ? 6 : 8}
          messageSpacing={failure ? 6 : 8}
          suffix={
            <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              {c.passwordOk && tick}
              <XPasswordVisibilityButton
                visible={s.passwordVisible}
                onToggle={() => logic.togglePasswordVisible()}
                hide={t.hidePassword}
                show={t.showPassword}
              />
            </span>
          }
        />
        <XOrvaneTextField
          label={t.confirmPassword}
          variant={XOrvaneTextFieldVariant.lightFilled}
          controller={logic.confirmation}
          hintText={t.confirmPasswordRequirementHint}
          obscureText={!s.confirmationVisible}
          inputFormatters={noWhitespace}
          prefixIcon={<ShieldCheck size={18} />}
          status={status(c.confirmationInvalid, c.confirmationOk)}
          errorText={c.confirmationInvalid ? t.passwordsDoNotMatch : undefined}
          labelSpacing={failure ? 6 : 8}
          messageSpacing={failure ? 6 : 8}
          onSubmitted={() => void logic.onRegister()}
          suffix={
            <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              {c.confirmationOk && tick}
              <XPasswordVisibilityButton
                visible={s.confirmationVisible}
                onToggle={() => logic.toggleConfirmationVisible()}
                hide={t.hidePassword}
                show={t.showPassword}
              />
            </span>
          }
        />
        <div>
          <XAgreementRow
            t={t}
            accepted={s.agreementAccepted}
            onToggle={() => logic.toggleAgreement()}
            error={c.agreementMissing}
          />
          {c.agreementMissing && (
            <p
              className="xo-ellipsis"
              style={{ ...textStyleCss({ size: 12, color: 0xffc4314b }), margin: "2px 0 0 28px" }}
            >
              {t.pleaseAgreeFirst}
            </p>
          )}
        </div>
        <XOrvaneButton
          label={t.registerNow}
          expand
          onPressed={() => void logic.onRegister()}
          backgroundColor={failure ? 0xffffb3c9 : undefined}
          foregroundColor={failure ? 0xffffffff : undefined}
          trailing={failure ? undefined : <ArrowRight aria-hidden size={18} />}
          shadows={failure ? [] : undefined}
        />
        <button
          type="button"
          className="xo-tap"
          onClick={() => logic.onGoToLogin()}
          style={{
            ...textStyleCss({ size: 13, color: 0xff6f6268 }),
            background: "none",
            border: "none",
            cursor: "pointer",
            padding: 8,
          }}
        >
          {t.alreadyHaveAccount} <span style={{ color: "#ff5f93", fontWeight: 700 }}>{t.goToLogin}</span>
        </button>
      </main>
    </div>
  );
}
