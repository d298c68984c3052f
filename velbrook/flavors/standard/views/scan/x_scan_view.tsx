/*
 * Draws the Bluetooth scan screen from the store of one XScanLogic and keeps no state of its own.
 * XScanView obtains the logic through usePageController, hands it the app services it works with
 * and subscribes to its store. Taps go down as callbacks to the logic, and the next state it puts
 * in the store redraws the page. The body is one of three: a spinner until there is a scan list, a
 * card with the result of the diagnostics when there is nothing to show, or the sections of
 * connected and found devices built from the same tile.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import {
  XOrvaneNoticeType,
  XOrvanePageNavigationBackStyle,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneNotice } from "@app/design_system/co_creation_orvane/widgets/xorvane_notice";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XBlePeripheral } from "@app/platform/ble/x_ble_central";
import { xSystemClock } from "@app/platform/x_clock";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { Bluetooth, BluetoothSearching, Check, Link, ListChecks, RefreshCw, Unlink } from "lucide-react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { type XDiagnosticsLoad, XScanLogic } from "./x_scan_logic";

/**
 * The token in the CSS form that inline styles and icon props take; textStyleCss is given the raw
 * token instead, so the two forms must not be swapped.
 */
const pink = argbCss(XOrvaneColors.pink);

/** Rescan as the header and the empty state show it: a spinner, "…" and selected while it runs. */
function RescanButton({ logic, rescanning, t }: { logic: XScanLogic; rescanning: boolean; t: AppLocalizations }) {
  // With no onPressed while a rescan runs, a second tap cannot reach onRescanTap. The logic's
  // `rescanning` flag is the only source for this, so header and empty state change together.
  return (
    <XOrvaneIconButton
      icon={rescanning ? <XSpinner color="#ffffff" size={16} /> : <RefreshCw size={18} />}
      tooltip={rescanning ? `${t.rescan}…` : t.rescan}
      selected={rescanning}
      onPressed={rescanning ? undefined : () => void logic.onRescanTap()}
    />
  );
}

function ScanSectionHeader({ title }: { title: string }) {
  return (
    <h2 style={{ ...textStyleCss({ size: 14, weight: 700, color: XOrvaneColors.muted }), margin: "4px 4px 8px" }}>
      {title}
    </h2>
  );
}

/**
 * The whole row is a single button, so the link icon on the right is decoration and has no handler
 * of its own. Both icon circles are aria-hidden, which leaves the aria-label to tell a screen
 * reader what a tap does and to which device. `connected` changes only looks and wording; the
 * caller must pass the `onTap` that matches it.
 */
export function DeviceListTile(props: {
  name: string | null;
  id: string;
  connected: boolean;
  onTap: () => void;
  t: AppLocalizations;
}) {
  const { name, id, connected, onTap, t } = props;
  // Only a null name falls back to the text for an unknown device; the id below it still tells two
  // such boards apart.
  const shownName = name ?? t.unknownDevice;
  // Names the action a tap performs, not the current state: a connected board gets the disconnect
  // text. The aria-label joins it with the name, so a connected "Board A" is read as that text
  // followed by "Board A".
  const tooltip = connected ? t.disconnectDevice : t.connectToDevice;
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={`${tooltip}：${shownName}`}
      data-testid="device-tile"
      onClick={onTap}
      style={{
        display: "block",
        width: "100%",
        marginBottom: 10,
        padding: 0,
        border: "none",
        background: "transparent",
        textAlign: "left",
        font: "inherit",
      }}
    >
      <XOrvaneCard padding="12px 14px">
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span
            aria-hidden
            style={{
              width: 40,
              height: 40,
              flex: "none",
              borderRadius: 20,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: connected ? "#3dbb7e" : argbCss(XOrvaneColors.blush),
              color: connected ? "#ffffff" : pink,
            }}
          >
            {connected ? <Check size={20} /> : <Bluetooth size={20} />}
          </span>
          <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
            <span className="xo-ellipsis" style={textStyleCss({ size: 16, weight: 700, color: XOrvaneColors.ink })}>
              {shownName}
            </span>
            <span className="xo-ellipsis" style={textStyleCss({ size: 12, color: XOrvaneColors.muted })}>
              {id}
            </span>
          </span>
          <span
            aria-hidden
            title={tooltip}
            style={{
              width: 36,
              height: 36,
              flex: "none",
              borderRadius: 18,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: argbCss(XOrvaneColors.blush),
              color: pink,
            }}
          >
            {connected ? <Unlink size={18} /> : <Link size={18} />}
          </span>
        </div>
      </XOrvaneCard>
    </button>
  );
}

/**
 * Picks the notice style for the empty state. The caller shows a spinner during "loading", so a
 * phase other than "done" that arrives here is the one carrying an error.
 */
function noticeType(load: XDiagnosticsLoad): XOrvaneNoticeType {
  // This check also narrows the union: `report` can be read below only because the phase is known
  // to be "done".
  if (load.phase !== "done") return XOrvaneNoticeType.error;
  // There is no default and no return after the switch, so under strict type checks a new status
  // fails to compile until it gets a case here.
  switch (load.report.overallStatus) {
    case "pass":
      return XOrvaneNoticeType.success;
    case "warning":
      return XOrvaneNoticeType.warning;
    case "fail":
      return XOrvaneNoticeType.error;
    case "unknown":
      return XOrvaneNoticeType.info;
  }
}

/**
 * Tells the user why the list may be empty. Once the diagnostics are done, the notice shows the
 * report's summary in the style of its overall status: a report with "warning" gives a warning
 * notice with that summary. If loading the report failed, the same place shows an error notice
 * built from the error. The rescan button stays available in each of these phases.
 */
function ScanEmptyState(props: {
  logic: XScanLogic;
  diagnostics: XDiagnosticsLoad;
  rescanning: boolean;
  t: AppLocalizations;
}) {
  const { logic, diagnostics, rescanning, t } = props;
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "24px 16px" }}>
      <div style={{ width: "100%", maxWidth: 360 }} data-testid="scan-empty">
        <XOrvaneCard padding={22}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14 }}>
            <span
              aria-hidden
              style={{
                width: 64,
                height: 64,
                borderRadius: 32,
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                background: argbCss(XOrvaneColors.blush),
                color: pink,
              }}
            >
              <BluetoothSearching size={30} />
            </span>
            <h2 style={{ ...textStyleCss({ size: 18, weight: 700, color: XOrvaneColors.ink }), margin: 0 }}>
              {t.noDevicesFound}
            </h2>
            <div style={{ width: "100%" }}>
              {diagnostics.phase === "loading" ? (
                <div style={{ display: "flex", justifyContent: "center" }}>
                  <XSpinner color={pink} size={18} label={t.checkingScanEnvironment} />
                </div>
              ) : (
                <XOrvaneNotice
                  type={noticeType(diagnostics)}
                  message={
                    diagnostics.phase === "done" ? diagnostics.report.summary : t.scanStartFailed(diagnostics.error)
                  }
                />
              )}
            </div>
            <RescanButton logic={logic} rescanning={rescanning} t={t} />
          </div>
        </XOrvaneCard>
      </div>
    </div>
  );
}

/**
 * The boards the filtered scan found and the connected ones. As the "/scan" page it has a back
 * button; inside a drawer it has none, and the drawer's owner restarts the scan when it opens.
 */
export function XScanView(props: { isPage: boolean }) {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // The logic gets its services from outside and imports neither the router nor the toast overlay
  // through this view. Those that depend on the moment are passed as functions, so they run when
  // the logic calls them and not when it is built.
  const logic = usePageController(
    XScanLogic,
    () =>
      new XScanLogic({
        manager: XBleManager.shared,
        loadReport: () => XDiagnosticsReport.load(),
        // The navigator's result is returned, not dropped, so the logic can wait on whatever
        // toNamed gives back.
        openDiagnostics: () => navigator.toNamed("/permission-diagnostics"),
        toast: (text) => XToast.show(text),
        // Read at the time of the call, so a message built later uses the localisation that is
        // current then.
        l10n: () => XL10n.current,
        clock: xSystemClock,
      }),
  );
  // Runs after the first render and again only if the logic instance changes. The arrow returns
  // what onShown returns, so a function from there becomes the effect's cleanup; adding braces
  // without a return would lose it.
  useEffect(() => logic.onShown(), [logic]);
  // Without a selector this subscribes to the whole state, so each new state object redraws the
  // page.
  const state = useStore(logic.store);
  const found = state.found;
  // A null scan list is tested before isEmpty, so the empty card never appears while the first
  // list is still awaited. Each section is left out when it has no devices, and the found one gets
  // its 16 px gap only below a connected one: no connected and three found boards give one section
  // with margin 0. Tiles are keyed by remoteId, which must therefore be unique within a section.
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4", paddingBottom: 24 }}>
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={t.scanTitle}
          backStyle={XOrvanePageNavigationBackStyle.outlined}
          onBack={props.isPage ? () => navigator.close(route) : undefined}
          backTooltip={backButtonTooltip(t.localeName)}
          actions={[
            <XOrvaneIconButton
              key="diagnostics"
              icon={<ListChecks size={18} />}
              tooltip={t.bluetoothScanDiagnostics}
              onPressed={() => void logic.onDiagnosticsTap()}
            />,
            <RescanButton key="rescan" logic={logic} rescanning={state.rescanning} t={t} />,
          ]}
        />
      </div>
      {state.scanList === null ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
          <XSpinner color={pink} size={28} label={t.loading} />
        </div>
      ) : state.isEmpty ? (
        <ScanEmptyState logic={logic} diagnostics={state.diagnostics} rescanning={state.rescanning} t={t} />
      ) : (
        <div style={{ padding: "4px 16px" }}>
          {state.connected.length > 0 && (
            <section aria-label={t.connected}>
              <ScanSectionHeader title={t.connected} />
              {state.connected.map((d: XBlePeripheral) => (
                <DeviceListTile
                  key={d.remoteId}
                  name={logic.nameOf(d)}
                  id={logic.idOf(d)}
                  connected
                  onTap={() => logic.onConnectedDeviceTap(d)}
                  t={t}
                />
              ))}
            </section>
          )}
          {found.length > 0 && (
            <section aria-label={t.availableDevices} style={{ marginTop: state.connected.length > 0 ? 16 : 0 }}>
              <ScanSectionHeader title={t.availableDevices} />
              {found.map((d) => (
                <DeviceListTile
                  key={d.remoteId}
                  name={logic.nameOf(d)}
                  id={logic.idOf(d)}
                  connected={false}
                  onTap={() => logic.onDeviceTap(d)}
                  t={t}
                />
              ))}
            </section>
          )}
        </div>
      )}
    </div>
  );
}
