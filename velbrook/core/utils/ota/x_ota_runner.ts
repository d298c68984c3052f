/*
 * Defines the states, progress events and runner interface through which a page can drive an
 * update engine without knowing which one it has. A runner is started with a firmware option and a
 * target, then reports through its streams and callbacks. XAsyncBroadcast carries those events,
 * and the log helpers give log lines one format.
 */
import type { XBlePeripheral } from "@app/platform/ble/x_ble_central";
import { XBroadcastStream, type XStream, type XSubscription } from "@app/platform/ble/x_ble_stream";
import type { XFirmwareOption } from "../../firmware/xfirmware_catalog";

// What both firmware update engines share with the firmware update page.

export enum XOtaState {
  idle = "idle",
  parsingFile = "parsingFile",
  switchingMode = "switchingMode",
  scanning = "scanning",
  connecting = "connecting",
  discovering = "discovering",
  readingMtu = "readingMtu",
  sendingPartitionCount = "sendingPartitionCount",
  sendingPartitionInfo = "sendingPartitionInfo",
  sendingData = "sendingData",
  waitingSegmentAck = "waitingSegmentAck",
  transferring = "transferring",
  authenticating = "authenticating",
  reconnecting = "reconnecting",
  verifying = "verifying",
  rebooting = "rebooting",
  completed = "completed",
  cancelled = "cancelled",
  error = "error",
}

/**
 * A new state counts as running unless it is added here.
 */
const RESTING = new Set([XOtaState.idle, XOtaState.completed, XOtaState.cancelled, XOtaState.error]);

/** Every state but the resting ones means an update is running. */
export function isOtaRunning(state: XOtaState): boolean {
  return !RESTING.has(state);
}

/**
 * The fraction runs from 0 to 1. The message may be empty, as in the per-packet events of
 * XOtaHelper.
 */
export class XOtaProgress {
  constructor(
    readonly progress: number,
    readonly message: string,
  ) {}
}

/**
 * A null appDevice makes XOtaHelper skip the mode switch and scan at once.
 */
export class XOtaTarget {
  constructor(
    readonly deviceId: string,
    readonly appDevice: XBlePeripheral | null,
  ) {}
}

export interface XOtaRunner {
  readonly progressStream: XStream<XOtaProgress>;
  readonly stateStream: XStream<XOtaState>;
  onCompleted: (() => void) | null;
  onError: ((message: string) => void) | null;
  startFirmwareOta(option: XFirmwareOption, target: XOtaTarget | null): Promise<void>;
  stopOta(): void;
  dispose(): void;
}

/** A broadcast stream whose listeners hear of each event later on the event loop, never during `add`. */
export class XAsyncBroadcast<T> implements XStream<T> {
  private readonly inner = new XBroadcastStream<T>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): XSubscription {
    return this.inner.listen(onData, onError);
  }

  add(value: T): void {
    if (this.inner.isClosed) return;
    // Microtasks run in the order they were queued, so events keep their order.
    queueMicrotask(() => this.inner.add(value));
  }

  close(): void {
    // Queued like the values, so those added just before the close are still delivered.
    queueMicrotask(() => this.inner.close());
  }
}

export type XOtaLog = (name: string, line: string) => void;

export const consoleOtaLog: XOtaLog = (name, line) => console.debug(`[${name}] ${line}`);

/** "【operation】message | key=value, key=value", list values joined by ", ". */
export function otaLogLine(operation: string, message: string, params?: Record<string, unknown>): string {
  const head = `【${operation}】${message}`;
  if (!params || Object.keys(params).length === 0) return head;
  // For example, { n: 2, ids: ["a", "b"] } gives "n=2, ids=a, b".
  const parts = Object.entries(params).map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(", ") : String(v)}`);
  return `${head} | ${parts.join(", ")}`;
}

/**
 * Gives two digits and keeps the low byte: 4 becomes "0x04" and 0x184 becomes "0x84".
 */
export const byteHex = (b: number) => `0x${(b & 0xff).toString(16).padStart(2, "0")}`;
