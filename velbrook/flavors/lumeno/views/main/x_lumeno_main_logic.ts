import { bleErrorDisplayText } from "@app/core/ble/x_ble_errors";
import type { AppLocalizations } from "@app/l10n/app_localizations";

// The second edition's home: the custom colour set loaded in the background, the board scan started
// after the first frame, the scan drawer restarting it, and the tab switch that rescans the projects.

export interface XLumenoMainBle {
  prepare(): Promise<void>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
}

/** What the main view reaches of its project page's state. */
export interface XLumenoProjectPageHandle {
  onCreateTap(): Promise<void>;
  reloadLocalImages(): Promise<void>;
}

export interface XLumenoMainDeps {
  readonly l10n: () => AppLocalizations;
  readonly ble: () => XLumenoMainBle;
  readonly loadCustomCodes: () => Promise<unknown>;
  readonly isMounted: () => boolean;
  readonly errorToast: (text: string) => void;
  readonly openDrawer: () => void;
  readonly projectPage: () => XLumenoProjectPageHandle | undefined;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class XLumenoMainLogic {
  private _currentIndex = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly d: XLumenoMainDeps) {}

  get currentIndex(): number {
    return this._currentIndex;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At creation: the custom colour set, not awaited. */
  start(): void {
    this.d.loadCustomCodes().catch((e) => this.d.log?.(`[XLumenoMainView] custom codes: ${errorText(e)}`));
  }

  /** After the first frame: prepare, 200 ms, scan; one toast when any step fails. */
  async initBle(): Promise<void> {
    const sleep = this.d.sleep ?? wait;
    try {
      const ble = this.d.ble();
      await ble.prepare();
      await sleep(200);
      await ble.startScan();
    } catch (e) {
      if (this.d.isMounted())
        this.d.errorToast(this.d.l10n().bluetoothInitFailed(bleErrorDisplayText(e, this.d.l10n())));
    }
  }

  /** The connect icon: the drawer, then the scan restarted (stop, 100 ms, start). */
  async openScanDrawer(): Promise<void> {
    const sleep = this.d.sleep ?? wait;
    this.d.openDrawer();
    try {
      const ble = this.d.ble();
      await ble.stopScan();
      await sleep(100);
      await ble.startScan();
    } catch {
      if (this.d.isMounted()) this.d.errorToast(this.d.l10n().bluetoothNotEnabled);
    }
  }

  /** Selecting the projects tab, also again, rescans the library. */
  onTabChanged(index: number): void {
    this._currentIndex = index;
    for (const l of [...this.listeners]) l();
    if (index === 0) void this.d.projectPage()?.reloadLocalImages();
  }

  /** The docked "+": the project page's create sheet once that page exists. */
  onCreateTap(): void {
    void this.d.projectPage()?.onCreateTap();
  }
}
