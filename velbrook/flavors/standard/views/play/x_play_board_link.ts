import type { XPlaySize } from "./x_play_types";

// What play follows of the board link: the current board and, of that board, its size, its replies,
// its readiness and its write queue. The link manager and its board fit this shape as they are.

export interface XPlaySubscription {
  cancel(): void;
}

export interface XPlayStream<T> {
  listen(onData: (value: T) => void): XPlaySubscription;
}

export interface XPlayBoard {
  /** The size from the last device-info reply, or null. */
  readonly size: XPlaySize | null;
  readonly sizeStream: XPlayStream<XPlaySize>;
  readonly deviceInfoStream: XPlayStream<unknown>;
  readonly readyStream: XPlayStream<void>;
  /** Known once discovery found it; until then writes cannot reach the board. */
  readonly writeCharacteristic: unknown;
  /** The link's MTU, or null while the platform cannot tell it. */
  readonly mtu?: number | null;
  /** The firmware version of the last device-info reply, such as "7.0.1", or null. */
  readonly firmwareVersionStr?: string | null;
  write(frame: Uint8Array, options?: { logWrite?: boolean }): Promise<void>;
  writeList(frames: readonly Uint8Array[], options?: { tag?: string }): Promise<unknown>;
}

export interface XPlayBoardLink {
  readonly currentDevice: XPlayBoard | null;
  /** Every change of the current board; may start with the present one. */
  readonly currentDeviceStream: XPlayStream<XPlayBoard | null>;
}

/** A link without any board: every play operation updates the state and sends nothing. */
export const xPlayNoBoardLink: XPlayBoardLink = {
  currentDevice: null,
  currentDeviceStream: { listen: () => ({ cancel() {} }) },
};
