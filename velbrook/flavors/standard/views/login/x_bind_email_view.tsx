/*
 * Renders the e-mail binding page from the state of its logic object. Mounting triggers the status
 * request, and until that settles only the navigation bar is drawn. Then either the completed view
 * or the form appears, both above the same privacy note. The text fields write into controllers
 * owned by the logic, so the buttons call it without passing values. Two subscriptions redraw the
 * page: one to the logic's state, one to the countdown's seconds.
 */
import { XFormatters } from "@app/core/utils/x_formatters";
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSecurityNote } from "@app/design_system/co_creation_orvane/widgets/xorvane_security_note";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { AtSign, CalendarCheck, Check, Link, Lock, Mail, ShieldCheck } from "lucide-react";
import type { ReactNode } from "react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { defaultSessionNotices, XUserCenterLogic } from "../user_center/x_user_center_logic";
import { codeLength, digitsOnly, emailMaxLength, fieldFormatter } from "./x_account_form";
import { XBindEmailLogic } from "./x_bind_email_logic";
import { useCountdownLabel } from "./x_code_field_row";

/**
 * Both formatter arrays live at module level, so the fields receive the same array on every render
 * instead of a new one each time.
 */
const noWhitespace = [fieldFormatter(XFormatters.noWhitespace)];
/**
 * Removes whatever is not a digit, also from pasted text: "12 34-56" becomes "123456", exactly the
 * length the logic asks for.
 */
const digits = [digitsOnly];

/**
 * The coloured panel at the top of both variants of the page. The form passes no `chip`, and
 * nothing is drawn in its place.
 */
function XHeroPanel(props: { badge: ReactNode; chip?: ReactNode; title: string; subtitle: string }) {
  return (
    <section
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 10,
        padding: 20,
        borderRadius: 20,
        background: "linear-gradient(135deg, #ffe3ec, #fff6ea)",
        textAlign: "center",
      }}
    >
      {props.badge}
      {props.chip}
      <h1 style={{ ...textStyleCss({ size: 20, weight: 700, color: 0xff3a2a32 }), margin: 0 }}>{props.title}</h1>
      <p style={{ ...textStyleCss({ size: 13, color: 0xff8a7a82 }), margin: 0 }}>{props.subtitle}</p>
    </section>
  );
}

/**
 * Hidden from screen readers because the icon only decorates; the panel's title and subtitle carry
 * the meaning.
 */
const badge = (icon: ReactNode, background: string) => (
  <span
    aria-hidden
    style={{ width: 64, height: 64, borderRadius: "50%", display: "grid", placeItems: "center", background }}
  >
    {icon}
  </span>
);

/**
 * Shown once the server reports a verified address. It does not subscribe to the store itself: the
 * parent's subscription redraws it, so it must stay below a component that listens to the same
 * logic.
 */
function XCompletedView(props: { t: AppLocalizations; logic: XBindEmailLogic; onDone: () => void }) {
  const { t } = props;
  const status = props.logic.state.status;
  // `minWidth: 0` on both boxes lets them shrink below the width of their text. Without it a long
  // address would push the row wider than the card instead of being cut off with an ellipsis.
  const row = (icon: ReactNode, label: string, value: string) => (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}>
      {icon}
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={textStyleCss({ size: 11, color: 0xff8a7a82 })}>{label}</div>
        <div className="xo-ellipsis" style={textStyleCss({ size: 14, weight: 500, color: 0xff3a2a32 })}>
          {value}
        </div>
      </div>
    </div>
  );
  // The verified time and its divider appear only when the server sent a time. A verified address
  // with an empty time, which can occur, leaves a card with the address row alone.
  return (
    <>
      <XHeroPanel
        badge={badge(<Check size={30} color="#fff" />, "linear-gradient(135deg, #ff8fb1, #ffc58f)")}
        chip={
          <span
            style={{
              ...textStyleCss({ size: 12, weight: 500, color: 0xff22a06b }),
              display: "inline-flex",
              alignItems: "center",
              gap: 4,
              padding: "4px 10px",
              borderRadius: 999,
              background: "#e6f6ee",
            }}
          >
            <ShieldCheck aria-hidden size={14} />
            {t.emailVerifiedBadge}
          </span>
        }
        title={t.bindEmailCompletedTitle}
        subtitle={t.bindEmailCompletedSubtitle}
      />
      <section
        style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16, borderRadius: 16, background: "#fff" }}
      >
        {row(<Mail aria-hidden size={20} color="#ff5f93" />, t.bindEmail, status?.realEmail ?? "")}
        {status !== undefined && status.realEmailVerifiedTime !== "" && (
          <>
            <hr style={{ border: "none", borderTop: "1px solid #f1e6ea", margin: 0 }} />
            {row(<CalendarCheck aria-hidden size={20} color="#ff5f93" />, t.verifiedTime, status.realEmailVerifiedTime)}
          </>
        )}
      </section>
      <XOrvaneButton label={t.done} expand leading={<Check aria-hidden size={18} />} onPressed={props.onDone} />
    </>
  );
}

/** "/bind-email": binds a real e-mail address to the signed-in account. */
export function XBindEmailView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // The logic is created for this page with the user centre's controller as its session, so the
  // result of a binding reaches the account state the rest of the app uses. `close` names this
  // page's own route, so the logic asks for this page to be closed and not simply for whichever is
  // on top.
  const logic = usePageController(XBindEmailLogic, () => {
    const session = navigator.controllers.find(XUserCenterLogic);
    return new XBindEmailLogic({ session, notices: defaultSessionNotices, close: () => navigator.close(route) });
  });
  // `void` discards the promise. React treats what an effect returns as its cleanup function, so
  // the promise must not be returned. If the effect runs twice, the logic's own flag keeps it to
  // one request.
  useEffect(() => void logic.loadStatus(), [logic]);
  // Selects the whole state, not just `loading` and `busy`: `logic.completed` is a plain getter
  // that cannot trigger a render, and it stays current because a new `status` redraws the page
  // through this line.
  const s = useStore(logic.store);
  // The countdown has a store of its own, so its ticks need this separate subscription. With 60
  // seconds left the button shows the countdown text and gets no handler; at 0 it shows the send
  // label and can be pressed again.
  const send = useCountdownLabel(logic.countdown, t);
  const close = () => navigator.close(route);
  // Holding the content back while loading keeps the form from flashing up for a user whose
  // address is already verified. After a failed status request the form is shown, so binding
  // remains possible. The submit button loses its handler while `busy` is set, matching the check
  // inside `bindEmail`. The address field's maximum is the limit the validation uses, so typing
  // cannot run past it.
  return (
    <div style={{ minHeight: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation title={t.bindEmail} onBack={close} backTooltip={backButtonTooltip(t.localeName)} />
      </div>
      {!s.loading && (
        <main style={{ display: "flex", flexDirection: "column", gap: 16, padding: "8px 20px 32px" }}>
          {logic.completed ? (
            <XCompletedView t={t} logic={logic} onDone={close} />
          ) : (
            <>
              <XHeroPanel
                badge={badge(<Mail size={30} color="#fff" />, "#ff8fb1")}
                title={t.bindEmailHeroTitle}
                subtitle={t.bindEmailHeroSubtitle}
              />
              <XOrvaneTextField
                label={t.emailAddress}
                variant={XOrvaneTextFieldVariant.lightOutlined}
                controller={logic.email}
                hintText={t.emailAddressHint}
                keyboardType="email"
                inputFormatters={noWhitespace}
                maxLength={emailMaxLength}
                prefixIcon={<AtSign size={18} />}
              />
              <div style={{ display: "flex", alignItems: "flex-end", gap: 8 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <XOrvaneTextField
                    label={t.verificationCode}
                    variant={XOrvaneTextFieldVariant.lightOutlined}
                    controller={logic.code}
                    hintText={t.emailCodeHint}
                    keyboardType="numeric"
                    inputFormatters={digits}
                    maxLength={codeLength}
                    prefixIcon={<ShieldCheck size={18} />}
                  />
                </div>
                <XOrvaneButton
                  label={send.label}
                  onPressed={send.enabled ? () => void logic.sendCode() : undefined}
                  style={{ width: 96, flex: "none" }}
                  scaleDownLabel
                />
              </div>
              <p style={{ ...textStyleCss({ size: 12, color: 0xff8a7a82 }), margin: 0 }}>
                {t.bindEmailCodeDeliveryHint}
              </p>
              <XOrvaneButton
                label={t.bindEmail}
                expand
                leading={<Link aria-hidden size={18} />}
                onPressed={s.busy ? undefined : () => void logic.bindEmail()}
              />
            </>
          )}
          <XOrvaneSecurityNote icon={<Lock size={16} />} text={t.bindEmailPrivacyNote} />
        </main>
      )}
    </div>
  );
}
