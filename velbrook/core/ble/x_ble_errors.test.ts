/*
 * Checks which failures are translated: a device without Bluetooth LE reads as the catalogue's
 * text in the given language, and other errors keep their own message.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { BLE_UNSUPPORTED_TEXT, bleErrorDisplayText, XBleStateError, XBleTimeoutException } from "./x_ble_errors";

describe("the shown text of a link failure", () => {
  // The time-out keeps its Chinese text even in "en", because a translation needs both the state
  // error's class and its exact message.
  it.each([
    [
      "en",
      new XBleStateError(BLE_UNSUPPORTED_TEXT),
      lookupAppLocalizations({ languageCode: "en" }).bleUnsupportedMessage,
    ],
    [
      "ja",
      new XBleStateError(BLE_UNSUPPORTED_TEXT),
      lookupAppLocalizations({ languageCode: "ja" }).bleUnsupportedMessage,
    ],
    ["en", new XBleTimeoutException("等待蓝牙开启超时"), "等待蓝牙开启超时"],
    ["en", new Error("Web Bluetooth API not available"), "Web Bluetooth API not available"],
  ])("in %s, %s reads %j", (languageCode, error, text) => {
    expect(bleErrorDisplayText(error, lookupAppLocalizations({ languageCode }))).toBe(text);
  });
});
