/*
 * Turns a failed gallery scan into a report and hands it to the crash reporter without holding up
 * the caller. reportScanFailed gathers the details synchronously, then starts _send and does not
 * wait; an error while sending ends as a debug line.
 */
import { currentFlavorOrUndefined } from "@app/flavors/config/flavor_config";
import { fileSystemErrorCode } from "@app/platform/x_files";
import { XReporting } from "@app/platform/x_reporting";

// A failed scan of the local pattern library as a non-fatal crash record: the user sees nothing, so
// this record is the only trace of a gallery that silently stays empty or stale.

export class LocalGalleryScanFailure extends Error {
  constructor(readonly scanPhase: string) {
    super(scanPhase);
    this.name = "LocalGalleryScanFailure";
  }

  /**
   * Replaces the default "name: message" form with the phase in brackets.
   */
  override toString(): string {
    return `LocalGalleryScanFailure(${this.scanPhase})`;
  }
}

export class XLocalGalleryScanReport {
  constructor(
    readonly failure: LocalGalleryScanFailure,
    readonly stackTrace: string | undefined,
    readonly information: ReadonlyMap<string, string>,
  ) {}

  /**
   * Follows the map's insertion order, so "stage=local_gallery_scan" comes first.
   */
  get informationLines(): string[] {
    return [...this.information].map(([k, v]) => `${k}=${v}`);
  }
}

/**
 * The constructor's name identifies a subclass even if it never set its name field; that field is
 * the fallback for a nameless class. Null is handled apart because typeof would call it "object",
 * and a thrown string gives "string".
 */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  if (error === null) return "Null";
  return typeof error;
}

/** The numeric OS error code of a file-system error (errno), else "none". */
function osErrorCode(error: unknown): string {
  // The casts check nothing at run time; optional chaining is what lets null, undefined and thrown
  // primitives pass through as undefined.
  const errno = (error as { errno?: unknown; cause?: { errno?: unknown } } | null)?.errno;
  const causeErrno = (error as { cause?: { errno?: unknown } } | null)?.cause?.errno;
  // The error's own number wins over its cause's. The sign is dropped below, so -2 is reported as
  // "2", but only if fileSystemErrorCode also recognises the error.
  const n = typeof errno === "number" ? errno : typeof causeErrno === "number" ? causeErrno : undefined;
  if (n !== undefined && fileSystemErrorCode(error) !== undefined) return String(Math.abs(n));
  return "none";
}

export const XLocalGalleryScanReporter = {
  buildReport(
    attempts: number,
    elapsedMs: number,
    error: unknown,
    scanPhase: string,
    stackTrace: string | undefined,
  ): XLocalGalleryScanReport {
    const information = new Map<string, string>([
      ["stage", "local_gallery_scan"],
      ["scan_phase", scanPhase],
      ["exception_type", typeName(error)],
      ["platform", "android"],
      ["flavor", "kelvo"],
      ["attempts", String(attempts)],
      ["elapsed_ms", String(Math.round(elapsedMs))],
      ["os_error_code", osErrorCode(error)],
    ]);
    const failure = new LocalGalleryScanFailure(scanPhase);
    // Makes the record point at where the scan failed; without a given trace, the failure keeps
    // the stack from its construction here.
    if (stackTrace !== undefined) failure.stack = stackTrace;
    return new XLocalGalleryScanReport(failure, stackTrace, information);
  },

  /** Files the record without waiting for it; nothing without an edition configuration. */
  reportScanFailed(
    attempts: number,
    elapsedMs: number,
    error: unknown,
    scanPhase: string,
    stackTrace: string | undefined,
  ): void {
    if (currentFlavorOrUndefined() === undefined) return;
    const report = XLocalGalleryScanReporter.buildReport(attempts, elapsedMs, error, scanPhase, stackTrace);
    // The promise can be dropped because _send catches a failed send itself, so no unhandled
    // rejection results.
    void XLocalGalleryScanReporter._send(report);
  },

  async _send(report: XLocalGalleryScanReport): Promise<void> {
    try {
      await XReporting.crashReporter.recordError(report.failure, {
        fatal: false,
        reason: "local_gallery_scan_failed",
        information: report.informationLines,
      });
    } catch (e) {
      console.debug(`[XLocalGalleryScanReporter] 上报失败: ${String(e)}`);
    }
  },
};
