/*
 * Renders the user centre, either as a home tab or as a page of its own, from two stores: the
 * session's account data and the page logic's auto-connect switch. The token decides which menu
 * sections and spacing appear, and the user record decides between the member card and the guest
 * card. Taps go either straight to the navigator or to the page logic, which calls the session or
 * the storage; the resulting store changes render the view again. The nickname is edited in a
 * dialog whose text lives in a controller outside React state.
 */
import type { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { XOrvaneIconSlot } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_slot";
import { XOrvaneMenuCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_menu_card";
import { XOrvaneMenuTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_menu_tile";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSectionLabel } from "@app/design_system/co_creation_orvane/widgets/xorvane_section_label";
import { XOrvaneSwitch } from "@app/design_system/co_creation_orvane/widgets/xorvane_switch";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import {
  Ban,
  BluetoothConnected,
  Camera,
  Cpu,
  FileText,
  Info,
  Languages,
  LogOut,
  Mail,
  Megaphone,
  PencilLine,
  ShieldCheck,
  User,
} from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { currentFlavor } from "../../../config/flavor_config";
import { XAboutUsView } from "../about/x_about_us_view";
import { XPrivacyPolicyView } from "../legal/x_privacy_policy_view";
import { XUserAgreementView } from "../legal/x_user_agreement_view";
import { XLanguageSettingView } from "../setting/x_language_setting_view";
import { XUserCenterLogic } from "./x_user_center_logic";
import { nicknameMaxLength, XUserCenterPageLogic } from "./x_user_center_page_logic";

/**
 * Shared by the guest and member cards, so switching between them on login keeps the same
 * background.
 */
const cardGradient = "linear-gradient(180deg, #ffe1ea 0%, #fff6ec 100%)";
/**
 * The color numbers are written as 0xAARRGGBB, so the leading ff means fully opaque. The menu
 * tiles and the hand-built switch row both use this pair, which keeps their icons alike.
 */
const tileIconBackground = 0xffffeef3;
const tileIconColor = 0xffff7fa8;

/** A round picture that falls back to a person outline when the address is empty or fails to load. */
function XAvatarImage({ url, size }: { url: string; size: number }) {
  // Holds the address that failed and not a plain flag. When the avatar changes from one address
  // to another, the new one no longer equals the failed one and is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showImage = url !== "" && failed !== url;
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        flex: "none",
        display: "grid",
        placeItems: "center",
        background: "#fff1f5",
      }}
    >
      {showImage ? (
        <img
          src={url}
          alt=""
          data-testid="member-avatar-image"
          onError={() => setFailed(url)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <User data-testid="avatar-placeholder" size={size * 0.5} color="#ff9dbb" />
      )}
    </span>
  );
}

/**
 * The identity card shown while no user record is available. The picture, greeting and hint form
 * one large button that does the same as the login button below it; registering has only its own
 * button. The visible texts are hidden from screen readers because the button already carries them
 * as its label and description.
 */
function XUserGuestIdentityCard(p: {
  greeting: string;
  hint: string;
  loginLabel: string;
  registerLabel: string;
  onLogin: () => void;
  onRegister: () => void;
}) {
  // Builds the login and register buttons with equal widths: each wrapper grows from a zero basis,
  // and minWidth 0 lets it shrink below the width of a long label. The primary flag only selects
  // the colors.
  const button = (label: string, action: () => void, primary: boolean) => (
    <div style={{ flex: "1 1 0", minWidth: 0 }}>
      <XOrvaneButton
        label={label}
        onPressed={action}
        expand
        height={44}
        backgroundColor={primary ? 0xffff7fa8 : 0xffffe4ec}
        foregroundColor={primary ? 0xffffffff : 0xffff5f93}
      />
    </div>
  );
  return (
    <section style={{ background: cardGradient, padding: "20px 16px 20px", display: "grid", gap: 16 }}>
      <button
        type="button"
        className="xo-tap"
        aria-label={p.greeting}
        aria-description={p.hint}
        onClick={p.onLogin}
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" }}
      >
        <XAvatarImage url="" size={80} />
        <span aria-hidden style={textStyleCss({ size: 18, weight: 700, color: 0xff4a3a42 })}>
          {p.greeting}
        </span>
        <span aria-hidden style={textStyleCss({ size: 13, color: 0xff8c7a84 })}>
          {p.hint}
        </span>
      </button>
      <div style={{ display: "flex", gap: 12 }}>
        {button(p.loginLabel, p.onLogin, true)}
        {button(p.registerLabel, p.onRegister, false)}
      </div>
    </section>
  );
}

/**
 * The identity card for a known user. It has two separate buttons, one around the picture for
 * changing the avatar and one around the nickname for editing it, while the email below is plain
 * text. The nested minWidth 0 settings let a long nickname or email be cut off instead of pushing
 * the row wider.
 */
function XUserMemberIdentityCard(p: {
  user: XKelvoUser;
  avatarLabel: string;
  nicknameHint: string;
  onAvatar: () => void;
  onNickname: () => void;
}) {
  return (
    <section style={{ background: cardGradient, padding: "20px 16px", display: "flex", alignItems: "center", gap: 16 }}>
      <button
        type="button"
        className="xo-tap"
        aria-label={p.avatarLabel}
        onClick={p.onAvatar}
        style={{ position: "relative", flex: "none", width: 72, height: 72 }}
      >
        <XAvatarImage url={p.user.avatar} size={72} />
        <span
          aria-hidden
          style={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 24,
            height: 24,
            borderRadius: "50%",
            background: "#ff7fa8",
            border: "2px solid #fff",
            display: "grid",
            placeItems: "center",
          }}
        >
          <Camera size={12} color="#fff" />
        </span>
      </button>
      <div style={{ minWidth: 0, flex: 1, display: "grid", gap: 6 }}>
        <button
          type="button"
          className="xo-tap"
          aria-label={p.user.nickname}
          aria-description={p.nicknameHint}
          onClick={p.onNickname}
          style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0, textAlign: "start" }}
        >
          <span
            aria-hidden
            className="xo-ellipsis"
            data-testid="member-nickname"
            style={textStyleCss({ size: 19, weight: 700, color: 0xff4a3a42 })}
          >
            {p.user.nickname}
          </span>
          <PencilLine aria-hidden size={14} color="#ff7fa8" style={{ flex: "none" }} />
        </button>
        <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
          <Mail aria-hidden size={14} color="#b5a6ad" style={{ flex: "none" }} />
          <span className="xo-ellipsis" style={textStyleCss({ size: 13, color: 0xff8c7a84 })}>
            {p.user.email}
          </span>
        </div>
      </div>
    </section>
  );
}

/** A menu row with the auto-connect switch at its end: a tap on the row or on the switch toggles it. */
function XSwitchRow(p: { icon: ReactNode; label: string; value: boolean; onChanged: (v: boolean) => void }) {
  // The row keeps no value of its own: it shows p.value and asks for the opposite on a tap, so it
  // moves only when the owner passes a new value. The inner switch reports through the same
  // callback. Without the stopped propagation, a tap on the switch would also reach the row's
  // handler.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the switch inside is the keyboard and screen-reader control; the row only widens the tap target
    <div
      className="xo-tap"
      onClick={() => p.onChanged(!p.value)}
      style={{ boxSizing: "border-box", height: 56, padding: "0 16px", display: "flex", alignItems: "center" }}
    >
      <span
        aria-hidden
        style={{
          width: 36,
          height: 36,
          flex: "none",
          borderRadius: 12,
          background: argbCss(tileIconBackground),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <XOrvaneIconSlot icon={p.icon} size={18} color={tileIconColor} />
      </span>
      <span
        aria-hidden
        className="xo-ellipsis"
        style={{ flex: 1, marginLeft: 12, ...textStyleCss({ size: 13, height: 1.15, color: 0xff4a3a42 }) }}
      >
        {p.label}
      </span>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: keeps the row's tap from toggling a second time */}
      <span onClick={(e) => e.stopPropagation()} style={{ marginLeft: 8, display: "inline-flex" }}>
        <XOrvaneSwitch value={p.value} onChanged={p.onChanged} semanticLabel={p.label} />
      </span>
    </div>
  );
}

/**
 * Opens the nickname editor, starting from the current name. The dialog does not close itself on
 * confirm: it passes its close function to the page logic, which calls it only once the trimmed
 * text is neither empty nor too long. A refused entry therefore stays in the field for correction.
 * The confirm button and the field's submit take the same path.
 */
function showNicknameDialog(navigator: XNavigator, t: AppLocalizations, logic: XUserCenterPageLogic, current: string) {
  // Each opening gets a new controller, so text left over from a cancelled edit does not come
  // back. The handlers read controller.text when they run, not when the dialog is built.
  const controller = new XOrvaneTextController(current);
  void showXOrvaneDialog<void>(navigator, (close, dismiss) => (
    <XOrvaneFormDialog
      title={t.editNickname}
      cancelLabel={t.cancel}
      confirmLabel={t.confirm}
      onCancel={() => close()}
      onDismiss={dismiss}
      onConfirm={() => void logic.confirmNickname(controller.text, () => close())}
      content={
        <NicknameField
          t={t}
          controller={controller}
          onSubmitted={() => void logic.confirmNickname(controller.text, () => close())}
        />
      }
    />
  ));
}

/** The nickname field with its character counter under it. */
function NicknameField(p: { t: AppLocalizations; controller: XOrvaneTextController; onSubmitted: () => void }) {
  // A copy of the controller's text held in React state. The controller changes outside React, so
  // without this copy the counter would not follow the typing.
  const [text, setText] = useState(p.controller.text);
  // The value returned by subscribe serves as the effect's cleanup, which ends the subscription
  // when the field unmounts or receives another controller.
  useEffect(() => p.controller.subscribe(() => setText(p.controller.text)), [p.controller]);
  // The counter shows the raw length, whereas the page logic measures the trimmed text. For "  Bea
  // " it reads 7/10, although only the three letters are sent. Both take the limit from
  // nicknameMaxLength, so changing that constant keeps the field and the check in step.
  return (
    <XOrvaneTextField
      label=""
      variant={XOrvaneTextFieldVariant.lightFilled}
      controller={p.controller}
      hintText={p.t.pleaseEnterNickname}
      maxLength={nicknameMaxLength}
      helperText={`${text.length}/${nicknameMaxLength}`}
      autofocus
      onSubmitted={p.onSubmitted}
    />
  );
}

/** The profile page: the home shell's fourth tab (`isHomeTab`) and the route "/user-center". */
export function XUserCenterView({ isHomeTab }: { isHomeTab: boolean }) {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // The lookup runs in the state initializer, so the view keeps the same session object across
  // renders. The controller must already be registered when the view first renders.
  const [session] = useState(() => navigator.controllers.find(XUserCenterLogic));
  // One page logic belongs to one mounted view and must survive renders, since its store holds the
  // switch value and its shown flag guards pending answers. It reads the stored switch setting
  // once, when it is created.
  const [logic] = useState(() => new XUserCenterPageLogic({ session }));
  // Attach is needed although a new logic already counts as shown: React may run the cleanup and
  // then the effect again on the same instance, as Strict Mode does in development. Without it the
  // flag would stay false, and changing the avatar would stop right after the pick.
  useEffect(() => {
    logic.attach();
    return () => logic.detach();
  }, [logic]);
  // Both stores are subscribed to separately, so a change of the account or of the switch renders
  // the view again.
  const account = useStore(session.store);
  const page = useStore(logic.store);

  // The token alone decides whether someone is signed in. A user record without a token is
  // ignored, and a token without a record leaves user undefined, which gives the guest card
  // together with the signed-in menu.
  const signedIn = account.token !== undefined;
  const user = signedIn ? account.user : undefined;
  // Opens a page from a builder and gives the route an explicit name. The other destinations are
  // opened by a route name alone through toNamed.
  const openPage = (build: () => ReactNode, name: string) => void navigator.to(build, { name });
  // The tiles are placed in arrays, so each needs a React key. The label serves as that key, which
  // means two tiles in the same section must not share a label.
  const tile = (icon: ReactNode, label: string, onTap: () => void) => (
    <XOrvaneMenuTile
      key={label}
      icon={icon}
      label={label}
      iconBackgroundColor={tileIconBackground}
      iconColor={tileIconColor}
      onTap={onTap}
      showChevron
    />
  );
  // Signed out, the section stays in the list as an empty array, so the order of the sections does
  // not depend on the login state. The strict comparison with true makes a missing user record
  // read as an address still to be bound.
  const accountSection = signedIn
    ? [
        tile(<Mail />, user?.realEmailVerified === true ? t.emailBound : t.bindEmail, () => {
          void navigator.toNamed("/bind-email");
        }),
        tile(<Megaphone />, t.myComplaintHistory, () => void navigator.toNamed("/complaint/history")),
      ]
    : [];
  // These entries need no account and are shown in both login states.
  const general = [
    tile(<Languages />, t.languageSetting, () => openPage(() => <XLanguageSettingView />, "/XLanguageSettingView")),
    tile(<FileText />, t.userAgreement, () => openPage(() => <XUserAgreementView />, "/XUserAgreementView")),
    tile(<ShieldCheck />, t.privacyPolicy, () => openPage(() => <XPrivacyPolicyView />, "/XPrivacyPolicyView")),
    tile(<Info />, t.aboutUs, () => openPage(() => <XAboutUsView />, "/XAboutUsView")),
  ];
  // This section is also independent of the login. The switch takes its value from the page store,
  // so it moves as soon as the logic sets it and moves back if storing fails.
  const device = [
    tile(<Cpu />, t.firmwareUpdate, () => void navigator.toNamed("/firmware_update")),
    <XSwitchRow
      key="auto-connect"
      icon={<BluetoothConnected />}
      label={t.autoConnectLastDevice}
      value={page.autoConnectEnabled}
      onChanged={(v) => void logic.setAutoConnect(v)}
    />,
  ];
  // The entry appears only when signed in, yet the tap goes through the page logic, which asks the
  // session again at that moment and shows a toast instead of the list if the login is gone.
  const block = signedIn ? [tile(<Ban />, t.myBlockList, () => logic.openBlockList())] : [];

  // Signed in, the tab gets 32 + 112 = 144 pixels and the page 32; signed out, they get 136 and
  // 24. The page adds the safe-area inset where the padding is applied below, the tab does not.
  const bottomPadding = (signedIn ? 32 : 24) + (isHomeTab ? 112 : 0);
  // The header stays outside the scrolling area and keeps clear of the top inset itself. In the
  // tab form onBack is undefined, so there is no back control; as a page it closes exactly the
  // route this view was opened with.
  const header = (
    <div style={{ paddingTop: "calc(env(safe-area-inset-top, 0px) + 12px)", paddingBottom: 12, flex: "none" }}>
      <XOrvanePageNavigation
        title={isHomeTab ? t.profile : t.userCenterTitle}
        onBack={isHomeTab ? undefined : () => navigator.close(route)}
        backTooltip={backButtonTooltip(t.localeName)}
      />
    </div>
  );
  // The scrolling part of the page. It needs minHeight 0, because a flex child otherwise refuses
  // to shrink below its content and the overflow would never scroll. The member card requires both
  // a token and a user record, the general label appears whenever the record is absent, and the
  // logout button depends on the token alone.
  const content = (
    <div
      data-testid="user-center-content"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        paddingBottom: isHomeTab ? bottomPadding : `calc(${bottomPadding}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {signedIn && user ? (
        <XUserMemberIdentityCard
          user={user}
          avatarLabel={t.userCenterChangeAvatar}
          nicknameHint={t.editNickname}
          onAvatar={() => void logic.changeAvatar()}
          onNickname={() => showNicknameDialog(navigator, t, logic, user.nickname)}
        />
      ) : (
        <XUserGuestIdentityCard
          greeting={t.userCenterGuestGreeting(currentFlavor().appName)}
          hint={t.userCenterGuestHint}
          loginLabel={t.userCenterLoginAction}
          registerLabel={t.userCenterRegisterAction}
          onLogin={() => void navigator.toNamed("/login")}
          onRegister={() => void navigator.toNamed("/register")}
        />
      )}
      <div style={{ height: signedIn ? 16 : 12 }} />
      <div style={{ padding: "0 16px" }}>
        {!user && (
          <>
            <XOrvaneSectionLabel label={t.generalSetting} />
            <div style={{ height: 10 }} />
          </>
        )}
        <XOrvaneMenuCard sections={[accountSection, general, device, block]} />
        {signedIn && (
          <div style={{ marginTop: 12 + 8, marginBottom: 16 }}>
            <XOrvaneButton
              label={t.logout}
              expand
              height={52}
              leading={<LogOut aria-hidden size={18} />}
              backgroundColor={0xffffeceb}
              foregroundColor={0xffe5484d}
              onPressed={() => void logic.logout()}
            />
          </div>
        )}
      </div>
    </div>
  );
  // A full-height column in which the header keeps its own height and the content takes the rest.
  // The test id tells the tab form from the page form.
  return (
    <div
      data-testid={isHomeTab ? "user-center-tab" : "user-center-page"}
      style={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column", background: "#fff8f4" }}
    >
      {header}
      {content}
    </div>
  );
}
