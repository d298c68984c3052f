/*
 * Draws the settings tab from a table of rows, each holding an icon, a title and a callback that
 * navigates. The page maps every row to a SettingItem button, whose click runs the callback. Four
 * rows push a component under an explicit route name, while the firmware row goes to a path by
 * name. The page keeps no state of its own.
 */
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { ChevronRight, Info, Languages, type LucideIcon, MonitorDown, ScrollText, ShieldCheck } from "lucide-react";
import { XAboutUsView } from "../../standard/views/about/x_about_us_view";
import { XPrivacyPolicyView } from "../../standard/views/legal/x_privacy_policy_view";
import { XUserAgreementView } from "../../standard/views/legal/x_user_agreement_view";
import { XLanguageSettingView } from "../../standard/views/setting/x_language_setting_view";

/**
 * The Icon prop has a capital letter because JSX reads a lower-case tag as an HTML element, not as
 * a component held in a variable.
 */
function SettingItem({ Icon, title, onTap }: { Icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "14px 16px",
        border: 0,
        borderRadius: 12,
        background: "#FFFFFF",
        fontSize: 15,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <Icon size={20} aria-hidden />
      <span style={{ flex: 1, minWidth: 0 }}>{title}</span>
      <ChevronRight size={18} aria-hidden color="#9CA3AF" />
    </button>
  );
}

/** The settings tab: language, device info, the two legal pages and about. */
export function XLumenoSettingPage() {
  // The titles are looked up on each render, so they follow the language this hook returns.
  const l10n = useL10n();
  const navigator = useNavigator();
  // The title doubles as the React key, so two rows must not share a text in any language. The
  // page elements are created inside the callbacks, when navigation asks for them.
  const items: [LucideIcon, string, () => void][] = [
    [
      Languages,
      l10n.languageSetting,
      () => void navigator.to(() => <XLanguageSettingView />, { name: "/XLanguageSettingView" }),
    ],
    [MonitorDown, l10n.firmwareUpdate, () => void navigator.toNamed("/firmware_update")],
    [
      ScrollText,
      l10n.userAgreement,
      () => void navigator.to(() => <XUserAgreementView />, { name: "/XUserAgreementView" }),
    ],
    [
      ShieldCheck,
      l10n.privacyPolicy,
      () => void navigator.to(() => <XPrivacyPolicyView />, { name: "/XPrivacyPolicyView" }),
    ],
    [Info, l10n.aboutUs, () => void navigator.to(() => <XAboutUsView />, { name: "/XAboutUsView" })],
  ];
  return (
    <div
      data-testid="lumeno_setting_page"
      style={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        padding: "max(12px, env(safe-area-inset-top)) 16px 110px",
      }}
    >
      <h1 style={{ margin: "0 0 16px", fontSize: 20, fontWeight: 700 }}>{l10n.settingTitle}</h1>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {items.map(([Icon, title, onTap]) => (
          <SettingItem key={title} Icon={Icon} title={title} onTap={onTap} />
        ))}
      </div>
    </div>
  );
}
