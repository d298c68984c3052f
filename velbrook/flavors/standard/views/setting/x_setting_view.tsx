/*
 * Lists the app's settings and information pages as cards. The entries are plain data built on
 * each render, and one loop turns them into cards, so adding a page means adding an entry. A tap
 * runs the entry's `open`, which asks the navigator for the next page; nothing is stored here.
 */
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { ChevronRight, FileText, Info, Languages, type LucideIcon, MonitorDown, ShieldCheck } from "lucide-react";
import { XAboutUsView } from "../about/x_about_us_view";
import { XPrivacyPolicyView } from "../legal/x_privacy_policy_view";
import { XUserAgreementView } from "../legal/x_user_agreement_view";
import { XLanguageSettingView } from "./x_language_setting_view";

/**
 * `Icon` is capitalised because JSX treats a lowercase name as an HTML tag. The label also serves
 * as the React key, so no two entries may have the same text in any language.
 */
interface Entry {
  readonly label: string;
  readonly Icon: LucideIcon;
  readonly open: () => void;
}

/** The app-wide settings and the information pages; every entry is always enabled. */
export function XSettingView() {
  const t = useL10n();
  const navigator = useNavigator();
  // The back button closes this very route, not simply whichever is on top.
  const route = useRoute();
  // The order here is the order on screen. Built inside the component so that the labels come from
  // the current localisation.
  const entries: readonly Entry[] = [
    {
      label: t.languageSetting,
      Icon: Languages,
      // The navigator is given a function that builds the page, together with an explicit route
      // name. The firmware entry instead passes only a name, so that route has to be known to the
      // navigator already.
      open: () => void navigator.to(() => <XLanguageSettingView />, { name: "/XLanguageSettingView" }),
    },
    { label: t.firmwareUpdate, Icon: MonitorDown, open: () => void navigator.toNamed("/firmware_update") },
    {
      label: t.userAgreement,
      Icon: FileText,
      open: () => void navigator.to(() => <XUserAgreementView />, { name: "/XUserAgreementView" }),
    },
    {
      label: t.privacyPolicy,
      Icon: ShieldCheck,
      open: () => void navigator.to(() => <XPrivacyPolicyView />, { name: "/XPrivacyPolicyView" }),
    },
    {
      label: t.aboutUs,
      Icon: Info,
      open: () => void navigator.to(() => <XAboutUsView />, { name: "/XAboutUsView" }),
    },
  ];
  // The icons are aria-hidden, since each card already carries its label as semanticLabel.
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4", paddingBottom: 24 }}>
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={t.settingTitle}
          centerTitle
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <nav
        aria-label={t.settingTitle}
        style={{ display: "flex", flexDirection: "column", gap: 12, padding: "4px 16px" }}
      >
        {entries.map(({ label, Icon, open }) => (
          <XOrvaneCard key={label} onTap={open} padding="14px 16px" semanticLabel={label}>
            <span style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 28 }}>
              <Icon aria-hidden size={22} color="#ff7fa8" style={{ flex: "none" }} />
              <span
                className="xo-ellipsis"
                style={{ ...textStyleCss({ size: 16, weight: 500, color: 0xff4a3a42 }), flex: 1 }}
              >
                {label}
              </span>
              <ChevronRight aria-hidden size={20} color="#b5a6ad" style={{ flex: "none" }} />
            </span>
          </XOrvaneCard>
        ))}
      </nav>
    </div>
  );
}
