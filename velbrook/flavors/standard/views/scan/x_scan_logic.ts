import type { XBleManager } from "@app/core/ble/x_ble_manager";
import type { XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XBlePeripheral } from "@app/platform/ble/x_ble_central";
import type { XSubscription } from "@app/platform/ble/x_ble_stream";
import type { XClock } from "@app/platform/x_clock";
import { createStore, type StoreApi } from "zustand/vanilla";

export const RESCAN_PAUSE_MS = 200;
/** The rescan button stays busy at least this long, so a quick failure is not a flicker. */
export const RESCAN_MIN_BUSY_MS = 3_000;

export type XToastKind = "plain" | "success" | "error" | "info";

export type XDiagnosticsLoad =
  | { readonly phase: "loading" }
  | { readonly phase: "done"; readonly report: XDiagnosticsReport }
  | { readonly phase: "failed"; readonly error: string };

export class XScanState {
  constructor(
    readonly connected: readonly XBlePeripheral[] = [],
    /** Null until the scan list has delivered its first value. */
    readonly scanList: readonly XBlePeripheral[] | null = null,
    readonly rescanning: boolean = false,
    readonly diagnostics: XDiagnosticsLoad = { phase: "loading" },
  ) {}

  copyWith(patch: Partial<Pick<XScanState, "connected" | "scanList" | "rescanning" | "diagnostics">>): XScanState {
    return new XScanState(
      patch.connected ?? this.connected,
      patch.scanList === undefined ? this.scanList : patch.scanList,
      patch.rescanning ?? this.rescanning,
      patch.diagnostics ?? this.diagnostics,
    );
  }

  /** The scan list without the connected boards, in scan-list order. */
  get found(): readonly XBlePeripheral[] {
    const ids = new Set(this.connected.map((d) => d.remoteId));
    return (this.scanList ?? []).filter((d) => !ids.has(d.remoteId));
  }

  get isEmpty(): boolean {
    return (this.scanList ?? []).length === 0 && this.connected.length === 0;
  }
}

export interface XScanLogicDeps {
  manager: XBleManager;
  loadReport: () => Promise<XDiagnosticsReport>;
  /** Opens the diagnostics page and resolves when it is closed. */
  openDiagnostics: () => Promise<unknown>;
  toast: (text: string, kind: XToastKind) => void;
  l10n: () => AppLocalizations;
  clock: XClock;
}

/**
 * The scan page: the boards the filtered scan found and the connected ones, connect and disconnect
 * by tap, rescan, and the diagnostics summary for the empty state. It starts no scan by itself and
 * stops none when it goes.
 */
export class XScanLogic {
  readonly store: StoreApi<XScanState>;
  private readonly deps: XScanLogicDeps;
  private readonly subscriptions: XSubscription[] = [];
  private disposed = false;
  private diagnosticsGeneration = 0;
  private shownBefore = false;

  constructor(deps: XScanLogicDeps) {
    this.deps = deps;
    this.store = createStore<XScanState>(() => new XScanState([...deps.manager.connectedDevices]));
    this.renewDiagnostics();
    this.subscriptions.push(
      deps.manager.connectedDevicesStream.listen((list) => this.set({ connected: [...(list ?? [])] })),
      deps.manager.scanDevicesStream.listen((list) => this.set({ scanList: [...(list ?? [])] })),
    );
  }

  get state(): XScanState {
    return this.store.getState();
  }

  /** The board's advertised name, or null when it has none. */
  nameOf(device: XBlePeripheral): string | null {
    const name = this.deps.manager.advertisementDataFor(device)?.advName || device.platformName;
    return name ? name : null;
  }

  /** The hardware id from the advertisement, else the platform's id. */
  idOf(device: XBlePeripheral): string {
    return this.deps.manager.hardwareIdFor(device) ?? device.remoteId;
  }

  onDeviceTap(device: XBlePeripheral): void {
    const connecting = this.deps.manager.connectingDevices;
    if (connecting.length > 0) {
      const t = this.deps.l10n();
      const same = connecting.some((d) => d.remoteId === device.remoteId);
      this.deps.toast(same ? t.connectingDevicePleaseWait : t.connectingOtherDevicePleaseWait, "plain");
      return;
    }
    void this.deps.manager.connect(device);
  }

  onConnectedDeviceTap(device: XBlePeripheral): void {
    void this.deps.manager.disconnect(device).catch((e) => console.warn(`[XScanLogic] disconnect failed: ${e}`));
  }

  async onRescanTap(): Promise<void> {
    if (this.state.rescanning || this.disposed) return;
    const { manager, clock } = this.deps;
    const started = clock.now();
    this.set({ rescanning: true });
    try {
      await manager.stopScan();
      await clock.delay(RESCAN_PAUSE_MS);
      manager.clearScanDevices();
      await manager.startScan();
    } catch (e) {
      if (!this.disposed) this.deps.toast(this.deps.l10n().scanStartFailed(errorString(e)), "error");
    }
    const rest = RESCAN_MIN_BUSY_MS - (clock.now() - started);
    if (rest > 0) await clock.delay(rest);
    if (this.disposed) return;
    this.set({ rescanning: false });
    this.renewDiagnostics();
  }

  async onDiagnosticsTap(): Promise<void> {
    await this.deps.openDiagnostics();
    if (!this.disposed) this.renewDiagnostics();
  }

  /**
   * The view was mounted. In a drawer the controller outlives the drawer's closing, so each later
   * opening loads the diagnostics anew, as a fresh page would; the first one was loaded at creation.
   */
  onShown(): void {
    if (this.shownBefore) this.renewDiagnostics();
    this.shownBefore = true;
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.cancel();
  }

  private renewDiagnostics(): void {
    const generation = ++this.diagnosticsGeneration;
    this.set({ diagnostics: { phase: "loading" } });
    this.deps.loadReport().then(
      (report) => {
        if (generation === this.diagnosticsGeneration) this.set({ diagnostics: { phase: "done", report } });
      },
      (e) => {
        if (generation === this.diagnosticsGeneration)
          this.set({ diagnostics: { phase: "failed", error: errorString(e) } });
      },
    );
  }

  private set(patch: Parameters<XScanState["copyWith"]>[0]): void {
    if (this.disposed) return;
    this.store.setState((s) => s.copyWith(patch), true);
  }
}

/** An error as the toasts show it: its own text form when it has one, else its message. */
export function errorString(e: unknown): string {
  if (e instanceof Error) return e.toString !== Error.prototype.toString ? e.toString() : e.message || e.name;
  return String(e);
}
