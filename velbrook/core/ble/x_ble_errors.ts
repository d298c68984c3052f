/** The link cannot run on this device or in this state; `toString` reads "Bad state: …". */
export class XBleStateError extends Error {
  override readonly name = "XBleStateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A wait of the link code ran out; `toString` reads "TimeoutException: …". */
export class XBleTimeoutException extends Error {
  override readonly name = "XBleTimeoutException";

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text of an error as log lines and the last scan error show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The error's type name, as the platform-error log lines show it. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return "Null";
  return typeof error === "object" ? ((error as object).constructor?.name ?? "Object") : typeof error;
}

/** `prepare`'s failure on a device without Bluetooth LE (the diagnostic log keeps this text). */
export const BLE_UNSUPPORTED_TEXT = "设备不支持蓝牙低功耗";

/**
 * The text a screen shows for a failure of the link: the catalogue's own words in the user's language
 * where it has them (a device without Bluetooth LE), else the error's text.
 */
export function bleErrorDisplayText(error: unknown, l10n: { readonly bleUnsupportedMessage: string }): string {
  if (error instanceof XBleStateError && error.message === BLE_UNSUPPORTED_TEXT) return l10n.bleUnsupportedMessage;
  return errorText(error);
}
