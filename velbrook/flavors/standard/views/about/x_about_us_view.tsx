/*
 * Shows the app's brand, its version details and the install id on one page. The view obtains an
 * XAboutUsLogic, starts its reading after mounting and subscribes to its store, so the chip, the
 * rows and the loading line change together when the reading ends. Name and icon come from the
 * current flavor, and the install id from the login helper, so these do not wait for the reading.
 */
import { XLoginHelper } from "@app/core/utils/session/x_login_helper";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvanePageNavigationBackStyle } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Fingerprint, Grid3x3, Hash, LoaderCircle, type LucideIcon, Smartphone, Tag } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { currentFlavor } from "../../../config/flavor_config";
import { installIdText, XAboutUsLogic } from "./x_about_us_logic";

const accent = argbCss(XOrvaneColors.pink);
/**
 * One line style for the card, the pills and the separators between rows.
 */
const divider = `1px solid ${argbCss(XOrvaneColors.line)}`;

/**
 * Serves as both the row data and the props of InfoRow, which is why a row can be spread straight
 * into the component. The value is finished display text: placeholders such as "NULL" are filled
 * in before it gets here.
 */
interface AboutInfoRow {
  readonly Icon: LucideIcon;
  readonly iconColor: string;
  readonly tileColor: string;
  readonly label: string;
  readonly value: string;
}

/**
 * The zero minimum width lets the text column shrink below its content, so a long value such as an
 * install id can be cut off and does not push the row wider than the card.
 */
function InfoRow({ Icon, iconColor, tileColor, label, value }: AboutInfoRow) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 56, padding: "8px 0" }}>
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 10,
          background: tileColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <Icon aria-hidden size={18} color={iconColor} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={textStyleCss({ size: 12, color: XOrvaneColors.muted })}>{label}</span>
        <span className="xo-ellipsis" style={textStyleCss({ size: 15, weight: 700, color: XOrvaneColors.ink })}>
          {value}
        </span>
      </span>
    </div>
  );
}

/**
 * The icon path is joined to Vite's base URL without a separator, so the asset name must not start
 * with a slash: base "/" and "assets/appicon.png" give "/assets/appicon.png". This keeps the icon
 * working when the app is served from a subfolder.
 */
function BrandBadge({ iconAsset }: { iconAsset: string }) {
  // Set when the image fails to load and kept until the badge unmounts, so a grid icon takes the
  // place of the browser's broken-image mark.
  const [broken, setBroken] = useState(false);
  return (
    <div
      style={{
        width: 140,
        height: 140,
        borderRadius: 36,
        background: "radial-gradient(circle at 30% 25%, #ffe0b8 0%, #ffb4c8 60%, #ff7fa8 100%)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          width: 80,
          height: 80,
          borderRadius: 22,
          background: "#ffffff",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {broken ? (
          <Grid3x3 aria-hidden size={44} color={accent} />
        ) : (
          <img
            src={`${import.meta.env.BASE_URL}${iconAsset}`}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
      </div>
    </div>
  );
}

/** The app's brand, version, build and install id. */
export function XAboutUsView() {
  const t = useL10n();
  const navigator = useNavigator();
  // Going back closes this particular route, so the page names itself and does not rely on being
  // the topmost one.
  const route = useRoute();
  // The logic gets its package source from the platform here, which is what lets the tests give it
  // an in-memory one.
  const logic = usePageController(XAboutUsLogic, () => new XAboutUsLogic(xAppPlatform().packageInfo));
  // Running this effect again for the same logic is harmless, because the logic keeps its first
  // promise and returns it. Failures are caught inside the reading, so the discarded promise does
  // not reject.
  useEffect(() => {
    void logic.loadPackageInfo();
  }, [logic]);
  // Subscribes to the whole state object, which the logic replaces when the reading ends, with
  // success or failure.
  const state = useStore(logic.store);
  const { appName, appIconAsset } = currentFlavor();
  // The label is each row's React key, so the four labels must differ in every language. Until the
  // reading ends the version and build rows already say unknown, while the chip says loading;
  // afterwards they show, for example, "1.4.0" and "27". The install id is a plain read during
  // render, not a subscription, so a later change appears only with the next render.
  const rows: readonly AboutInfoRow[] = [
    { Icon: Smartphone, iconColor: "#ff7fa8", tileColor: "#ffe9f0", label: t.appLabel, value: appName },
    { Icon: Tag, iconColor: "#e08a2e", tileColor: "#ffefd9", label: t.versionLabel, value: state.versionValue(t) },
    { Icon: Hash, iconColor: "#3c8dde", tileColor: "#e6f7ff", label: t.buildLabel, value: state.buildValue(t) },
    {
      Icon: Fingerprint,
      iconColor: "#2f9e77",
      tileColor: "#dff6ec",
      label: t.aboutDeviceIdLabel,
      value: installIdText(XLoginHelper.instance.deviceId),
    },
  ];
  // Shared by the version chip and the loading line, which spread it first and add their own text
  // style. The const assertion keeps values such as "inline-flex" as literal types, which React's
  // style typing requires.
  const pill = {
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    padding: "6px 14px",
    borderRadius: 48,
    background: "#ffffff",
    border: divider,
  } as const;
  // The loading line depends on loaded and not on the package information, so it also disappears
  // after a failed reading, when the chip changes to unknown. Its status role lets screen readers
  // announce it without moving the focus.
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4" }}>
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={t.aboutUs}
          centerTitle
          backStyle={XOrvanePageNavigationBackStyle.plain}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <main style={{ padding: "0 16px 32px", display: "flex", flexDirection: "column" }}>
        <section
          aria-label={appName}
          style={{
            minHeight: 260,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 14,
          }}
        >
          <BrandBadge iconAsset={appIconAsset} />
          <h1 style={{ ...textStyleCss({ size: 24, weight: 700, color: XOrvaneColors.ink }), margin: 0 }}>{appName}</h1>
          <span
            data-testid="about-version-chip"
            style={{ ...pill, ...textStyleCss({ size: 13, weight: 700, color: XOrvaneColors.body }) }}
          >
            {state.versionChip(t)}
          </span>
        </section>
        <section
          aria-label={t.aboutTechInfoTitle}
          style={{
            background: "#ffffff",
            borderRadius: 24,
            padding: "16px 18px 6px",
            boxShadow: "0 6px 18px rgba(74, 58, 66, 0.06)",
            border: divider,
          }}
        >
          <h2 style={{ ...textStyleCss({ size: 16, weight: 700, color: XOrvaneColors.ink }), margin: "0 0 12px" }}>
            {t.aboutTechInfoTitle}
          </h2>
          {rows.map((row) => (
            <div key={row.label} style={{ borderTop: divider }}>
              <InfoRow {...row} />
            </div>
          ))}
        </section>
        <div style={{ height: 20 }} />
        {!state.loaded && (
          <>
            <span
              role="status"
              style={{ ...pill, alignSelf: "center", ...textStyleCss({ size: 12, color: XOrvaneColors.muted }) }}
            >
              <LoaderCircle aria-hidden size={14} color={accent} />
              {t.aboutVersionLoading}
            </span>
            <div style={{ height: 20 }} />
          </>
        )}
        <footer style={{ textAlign: "center", display: "flex", flexDirection: "column", gap: 6 }}>
          <span style={textStyleCss({ size: 13, weight: 700, color: XOrvaneColors.body })}>{t.aboutUsSlogan}</span>
          <span style={textStyleCss({ size: 11, color: XOrvaneColors.hint })}>{t.aboutUsCopyright(appName)}</span>
        </footer>
      </main>
    </div>
  );
}
