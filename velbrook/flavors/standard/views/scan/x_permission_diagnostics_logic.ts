/*
 * Drives the scan diagnostics page from outside the view: the view subscribes to the store and
 * calls the action methods, which work through the injected dependencies. State is an immutable
 * object that is replaced whole on each change. Most actions finish by loading a new report, so
 * the page shows the effect of what was just done. Work that is still running when the page goes
 * is not cancelled; a shared disposed flag makes its later state changes and toasts do nothing.
 */
import type { XBleManager } from "@app/core/ble/x_ble_manager";
import { XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XBlePlatformStatus } from "@app/platform/ble/x_ble_platform_status";
import type { XSubscription } from "@app/platform/ble/x_ble_stream";
import type { XAppLifecycleObserver, XAppLifecycleState } from "@app/platform/x_app_lifecycle";
import type { XClock } from "@app/platform/x_clock";
import type { XFiles } from "@app/platform/x_files";
import type { XShareSheet } from "@app/platform/x_share_sheet";
import { createStore, type StoreApi } from "zustand/vanilla";
import { buildScanLogContent, scanLogFileName } from "./x_scan_log_content";
import { errorString, RESCAN_PAUSE_MS, type XToastKind } from "./x_scan_logic";

export class XPermissionDiagnosticsState {
  constructor(
    readonly report: XDiagnosticsReport | null = null,
    readonly loading: boolean = true,
    readonly unfilteredScanning: boolean = false,
    readonly scanning: boolean = false,
  ) {}

  copyWith(
    patch: Partial<Pick<XPermissionDiagnosticsState, "report" | "loading" | "unfilteredScanning" | "scanning">>,
  ): XPermissionDiagnosticsState {
    // A report of undefined means "keep", so a patch could still set the report back to null. The
    // booleans use ??, which lets false through: copyWith({ loading: false }) clears loading and
    // keeps the other three values.
    return new XPermissionDiagnosticsState(
      patch.report === undefined ? this.report : patch.report,
      patch.loading ?? this.loading,
      patch.unfilteredScanning ?? this.unfilteredScanning,
      patch.scanning ?? this.scanning,
    );
  }
}

export interface XPermissionDiagnosticsDeps {
  manager: XBleManager;
  /**
   * Builds a new report at each call; the logic keeps only the latest one to finish.
   */
  loadReport: () => Promise<XDiagnosticsReport>;
  platform: XBlePlatformStatus;
  lifecycle: { addObserver(o: XAppLifecycleObserver): void; removeObserver(o: XAppLifecycleObserver): void };
  files: XFiles;
  shareSheet: XShareSheet;
  toast: (text: string, kind: XToastKind) => void;
  /**
   * A function and not a value, so that each action takes the language in force when it starts.
   */
  l10n: () => AppLocalizations;
  clock: XClock;
}

/**
 * The permission diagnostics page: shows the scan diagnostics report and offers what fixes or
 * explains an empty scan (permissions, rescan, a 10 s unfiltered scan, system settings, the export
 * of the report with today's BLE events). Reloads when the app resumes and when a scan starts or stops.
 */
export class XPermissionDiagnosticsLogic implements XAppLifecycleObserver {
  readonly store: StoreApi<XPermissionDiagnosticsState>;
  private readonly deps: XPermissionDiagnosticsDeps;
  private readonly scanningSubscription: XSubscription;
  /**
   * Set once by dispose and never cleared; set and toast both check it.
   */
  private disposed = false;

  constructor(deps: XPermissionDiagnosticsDeps) {
    this.deps = deps;
    // Scanning starts from the manager's present value, which is what lets the listener below tell
    // a replayed value from a real change.
    this.store = createStore<XPermissionDiagnosticsState>(
      () => new XPermissionDiagnosticsState(null, true, false, deps.manager.isScanning),
    );
    deps.lifecycle.addObserver(this);
    void this.loadReport();
    // The stream replays its present value on subscribing; only a change starts another load.
    this.scanningSubscription = deps.manager.central.isScanningStream.listen((scanning) => {
      if (scanning === this.state.scanning) return;
      this.set({ scanning });
      void this.loadReport({ showLoading: false });
    });
  }

  get state(): XPermissionDiagnosticsState {
    return this.store.getState();
  }

  /** The header's tag: the unfiltered scan, else the filtered scan, else the page's name. */
  navigationTag(t: AppLocalizations): string {
    const s = this.state;
    return s.unfilteredScanning ? t.unfilteredScanning : s.scanning ? t.scanningNow : t.scanDiagnostics;
  }

  didChangeAppLifecycleState(state: XAppLifecycleState): void {
    // Permissions and Bluetooth may have been changed in the system settings while the app was in
    // the background. The reload is silent, so the recheck button does not switch to its spinner.
    if (state === "resumed") void this.loadReport({ showLoading: false });
  }

  /** Loads are not serialised: the one that finishes last is shown. */
  async loadReport(options: { showLoading?: boolean } = {}): Promise<void> {
    // Only the loading flag changes here. The previous report stays in the state, and so on the
    // page, until the new one replaces it.
    if (options.showLoading ?? true) this.set({ loading: true });
    const report = await this.deps.loadReport();
    this.set({ report, loading: false });
  }

  async requestMissingPermissions(): Promise<void> {
    let sdk: number | null = null;
    try {
      // A failed read of the SDK level does not stop the request: null becomes 0 in the call to
      // permissionsFor below.
      sdk = await this.deps.platform.androidSdkInt();
    } catch {
      sdk = null;
    }
    try {
      await this.deps.platform.requestPermissions(XDiagnosticsReport.permissionsFor(sdk ?? 0));
    } catch (e) {
      // A failed request is only logged, and the reload still runs, so the page shows the
      // permissions as they now stand.
      console.warn(`[XPermissionDiagnosticsLogic] permission request failed: ${errorString(e)}`);
    }
    await this.loadReport();
  }

  async startScan(): Promise<void> {
    const { manager, clock } = this.deps;
    const t = this.deps.l10n();
    try {
      // The order matters: the old scan is stopped and given 200 ms before the list is emptied, so
      // that devices it reports in that time are cleared too, and only then does the new scan
      // start. A throw at any step skips the rest and shows the error toast.
      await manager.stopScan();
      await clock.delay(RESCAN_PAUSE_MS);
      manager.clearScanDevices();
      await manager.startScan();
      this.toast(t.scanRestarted, "plain");
    } catch (e) {
      this.toast(t.scanStartFailed(errorString(e)), "error");
    }
    // Runs after success and failure alike, as the catch above does not rethrow.
    await this.loadReport({ showLoading: false });
  }

  async startUnfilteredScan(): Promise<void> {
    if (this.state.unfilteredScanning) return;
    const t = this.deps.l10n();
    // Set before the first await, so a second tap finds the flag and returns at the guard above
    // instead of starting another scan.
    this.set({ unfilteredScanning: true });
    this.toast(t.unfilteredScanStarted, "plain");
    try {
      // The device count is read after this await, when the scan has run its course.
      await this.deps.manager.startDiagnosticScan();
      this.toast(t.unfilteredScanFoundDevices(this.deps.manager.diagnosticScanResults.size), "success");
    } catch (e) {
      this.toast(t.unfilteredScanFailed(errorString(e)), "error");
    }
    // Without this return a page that is gone would still trigger a report load, though set would
    // drop its result.
    if (this.disposed) return;
    this.set({ unfilteredScanning: false });
    await this.loadReport({ showLoading: false });
  }

  async openSystemSettings(): Promise<void> {
    try {
      await this.deps.platform.openAppSettings();
    } catch (e) {
      console.warn(`[XPermissionDiagnosticsLogic] opening the settings failed: ${errorString(e)}`);
    }
  }

  /** Writes the log into the temporary directory and offers it through the share sheet. */
  async exportScanLog(): Promise<void> {
    const { manager, files, shareSheet, clock } = this.deps;
    const t = this.deps.l10n();
    try {
      // The export uses the report on the page and loads no new one. Before the first report there
      // is nothing to write, and the method ends without a toast.
      const report = this.state.report;
      if (!report) return;
      const snapshot = await manager.readDiagnosticLogSnapshot();
      // One reading serves both the content and the file name, so the time inside the log and the
      // stamp in its name agree.
      const now = clock.now();
      const content = buildScanLogContent(
        report,
        snapshot,
        {
          isScanning: manager.isScanning,
          scanDevices: manager.scanDevices.length,
          unfilteredDiagnosticDevices: manager.diagnosticScanResults.size,
          connectedDevices: manager.connectedDevices.length,
          connectingDevices: manager.connectingDevices.length,
          lastScanStartedAt: manager.lastScanStartedAt,
          lastScanStoppedAt: manager.lastScanStoppedAt,
          lastScanError: manager.lastScanError,
        },
        now,
      );
      const name = scanLogFileName(now);
      // Written before sharing, so the file exists even if the share sheet is dismissed or not
      // available; in the latter case the toast gives its path.
      await files.write("temp", name, content);
      const result = await shareSheet.shareFile(
        { name, mimeType: "text/plain", content },
        { subject: "蓝牙扫描诊断日志", text: "蓝牙扫描诊断日志已生成。" },
      );
      if (result === "success") this.toast(t.logShared, "success");
      else if (result === "dismissed") this.toast(t.shareCancelled, "plain");
      else this.toast(t.shareUnavailableLogSaved(`temp/${name}`), "plain");
    } catch (e) {
      this.toast(t.exportLogFailed(errorString(e)), "error");
    }
  }

  dispose(): void {
    // Set first, so that nothing arriving during the clean-up below can change the state.
    this.disposed = true;
    this.deps.lifecycle.removeObserver(this);
    this.scanningSubscription.cancel();
  }

  private toast(text: string, kind: XToastKind): void {
    if (!this.disposed) this.deps.toast(text, kind);
  }

  private set(patch: Parameters<XPermissionDiagnosticsState["copyWith"]>[0]): void {
    if (this.disposed) return;
    // The true replaces the state instead of merging. A zustand merge copies the fields into a
    // plain object, which would lose copyWith, and the next call of set would fail.
    this.store.setState((s) => s.copyWith(patch), true);
  }
}
