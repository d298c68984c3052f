/*
 * Renders the scan diagnostics page from the logic's store and turns taps and a pull-down gesture
 * into calls on that logic. Until the first report arrives it shows a waiting card; after that it
 * shows a summary, a row of five actions and three sections of checks. The small components above
 * the page are stateless and draw only what they are given, with the status of a check choosing
 * its badge and headline. The results of actions come back through the store or as toasts, not as
 * return values.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { type XDiagnosticItem, type XDiagnosticStatus, XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvanePageNavigationBackStyle } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xBlePlatformStatus } from "@app/platform/ble/x_ble_platform_status";
import { xAppLifecycle } from "@app/platform/x_app_lifecycle";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { xSystemClock } from "@app/platform/x_clock";
import { xShareSheet } from "@app/platform/x_share_sheet";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import {
  BluetoothSearching,
  Check,
  Download,
  Flag,
  Info,
  Radar,
  RefreshCw,
  Settings,
  Shield,
  ShieldCheck,
} from "lucide-react";
import { Fragment, type ReactNode, useRef } from "react";
import { useStore } from "zustand";
import { XPermissionDiagnosticsLogic } from "./x_permission_diagnostics_logic";

/**
 * Converted once at module load, as both spinners of the page use it.
 */
const pink = argbCss(XOrvaneColors.pink);

/**
 * Keyed by the full status type, so a status added there fails to compile until it has a badge
 * here. The icon elements are shared by all badges and stay at 18 px whatever the size of the
 * circle.
 */
const badges: Record<XDiagnosticStatus, { icon: ReactNode; background: string; color: string }> = {
  pass: { icon: <Check size={18} />, background: "#3dbb7e", color: "#ffffff" },
  warning: { icon: <Flag size={18} />, background: "#ffa54c", color: "#ffffff" },
  fail: { icon: <Shield size={18} />, background: argbCss(XOrvaneColors.pinkSoft), color: "#ffffff" },
  unknown: { icon: <Info size={18} />, background: argbCss(XOrvaneColors.sky), color: "#3d7ea6" },
};

/**
 * The radius is half the size, which gives a circle: 24 for the summary's 48, 16 for a tile's 32.
 * It is hidden from screen readers, so the text beside it has to carry the result.
 */
function StatusBadge({ status, size = 36 }: { status: XDiagnosticStatus; size?: number }) {
  // The lookup has no fallback; it relies on the status being one of the four keys.
  const b = badges[status];
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: size / 2,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: b.background,
        color: b.color,
      }}
    >
      {b.icon}
    </span>
  );
}

/**
 * One check as a row. The text column has minWidth 0 so that long messages wrap instead of pushing
 * the row wider, while the value keeps its own width up to 40% of the row. The data-status
 * attribute puts the raw status into the DOM, where it can be read without depending on colours or
 * translated text.
 */
function DiagnosticTile({ item }: { item: XDiagnosticItem }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 0" }} data-status={item.status}>
      <StatusBadge status={item.status} size={32} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={textStyleCss({ size: 15, weight: 700, color: XOrvaneColors.ink })}>{item.title}</span>
        <span style={textStyleCss({ size: 12, color: XOrvaneColors.muted })}>{item.message}</span>
      </span>
      <span
        style={{
          ...textStyleCss({ size: 13, weight: 700, color: XOrvaneColors.body }),
          flex: "none",
          maxWidth: "40%",
          textAlign: "right",
        }}
      >
        {item.value}
      </span>
    </div>
  );
}

/**
 * An action without onPressed is a disabled one: the caption takes the hint colour and the button
 * gets no handler. The equal flex basis of 0 gives the actions the same width whatever their
 * captions, which are cut after two lines. The caption is hidden from screen readers because the
 * button already carries the tooltip text.
 */
function DiagnosticAction(props: { icon: ReactNode; tooltip: string; caption: string; onPressed?: () => void }) {
  const enabled = props.onPressed !== undefined;
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      <XOrvaneIconButton icon={props.icon} tooltip={props.tooltip} onPressed={props.onPressed} size={46} />
      <span
        aria-hidden
        style={{
          ...textStyleCss({ size: 11, weight: 500, color: enabled ? XOrvaneColors.body : XOrvaneColors.hint }),
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {props.caption}
      </span>
    </div>
  );
}

/**
 * The item titles serve as React keys, so they must differ within a section. A divider goes before
 * each item except the first: three items get two lines. With no items the heading and an empty
 * card remain.
 */
function Section({ title, items }: { title: string; items: readonly XDiagnosticItem[] }) {
  return (
    <section aria-label={title} style={{ marginTop: 18 }}>
      <h2 style={{ ...textStyleCss({ size: 14, weight: 700, color: XOrvaneColors.muted }), margin: "0 4px 8px" }}>
        {title}
      </h2>
      <XOrvaneCard padding="2px 16px">
        {items.map((item, i) => (
          <Fragment key={item.title}>
            {i > 0 && <div style={{ height: 1, background: argbCss(XOrvaneColors.line) }} />}
            <DiagnosticTile item={item} />
          </Fragment>
        ))}
      </XOrvaneCard>
    </section>
  );
}

/**
 * There is no default branch, so under strict null checks a new status makes the compiler report a
 * missing return here. The unknown status uses the same text as the waiting card shown before the
 * first report.
 */
function headline(t: AppLocalizations, status: XDiagnosticStatus): string {
  switch (status) {
    case "pass":
      return t.scanLooksHealthy;
    case "warning":
      return t.scanHasWarnings;
    case "fail":
      return t.scanHasBlockingIssues;
    case "unknown":
      return t.checkingScanEnvironment;
  }
}

/** What blocks the board scan, the actions that fix or explain it, and the export of a log for support. */
export function XPermissionDiagnosticsView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // Where the finger went down, in viewport pixels, or null when the touch cannot become a pull. A
  // ref is enough, since nothing drawn depends on it and a change needs no render.
  const pullStart = useRef<number | null>(null);
  // The manager, lifecycle, files, share sheet and clock are handed in here; the logic's own
  // module imports only their types. The logic must be disposed when its page is done, because its
  // constructor registers a lifecycle observer and a stream listener.
  const logic = usePageController(
    XPermissionDiagnosticsLogic,
    () =>
      new XPermissionDiagnosticsLogic({
        manager: XBleManager.shared,
        loadReport: () => XDiagnosticsReport.load(),
        platform: xBlePlatformStatus(),
        lifecycle: xAppLifecycle,
        files: xAppPlatform().files,
        shareSheet: xShareSheet(),
        // The kind given by the logic is not passed on, so the wording alone tells a success from
        // an error.
        toast: (text) => XToast.show(text),
        // Read at each call, so a language change also reaches a logic that already exists.
        l10n: () => XL10n.current,
        clock: xSystemClock,
      }),
  );
  // This subscription renders the page again after each state change. The navigation tag below
  // depends on that, as it reads the store directly and does not subscribe by itself.
  const state = useStore(logic.store);
  // Null only until the first load has finished. Later loads keep the old report in place, so a
  // recheck shows its spinner in the header button and not the waiting card again.
  const report = state.report;
  // The handlers below start the logic's async methods with void and do not wait for them. While
  // an unfiltered scan runs, its action gets no handler and changes its caption; the other actions
  // stay available.
  return (
    <div
      style={{ minHeight: "100%", background: "#fff8f4", paddingBottom: 24 }}
      onTouchStart={(e) => {
        // Only a touch that begins with the page at its top counts. At a scroll position of 40 the
        // value is null, and the same movement is ordinary scrolling. The test is <= 0 because
        // elastic overscroll can make scrollY negative.
        pullStart.current = window.scrollY <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e) => {
        // Pulled down from the top: check again, as the recheck button does.
        const start = pullStart.current;
        // Cleared before the distance is checked, so one touch start can cause at most one reload.
        pullStart.current = null;
        // The finger must end more than 80 px below its start: from 120 to 201 reloads, from 120
        // to 200 does not. Upward movement gives a negative distance and is ignored.
        if (start !== null && e.changedTouches[0].clientY - start > 80) void logic.loadReport();
      }}
    >
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={t.bluetoothScanDiagnostics}
          backStyle={XOrvanePageNavigationBackStyle.outlined}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
          tag={logic.navigationTag(t)}
          actions={[
            <XOrvaneIconButton
              key="recheck"
              icon={state.loading ? <XSpinner color={pink} size={16} /> : <RefreshCw size={18} />}
              tooltip={state.loading ? t.rechecking : t.recheck}
              onPressed={() => void logic.loadReport()}
            />,
          ]}
        />
      </div>
      <div style={{ padding: "4px 16px" }}>
        {report === null ? (
          <XOrvaneCard padding={22}>
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
              <XSpinner color={pink} size={28} label={t.checkingScanEnvironment} />
              <span style={textStyleCss({ size: 17, weight: 700, color: XOrvaneColors.ink })}>
                {t.checkingScanEnvironment}
              </span>
              <span style={{ ...textStyleCss({ size: 13, color: XOrvaneColors.muted }), textAlign: "center" }}>
                {t.readingSystemState}
              </span>
            </div>
          </XOrvaneCard>
        ) : (
          <>
            <XOrvaneCard padding={18}>
              <div style={{ display: "flex", alignItems: "center", gap: 14 }} data-testid="diagnostics-summary">
                <StatusBadge status={report.overallStatus} size={48} />
                <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
                  <span style={textStyleCss({ size: 17, weight: 700, color: XOrvaneColors.ink })}>
                    {headline(t, report.overallStatus)}
                  </span>
                  <span style={textStyleCss({ size: 13, color: XOrvaneColors.body })}>{report.summary}</span>
                </span>
              </div>
            </XOrvaneCard>
            <div style={{ display: "flex", gap: 4, marginTop: 16 }}>
              <DiagnosticAction
                icon={<ShieldCheck size={20} />}
                tooltip={t.requestPermission}
                caption={t.requestPermission}
                onPressed={() => void logic.requestMissingPermissions()}
              />
              <DiagnosticAction
                icon={<BluetoothSearching size={20} />}
                tooltip={t.rescan}
                caption={t.rescan}
                onPressed={() => void logic.startScan()}
              />
              <DiagnosticAction
                icon={<Radar size={20} />}
                tooltip={state.unfilteredScanning ? t.unfilteredScanRunning : t.unfilteredScan}
                caption={state.unfilteredScanning ? t.unfilteredScanning : t.unfilteredScan}
                onPressed={state.unfilteredScanning ? undefined : () => void logic.startUnfilteredScan()}
              />
              <DiagnosticAction
                icon={<Settings size={20} />}
                tooltip={t.systemSettings}
                caption={t.systemSettings}
                onPressed={() => void logic.openSystemSettings()}
              />
              <DiagnosticAction
                icon={<Download size={20} />}
                tooltip={t.exportLogs}
                caption={t.exportLogs}
                onPressed={() => void logic.exportScanLog()}
              />
            </div>
            <Section title={t.systemCapability} items={report.systemItems} />
            <Section title={t.appPermissions} items={report.permissionItems} />
            <Section title={t.scanPipeline} items={report.scanChainItems} />
          </>
        )}
      </div>
    </div>
  );
}
