/*
 * Runs a firmware update from the user's confirmation to the return home and publishes the page's
 * state through a zustand store. Confirmed requests from startOta and retryRecovery meet in run,
 * which picks one of two runners by the image's engine. Progress and state events from the runners
 * flow back through set into the store, where the view picks them up. Device events rebuild the
 * board view, but once a snapshot exists its fields win over the live board. The module variable
 * pendingRecovery outlives a single logic object, so a reopened page can still offer the
 * interrupted image.
 */
import type { XBleManager } from "@app/core/ble/x_ble_manager";
import type { XBoardSize, XDevice } from "@app/core/ble/x_device";
import {
  firmwareEngineForVersion,
  firmwareOptionsForVersion,
  upgradableFirmwareOptionsForVersion,
  XFirmwareEngine,
  type XFirmwareOption,
} from "@app/core/firmware/xfirmware_catalog";
import { isOtaRunning, type XOtaRunner, XOtaState, XOtaTarget } from "@app/core/utils/ota/x_ota_runner";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XSubscription } from "@app/platform/ble/x_ble_stream";
import type { XClock } from "@app/platform/x_clock";
import { createStore, type StoreApi } from "zustand/vanilla";

export type XFirmwareToastKind = "success" | "error" | "info";

/** The board as it was when the user confirmed an update. */
export interface XDeviceSnapshot {
  readonly version: string | null;
  readonly name: string | null;
  readonly size: XBoardSize | null;
  readonly id: string | null;
  readonly device: XDevice | null;
}

/** What the firmware card shows. */
export interface XFirmwareBoardView {
  readonly version: string | null;
  readonly name: string | null;
  readonly size: XBoardSize | null;
  readonly id: string | null;
  readonly options: readonly XFirmwareOption[];
  readonly upgradable: readonly XFirmwareOption[];
  /**
   * True only when the catalogue has options for this version and none of them is an upgrade; a
   * version without options is therefore not reported as latest.
   */
  readonly latest: boolean;
  readonly vendor: boolean;
}

export class XFirmwareUpdateState {
  constructor(
    readonly board: XFirmwareBoardView,
    readonly progress: number = 0,
    readonly message: string = "",
    readonly busy: boolean = false,
    readonly lastState: XOtaState = XOtaState.idle,
    readonly snapshot: XDeviceSnapshot | null = null,
    /** A bootloader update of this run that failed or was cancelled, offered again while no board is connected. */
    readonly recovery: XFirmwareOption | null = null,
  ) {}

  /**
   * Most fields fall back through ??, which still lets 0, false and "" through. snapshot and
   * recovery are compared with undefined instead, because for them null is a real value: {
   * recovery: null } clears the offer, while leaving the key out keeps it.
   */
  copyWith(
    patch: Partial<
      Pick<XFirmwareUpdateState, "board" | "progress" | "message" | "busy" | "lastState" | "snapshot" | "recovery">
    >,
  ): XFirmwareUpdateState {
    return new XFirmwareUpdateState(
      patch.board ?? this.board,
      patch.progress ?? this.progress,
      patch.message ?? this.message,
      patch.busy ?? this.busy,
      patch.lastState ?? this.lastState,
      patch.snapshot === undefined ? this.snapshot : patch.snapshot,
      patch.recovery === undefined ? this.recovery : patch.recovery,
    );
  }

  /**
   * Completed and error keep the card on screen after the run so the outcome can be read. A
   * cancelled run is not listed, so its card goes as soon as busy turns false.
   */
  get showProgress(): boolean {
    return this.busy || this.lastState === XOtaState.completed || this.lastState === XOtaState.error;
  }
}

export interface XFirmwareUpdateDeps {
  manager: XBleManager;
  otaHelper: XOtaRunner;
  jlRunner: XOtaRunner;
  toast: (text: string, kind: XFirmwareToastKind) => void;
  /** The confirmation dialog: true only for an explicit yes. */
  confirm: () => Promise<boolean | undefined>;
  /** Asked when the user leaves during an update: true cancels the update and leaves. */
  confirmLeave: () => Promise<boolean | undefined>;
  popUntilHome: () => void;
  l10n: () => AppLocalizations;
  clock: XClock;
}

/** The last interrupted bootloader update of this run: the page offers it again when reopened. */
let pendingRecovery: XFirmwareOption | null = null;

export function resetFirmwareRecoveryForTests(): void {
  pendingRecovery = null;
}

/**
 * Leaves the success toast one second on screen before the page returns home.
 */
const COMPLETION_RETURN_MS = 1_000;

/**
 * The firmware update page: the connected board (or the snapshot taken when an update was
 * confirmed), the catalogue's upgradable images, and one update at a time on the engine the image
 * names.
 */
export class XFirmwareUpdateLogic {
  readonly store: StoreApi<XFirmwareUpdateState>;
  private readonly deps: XFirmwareUpdateDeps;
  private readonly subscriptions: XSubscription[] = [];
  /**
   * Kept apart from the subscriptions list because bindDevice replaces this pair whenever the
   * board changes, whereas the list lasts until dispose.
   */
  private sizeSubscription: XSubscription | null = null;
  private infoSubscription: XSubscription | null = null;
  /**
   * Set by run and not reset when a run ends. onRunnerState compares against it, and cancelOta
   * stops it.
   */
  private active: XOtaRunner | null = null;
  private activeOption: XFirmwareOption | null = null;
  private disposed = false;

  constructor(deps: XFirmwareUpdateDeps) {
    this.deps = deps;
    // createStore calls the initialiser at once and boardView reads this.deps, so deps must be
    // assigned before this line.
    this.store = createStore<XFirmwareUpdateState>(
      () => new XFirmwareUpdateState(this.boardView(null), 0, "", false, XOtaState.idle, null, pendingRecovery),
    );
    // The result is not awaited; the empty catch keeps a failed stop from surfacing as an
    // unhandled rejection.
    void deps.manager.stopScan().catch(() => {});
    this.bindRunner(deps.otaHelper);
    this.bindRunner(deps.jlRunner);
    this.bindDevice(deps.manager.currentDevice);
    this.subscriptions.push(deps.manager.currentDeviceStream.listen((d) => this.onDeviceChanged(d)));
  }

  get state(): XFirmwareUpdateState {
    return this.store.getState();
  }

  /**
   * The second argument makes zustand replace the state. Its default merge would copy the fields
   * into a plain object and lose the showProgress getter and copyWith. Patches that arrive after
   * dispose are dropped here.
   */
  private set(patch: Parameters<XFirmwareUpdateState["copyWith"]>[0]): void {
    if (this.disposed) return;
    this.store.setState((s) => s.copyWith(patch), true);
  }

  private refresh(): void {
    this.set({ board: this.boardView(this.state.snapshot) });
  }

  /**
   * With a snapshot, even its null fields are taken as they are: a snapshot whose version is null
   * stays null although the connected board may report one by now. Options, upgradable, latest and
   * vendor all follow from the version chosen here.
   */
  private boardView(snapshot: XDeviceSnapshot | null): XFirmwareBoardView {
    const board = snapshot?.device ?? this.deps.manager.currentDevice;
    const version = snapshot ? snapshot.version : (board?.firmwareVersionStr ?? null);
    const name = snapshot ? snapshot.name : board ? board.device.platformName : null;
    const size = snapshot ? snapshot.size : (board?.size ?? null);
    const id = snapshot ? snapshot.id : (board?.remoteId ?? null);
    const options = firmwareOptionsForVersion(version);
    const upgradable = upgradableFirmwareOptionsForVersion(version);
    return {
      version,
      name,
      size,
      id,
      options,
      upgradable,
      latest: options.length > 0 && upgradable.length === 0,
      vendor: firmwareEngineForVersion(version) === XFirmwareEngine.jlRcsp,
    };
  }

  /** The retry offer shows while no board is connected and nothing runs. */
  get recoveryOffer(): XFirmwareOption | null {
    // The manager is read live rather than from the store, so the answer can change without a
    // state change. The refresh in onDeviceChanged publishes a new state, which makes the view ask
    // again.
    const s = this.state;
    return s.recovery && !s.busy && !this.deps.manager.currentDevice ? s.recovery : null;
  }

  private bindRunner(runner: XOtaRunner): void {
    this.subscriptions.push(
      runner.progressStream.listen((p) => this.set({ progress: p.progress, message: p.message })),
      runner.stateStream.listen((state) => this.onRunnerState(runner, state)),
    );
    runner.onCompleted = () => this.onOtaCompleted();
    runner.onError = (m) => this.onOtaError(m);
  }

  private onRunnerState(runner: XOtaRunner, state: XOtaState): void {
    if (this.disposed) return;
    this.set({ lastState: state, busy: isOtaRunning(state) });
    // Both runners update lastState and busy, but only the otaHelper's own active run may touch
    // the recovery offer. A failed run on jlRunner leaves it as it was.
    if (runner !== this.deps.otaHelper || this.active !== runner) return;
    if (state === XOtaState.error || state === XOtaState.cancelled) {
      // Written to the module variable as well as the state, because the next page's constructor
      // reads it from there.
      pendingRecovery = this.activeOption;
      this.set({ recovery: pendingRecovery });
    } else if (state === XOtaState.completed) {
      pendingRecovery = null;
      this.set({ recovery: null });
    }
  }

  private bindDevice(device: XDevice | null): void {
    // The old board's listeners go first; otherwise a board that was replaced would keep
    // triggering refreshes. A null device leaves both subscriptions null.
    this.sizeSubscription?.cancel();
    this.infoSubscription?.cancel();
    this.sizeSubscription = device ? device.sizeStream.listen(() => this.refresh()) : null;
    // The firmware version arrives with the same device-info reply as the size.
    this.infoSubscription = device ? device.deviceInfoStream.listen(() => this.refresh()) : null;
  }

  private onDeviceChanged(device: XDevice | null): void {
    this.bindDevice(device);
    this.refresh();
  }

  async startOta(option: XFirmwareOption): Promise<void> {
    if (this.state.busy) return;
    // Read before the dialog opens, so the snapshot and the target both describe the board that
    // was connected at the tap, even if the connection changes while the user decides.
    const board = this.deps.manager.currentDevice;
    const answer = await this.deps.confirm();
    // A dismissed dialog yields undefined and counts as no. The page may also have been disposed
    // during the wait.
    if (this.disposed || answer !== true) return;
    // Must come before run: from here on, a disconnect during the update no longer blanks the
    // card.
    this.freezeDevice(board);
    this.set({ progress: 0, message: this.deps.l10n().preparingUpgrade });
    const target = board ? new XOtaTarget(board.remoteId, board.device) : null;
    await this.run(option, target);
  }

  /** Finishes an interrupted bootloader update: same image, the board found in its bootloader. */
  async retryRecovery(): Promise<void> {
    const option = this.recoveryOffer;
    if (!option) return;
    const answer = await this.deps.confirm();
    if (this.disposed || answer !== true) return;
    this.set({ progress: 0, message: this.deps.l10n().preparingUpgrade });
    // recoveryOffer requires that no board is connected, so there is no target to pass. No
    // snapshot is taken either; one left by an earlier startOta on this page stays in force.
    await this.run(option, null);
  }

  private async run(option: XFirmwareOption, target: XOtaTarget | null): Promise<void> {
    this.activeOption = option;
    if (option.engine !== XFirmwareEngine.jlRcsp) {
      // Assigned before the start call, since onRunnerState skips the recovery bookkeeping for
      // states from a runner that is not active.
      this.active = this.deps.otaHelper;
      await this.deps.otaHelper.startFirmwareOta(option, target);
    } else if (!target) {
      // This engine cannot start without a connected board, so the run ends here with a message.
      this.deps.toast(this.deps.l10n().jlOtaErrorNoDevice, "error");
    } else {
      this.active = this.deps.jlRunner;
      await this.deps.jlRunner.startFirmwareOta(option, target);
    }
  }

  private freezeDevice(device: XDevice | null): void {
    const snapshot: XDeviceSnapshot = {
      version: device?.firmwareVersionStr ?? null,
      name: device ? device.device.platformName : null,
      size: device?.size ?? null,
      id: device?.remoteId ?? null,
      device,
    };
    // Snapshot and board go into one patch so that listeners do not see the new snapshot beside an
    // old board view.
    this.set({ snapshot, board: this.boardView(snapshot) });
  }

  /**
   * Does not clear busy itself; that happens when the runner's state stream reports a state that
   * isOtaRunning rejects. Before any run has set active, the call goes to otaHelper.
   */
  cancelOta(): void {
    (this.active ?? this.deps.otaHelper).stopOta();
    this.set({ progress: 0, message: this.deps.l10n().cancelled });
  }

  private onOtaCompleted(): void {
    this.deps.toast(this.deps.l10n().firmwareUpdateComplete, "success");
    this.deps.clock.setTimeout(() => {
      // The timer is not cancelled by dispose, so this check stops it from navigating after the
      // user has already left.
      if (this.disposed) return;
      this.deps.popUntilHome();
      this.deps.toast(this.deps.l10n().autoConnectAfterFirmwareUpdate, "info");
    }, COMPLETION_RETURN_MS);
  }

  private onOtaError(message: string): void {
    if (this.disposed) return;
    this.deps.toast(message, "error");
  }

  /** The back guard: free to leave when idle; during an update only after the user agreed to cancel it. */
  async mayLeave(): Promise<boolean> {
    if (!this.state.busy) return true;
    const answer = await this.deps.confirmLeave();
    if (answer !== true) return false;
    // Checked again because the update may have finished while the dialog was open; cancelling
    // then would overwrite its final message and progress.
    if (this.state.busy) this.cancelOta();
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the runners are disposed, so that a state they emit on the way down is ignored by
    // set and onRunnerState.
    this.disposed = true;
    for (const s of this.subscriptions) s.cancel();
    this.sizeSubscription?.cancel();
    this.infoSubscription?.cancel();
    // Both runners belong to this object and end with it, so they must not be shared with another
    // owner.
    this.deps.otaHelper.dispose();
    this.deps.jlRunner.dispose();
  }
}
