/** What the payload builders read of the connected board. */
export interface XBleCurrentDevice {
  /** The negotiated ATT MTU in bytes. */
  readonly mtu: number;
}

/** The one BLE link manager of the process. */
export class XBleManager {
  static readonly shared = new XBleManager();
  /** Assumed when no board is connected. */
  static readonly defaultMtu = 238;

  /** The connected board, or null. */
  currentDevice: XBleCurrentDevice | null = null;

  /** The current board's MTU, or the default without a board. */
  get currentMtu(): number {
    return this.currentDevice?.mtu ?? XBleManager.defaultMtu;
  }
}
