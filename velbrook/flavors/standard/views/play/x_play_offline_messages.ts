import type { XOfflinePatternUploadException } from "@app/core/ble/x_offline_pattern_upload";
import type { AppLocalizations } from "@app/l10n/app_localizations";

/** The toast for a plan that cannot be built. */
export function offlineUploadFailureMessage(e: XOfflinePatternUploadException, l10n: AppLocalizations): string {
  switch (e.failure) {
    case "emptyCanvas":
      return l10n.offlineNoContent;
    case "unknownColor":
      return l10n.offlineUnknownColor(String(e.detail));
    case "mtuTooLow":
    case "tooManyPackets":
      return l10n.offlineMtuTooLow;
    case "deviceNotReady":
      return l10n.offlineDeviceNotReady;
    case "deviceSizeMismatch":
      return l10n.offlineDeviceSizeMismatch;
    default:
      return l10n.offlineUploadFailed;
  }
}

/** The major number of a firmware version such as "7.0.3"; null when it has none. */
export function firmwareMajor(versionStr: string | null | undefined): number | null {
  const m = /^\s*(\d+)/.exec(versionStr ?? "");
  return m === null ? null : Number(m[1]);
}
