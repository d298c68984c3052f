/*
 * Runs one firmware update at a time through a vendor client and turns its events into the app's
 * own states, progress and messages. startFirmwareOta goes through its steps in a fixed order:
 * file ready, preflight, event subscription, client start. From then on onEvent drives the run.
 * State changes go through emit, and failures through fail, which emits the error state before it
 * calls onError. Two flags cut a run short: cancelled lasts until the next start, disposed is
 * final, and both are checked again after the long awaits.
 */
import type { XBleCentral } from "@app/platform/ble/x_ble_central";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { type XAssets, xAppAssets } from "@app/platform/x_assets";
import { type XClock, xSystemClock } from "@app/platform/x_clock";
import type { XFiles } from "@app/platform/x_files";
import { type JLOtaClient, type JLOtaEvent, type JLOtaListener, JLOtaPlatformError, JLOtaState } from "@tessora/jl_ota";
import { XBleManager } from "../../ble/x_ble_manager";
import type { XFirmwareOption } from "../../firmware/xfirmware_catalog";
import { XL10n } from "../locale/x_l10n";
import { xAppJlOtaClient } from "./x_jl_ota_channel_registry";
import {
  consoleOtaLog,
  otaLogLine,
  XAsyncBroadcast,
  type XOtaLog,
  XOtaProgress,
  type XOtaRunner,
  XOtaState,
  type XOtaTarget,
} from "./x_ota_runner";

// The vendor engine for boards of firmware major 3: the package is copied to a temporary file, the
// app's own link to the board is dropped, and the vendor's library does the rest, reporting events.

const DISCONNECT_WAIT_MS = 5_000;
/**
 * Milliseconds waited after the preflight's disconnect step, also when the board turned out not to
 * be connected.
 */
const AFTER_DISCONNECT_MS = 300;
export const JL_OTA_TEMP_DIR = "jl_ota";

type Messages = ReturnType<typeof l10n>;
/**
 * A function rather than a constant, so each call reads the current language.
 */
const l10n = () => XL10n.current;

/** The message of a vendor error code (exact case). */
export function jlOtaMessageForError(code: string | null | undefined, m: Messages = l10n()): string {
  // Codes match by exact case: "LOW_POWER" gets its own message, while "low_power" falls to the
  // default branch, which puts the raw code into the generic text.
  switch (code) {
    case "BLUETOOTH_OFF":
      return m.jlOtaErrorBluetoothOff;
    case "PERMISSION_DENIED":
      return m.jlOtaErrorPermission;
    case "UNSUPPORTED":
      return m.jlOtaErrorUnsupported;
    case "SCAN_TIMEOUT":
      return m.jlOtaErrorScanTimeout;
    case "SERVICE_NOT_FOUND":
    case "CONNECT_FAILED":
      return m.jlOtaErrorConnectFailed;
    case "CONNECT_TIMEOUT":
      return m.jlOtaErrorConnectTimeout;
    case "AUTH_FAILED":
      return m.jlOtaErrorAuthFailed;
    case "DEVICE_BUSY":
      return m.jlOtaErrorDeviceBusy;
    case "LOW_POWER":
      return m.jlOtaErrorLowPower;
    case "SAME_VERSION":
      return m.jlOtaErrorSameVersion;
    case "INVALID_FILE":
      return m.jlOtaErrorInvalidFile;
    case "INVALID_KEY":
      return m.jlOtaErrorInvalidKey;
    case "FLASH_FAILED":
      return m.jlOtaErrorFlash;
    case "CMD_TIMEOUT":
      return m.jlOtaErrorCmdTimeout;
    case "RECONNECT_FAILED":
      return m.jlOtaErrorReconnectFailed;
    case "DISCONNECTED":
      return m.jlOtaErrorDisconnected;
    // A missing code still gives a readable message, with "UNKNOWN" in the code's place.
    case null:
    case undefined:
      return m.jlOtaErrorSdk("UNKNOWN");
    default:
      return m.jlOtaErrorSdk(code);
  }
}

/**
 * Runs after the file is written and before the vendor client starts. Resolving lets the update go
 * on; rejecting ends it with the disconnect-failed message.
 */
export type XJlOtaPreflight = (target: XOtaTarget | null) => Promise<void>;

/**
 * Each dependency may be left out; the helper then falls back to a default, mostly the app-wide
 * instance.
 */
export interface XJlOtaHelperOptions {
  client?: JLOtaClient;
  assets?: XAssets;
  files?: XFiles;
  /** The absolute path the native side reads for a file under the temporary directory. */
  tempFilePath?: (relative: string) => string;
  preflight?: XJlOtaPreflight;
  clock?: XClock;
  log?: XOtaLog;
  /** The link manager whose scan is stopped and whose central drops the app link. */
  manager?: () => { stopScan(): Promise<void>; readonly central: XBleCentral };
}

/**
 * One instance can serve several runs in turn, since each start resets the per-run fields. After
 * dispose it ignores further starts.
 */
export class XJlOtaHelper implements XOtaRunner {
  private readonly stateSubject = new XAsyncBroadcast<XOtaState>();
  private readonly progressSubject = new XAsyncBroadcast<XOtaProgress>();
  onCompleted: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;

  /**
   * Left undefined when not given. The getter below then looks the client up at each use, so
   * building the helper does not need it yet.
   */
  private readonly clientOverride: JLOtaClient | undefined;
  private readonly assets: XAssets;
  private readonly filesOverride: XFiles | undefined;
  private readonly tempFilePath: (relative: string) => string;
  private readonly preflight: XJlOtaPreflight;
  private readonly clock: XClock;
  private readonly logSink: XOtaLog;
  private readonly manager: () => { stopScan(): Promise<void>; readonly central: XBleCentral };

  private _state = XOtaState.idle;
  private _progress = 0;
  /**
   * Never reset, unlike cancelled, which the next start clears.
   */
  private disposed = false;
  private cancelled = false;
  private subscription: JLOtaListener | null = null;
  private lastLoggedState: JLOtaState | null = null;
  /**
   * The progress step of the last event, from 0 to 20 for progress between 0 and 1; −1 means no
   * event yet in this run.
   */
  private lastBucket = -1;
  private loggedAfterEnd = false;

  constructor(options: XJlOtaHelperOptions = {}) {
    this.clientOverride = options.client;
    this.assets = options.assets ?? xAppAssets();
    this.filesOverride = options.files;
    this.tempFilePath = options.tempFilePath ?? ((relative) => relative);
    this.clock = options.clock ?? xSystemClock;
    this.logSink = options.log ?? consoleOtaLog;
    this.manager = options.manager ?? (() => XBleManager.shared);
    // Wrapped in an arrow function so that defaultPreflight keeps its this.
    this.preflight = options.preflight ?? ((t) => this.defaultPreflight(t));
  }

  get stateStream() {
    return this.stateSubject;
  }

  get progressStream() {
    return this.progressSubject;
  }

  get state(): XOtaState {
    return this._state;
  }

  get progress(): number {
    return this._progress;
  }

  private get client(): JLOtaClient {
    return this.clientOverride ?? xAppJlOtaClient();
  }

  private get files(): XFiles {
    return this.filesOverride ?? xAppPlatform().files;
  }

  private log(operation: string, message: string, params?: Record<string, unknown>): void {
    this.logSink("XJlOtaHelper", otaLogLine(operation, message, params));
  }

  /**
   * Publishes the state first, then a progress record with the message. Without a progress
   * argument the record repeats the last value. Does nothing after dispose, when both streams are
   * closed.
   */
  private emit(state: XOtaState, message: string, progress?: number): void {
    if (this.disposed) return;
    this._state = state;
    // Clamped to 0–1 and never moving back: at 0.6 an event of 0.4 leaves 0.6, and one of 1.3
    // gives 1. A reset therefore has to set the field directly.
    if (progress !== undefined) this._progress = Math.max(this._progress, Math.min(1, Math.max(0, progress)));
    this.stateSubject.add(state);
    this.progressSubject.add(new XOtaProgress(this._progress, message));
  }

  private fail(message: string, code?: string | null, detail?: string | null): void {
    if (this.disposed) return;
    // Logged before emit, so the state in the log is the step that failed and not the error state
    // itself.
    this.log("fail", message, {
      code: code ?? "-",
      detail: detail ?? "-",
      state: this._state,
      progress: this._progress.toFixed(3),
    });
    this.emit(XOtaState.error, message);
    this.onError?.(message);
  }

  /**
   * Failures of loading, preflight and client start end in fail instead of a rejection, so a
   * caller learns the outcome from the streams or callbacks, not from this promise.
   */
  async startFirmwareOta(option: XFirmwareOption, target: XOtaTarget | null): Promise<void> {
    this.log("startFirmwareOta", "收到升级请求", {
      firmware: `V${option.version}`,
      engine: option.engine,
      asset: option.assetPath,
      deviceId: target?.deviceId || "-",
      appDevice: target?.appDevice ? "yes" : "no",
    });
    if (this.disposed) {
      this.log("startFirmwareOta", "已释放，忽略");
      return;
    }
    // Clears what the previous run left. Without this a cancelled helper would drop the new run's
    // events, and the old progress would stay as a floor.
    this.cancelled = false;
    this._progress = 0;
    this.lastLoggedState = null;
    this.lastBucket = -1;
    this.loggedAfterEnd = false;
    const m = l10n();
    // A missing target and an empty device id are refused alike, before a file is touched.
    if (!target?.deviceId) {
      this.fail(m.jlOtaErrorNoDevice);
      return;
    }
    this.emit(XOtaState.parsingFile, m.jlOtaPreparingFile);
    const relative = `${JL_OTA_TEMP_DIR}/${option.fileName}`;
    try {
      const bytes = await this.assets.loadBytes(option.assetPath);
      // An empty package counts as an invalid file; a load or write that throws is reported as a
      // missing asset below.
      if (bytes.length === 0) {
        this.fail(m.jlOtaErrorFileInvalid);
        return;
      }
      // XFiles writes to a part file and renames it: an older copy is replaced whole.
      await this.files.write("temp", relative, bytes);
    } catch (e) {
      this.log("startFirmwareOta", "准备升级文件失败", { error: String(e) });
      this.fail(m.jlOtaErrorAssetMissing);
      return;
    }
    // stopOta or dispose may have run during the awaits above. stopOta has already published the
    // cancelled state, so this returns without a further one.
    if (this.disposed || this.cancelled) {
      this.log("startFirmwareOta", "准备文件后已取消");
      return;
    }
    try {
      await this.preflight(target);
    } catch (e) {
      this.log("preflight", "断开 APP 连接失败", { error: String(e) });
      this.fail(m.jlOtaErrorDisconnectFailed);
      return;
    }
    if (this.disposed || this.cancelled) {
      this.log("startFirmwareOta", "断开连接后已取消");
      return;
    }
    // The old listener goes first, or a second run would handle events twice. Listening begins
    // before start, so events sent while start is still pending are not missed.
    this.subscription?.cancel();
    this.subscription = this.client.events.listen(
      (e) => this.onEvent(e),
      (e) => this.log("events", "事件流错误", { error: String(e), stack: (e as Error)?.stack ?? "-" }),
    );
    this.emit(XOtaState.connecting, m.jlOtaConnecting);
    try {
      await this.client.start(target.deviceId, this.tempFilePath(relative));
    } catch (e) {
      // A platform error carries a vendor code that picks the message. Anything else shows as a
      // failed connection, its text going to the log alone.
      if (e instanceof JLOtaPlatformError) this.fail(jlOtaMessageForError(e.code), e.code, e.message);
      else this.fail(m.jlOtaErrorConnectFailed, null, String(e));
    }
  }

  /**
   * Frees the board from the app's own connection: stops the scan, asks for the disconnect, waits
   * until the link is reported down, then pauses briefly. Without an app-mode device there is
   * nothing to drop and the pause is skipped too.
   */
  private async defaultPreflight(target: XOtaTarget | null): Promise<void> {
    const device = target?.appDevice;
    if (!device) {
      this.log("preflight", "没有 APP 模式连接，跳过断开");
      return;
    }
    const manager = this.manager();
    await manager.stopScan();
    const central = manager.central;
    if (central.connectedDevices().some((d) => d.remoteId === device.remoteId)) {
      const started = this.clock.now();
      // Subscribed before the disconnect is requested, so a drop reported during that call is
      // still seen.
      const dropped = new Promise<void>((resolve, reject) => {
        const timer = this.clock.setTimeout(() => {
          sub.cancel();
          reject(new Error("app-mode link did not drop within 5 s"));
        }, DISCONNECT_WAIT_MS);
        const sub = central.connectionState(device).listen((s) => {
          // A first report of "connected" is ignored; whichever other state comes next counts as
          // dropped.
          if (s === "connected") return;
          this.clock.clearTimeout(timer);
          // Deferred because the listener might be called while listen is still running, when sub
          // is not yet assigned and reading it would throw.
          queueMicrotask(() => sub.cancel());
          resolve();
        });
      });
      // The timeout can reject while disconnect is still awaited, or after disconnect itself
      // threw. This empty handler keeps that from becoming an unhandled rejection; the await below
      // still sees the error.
      dropped.catch(() => {});
      // Below the link manager: its saved board and auto-connect list stay.
      await central.disconnect(device);
      await dropped;
      this.log("preflight", "APP 模式连接已断开", { ms: this.clock.now() - started });
    }
    await this.clock.delay(AFTER_DISCONNECT_MS);
  }

  /**
   * Maps a vendor event to the app's state and message, after dropping events of an ended run and
   * thinning the log.
   */
  private onEvent(e: JLOtaEvent): void {
    const line = {
      state: e.state,
      progress: e.progress.toFixed(3),
      code: e.code ?? "-",
      detail: e.detail ?? "-",
    };
    if (this.disposed || this.cancelled) {
      // Late events are logged once per run, then dropped silently.
      if (!this.loggedAfterEnd) {
        this.loggedAfterEnd = true;
        this.log("onEvent", "升级已结束，忽略事件", line);
      }
      return;
    }
    // Twenty steps of 5%: 0.42 and 0.44 both give 8 and share one log line, while 0.46 gives 9 and
    // is logged again. A change of state, a code or a detail is logged regardless.
    const bucket = Math.floor(e.progress * 20);
    if (e.state !== this.lastLoggedState || bucket !== this.lastBucket || e.code !== null || e.detail !== null) {
      this.log("onEvent", "收到原生事件", line);
    }
    this.lastLoggedState = e.state;
    this.lastBucket = bucket;
    const m = l10n();
    switch (e.state) {
      // The phases before the transfer pass no progress, so the value shown stays as it is.
      case JLOtaState.preparing:
        this.emit(XOtaState.parsingFile, m.jlOtaPreparingFile);
        return;
      case JLOtaState.connecting:
        this.emit(XOtaState.connecting, m.jlOtaConnecting);
        return;
      case JLOtaState.authenticating:
        this.emit(XOtaState.authenticating, m.jlOtaAuthenticating);
        return;
      case JLOtaState.transferring:
        this.emit(XOtaState.transferring, m.jlOtaTransferring, e.progress);
        return;
      case JLOtaState.reconnecting:
        this.emit(XOtaState.reconnecting, m.jlOtaReconnecting, e.progress);
        return;
      case JLOtaState.verifying:
        this.emit(XOtaState.verifying, m.jlOtaVerifying, e.progress);
        return;
      case JLOtaState.rebooting:
        this.emit(XOtaState.rebooting, m.jlOtaRebooting, e.progress);
        return;
      // Passes 1 itself, so the bar ends full whatever progress the event carried.
      case JLOtaState.completed:
        this.emit(XOtaState.completed, m.jlOtaCompleted, 1);
        this.onCompleted?.();
        return;
      // Reached when the client reports a cancel that did not come through stopOta, whose flag
      // would have dropped the event above.
      case JLOtaState.cancelled:
        this.emit(XOtaState.cancelled, m.jlOtaCancelled);
        return;
      case JLOtaState.error:
        this.fail(jlOtaMessageForError(e.code), e.code, e.detail);
        return;
    }
  }

  /**
   * Sets the flag before calling the client, so events the cancel causes are ignored, and
   * publishes the cancelled state without waiting for the client's answer.
   */
  stopOta(): void {
    if (this.disposed) return;
    this.log("stopOta", "请求取消升级", { state: this._state, progress: this._progress.toFixed(3) });
    this.cancelled = true;
    this.client.cancel().catch((e) => this.log("stopOta", "取消调用失败", { error: String(e) }));
    // Set directly because emit cannot lower the progress.
    this._progress = 0;
    this.emit(XOtaState.cancelled, l10n().jlOtaCancelled);
  }

  /**
   * Safe to repeat: a second call returns at once. The flag is set before the streams close, so a
   * step still awaiting cannot emit into a closed stream.
   */
  dispose(): void {
    if (this.disposed) return;
    this.log("dispose", "释放杰理升级引擎");
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.client.dispose().catch((e) => this.log("dispose", "释放调用失败", { error: String(e) }));
    this.onCompleted = null;
    this.onError = null;
    this.stateSubject.close();
    this.progressSubject.close();
  }
}
