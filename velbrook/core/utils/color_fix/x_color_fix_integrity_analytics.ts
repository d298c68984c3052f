/*
 * Reports colour groups whose cell rectangles and positions differ in number, as analytics events
 * and as non-fatal crash reports. Both roads summarise the groups during the call and send in the
 * background, where a failure ends in a debug line. The trace handed in carries the shared state:
 * ids, the sequence, the first mismatch stage and the marks that hold back repeats. Until an
 * edition is stored, both roads return without touching the trace. The app build is cached for the
 * module and looked up when the first event is sent.
 */
import { currentFlavorOrUndefined } from "@app/flavors/config/flavor_config";
import { appVersionOf, createPackageInfoSource, type XPackageInfoSource } from "@app/platform/x_package_info";
import { XReporting } from "@app/platform/x_reporting";
import { MardPlaceholderCodes } from "../colors/mard_placeholder_codes";
import type { XColorMatchResult } from "../colors/x_color_match_result";
import { XMardColors } from "../colors/x_mard_colors";
import { XColorFixIntegritySummary } from "./x_color_fix_integrity_summary";
import type { XColorFixIntegrityTrace } from "./x_color_fix_integrity_trace";

export const COLOR_FIX_INTEGRITY_EVENT = "color_fix_integrity_failure";
/**
 * Serves both as the crash report's reason and as its "violation_reason" field, so the two cannot
 * drift apart.
 */
export const CELL_FRAMES_MISMATCH_REASON = "cell_frames_location_count_mismatch";

export interface XColorFixIntegrityEvent {
  readonly name: typeof COLOR_FIX_INTEGRITY_EVENT;
  /**
   * A map keeps insertion order, and the sent parameters follow it.
   */
  readonly parameters: ReadonlyMap<string, number | string>;
}

const MAX_TEXT = 100;

/**
 * Counts UTF-16 units: a text of 100 stays whole, one of 101 loses its last unit.
 */
function truncate(text: string): string {
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

let packageInfo: XPackageInfoSource | undefined;
/**
 * Holds the promise rather than the text, so events sent at the same time share one read.
 */
let appBuild: Promise<string> | undefined;

/** Version "+" build number, read once per process; "unknown" when the platform cannot tell. */
function loadAppBuild(): Promise<string> {
  appBuild ??= (async () => {
    try {
      packageInfo ??= createPackageInfoSource();
      return truncate(appVersionOf(await packageInfo.read()));
    } catch {
      // Caught inside the cached promise, so that promise does not reject. A failed read is
      // therefore remembered too: later events also carry "unknown" without a second try.
      return "unknown";
    }
  })();
  return appBuild;
}

/**
 * Checks colour groups at a named stage of a traditional recognition's road and sends
 * "color_fix_integrity_failure" when some group's rectangles and positions differ in number.
 * Never fails and never makes the caller wait.
 */
export const XColorFixIntegrityAnalytics = {
  logSnapshot(
    groups: readonly XColorMatchResult[],
    stage: string,
    trace: XColorFixIntegrityTrace,
    reviewId?: string,
    operation?: string,
  ): void {
    // Captured before this method returns, so the event holds the counts and trace state of this
    // moment, whatever the caller changes afterwards.
    const event = XColorFixIntegrityAnalytics._capture(groups, operation, reviewId, stage, trace);
    if (event !== undefined) void XColorFixIntegrityAnalytics._send(event);
  },

  /** At most one event per trace; later mismatches still count and take sequence numbers. */
  logMutationFailure(groups: readonly XColorMatchResult[], operation: string, trace: XColorFixIntegrityTrace): void {
    const event = XColorFixIntegrityAnalytics._capture(groups, operation, undefined, "editor_mutation_invalid", trace);
    // The order matters: the trace's single mark is asked for only once a mismatch is captured, so
    // an edit that leaves the groups in step does not use it up.
    if (event !== undefined && trace.markMutationFailureReported()) void XColorFixIntegrityAnalytics._send(event);
  },

  _capture(
    groups: readonly XColorMatchResult[],
    operation: string | undefined,
    reviewId: string | undefined,
    stage: string,
    trace: XColorFixIntegrityTrace,
  ): XColorFixIntegrityEvent | undefined {
    // Checked before the trace is changed, so an early call takes no sequence number and sets no
    // first stage.
    if (currentFlavorOrUndefined() === undefined) return undefined;
    const summary = XColorFixIntegritySummary.fromColorResults(groups);
    // Groups without any rectangle list do not count as mismatches, so a list with nothing but
    // such groups sends nothing.
    if (summary.pairMismatchGroups === 0) return undefined;
    // Read before markMismatch, which records the stage; read afterwards, the flag would be 0 even
    // on the first mismatch.
    const isFirst = trace.firstMismatchStage === undefined;
    trace.markMismatch(stage);
    // Building the map takes one sequence number for each captured mismatch, including those
    // logMutationFailure then withholds. Three bad edits on a fresh trace use 1, 2 and 3, but only
    // number 1 is sent.
    const p = new Map<string, number | string>([
      ["trace_id", trace.traceId],
      ["trace_sequence", trace.nextSequence()],
      ["origin", trace.origin],
      ["stage", stage],
      ["group_count", summary.groupCount],
      ["location_count", summary.locationCount],
      ["frame_count", summary.frameCount],
      ["missing_frame_groups", summary.missingFrameGroups],
      ["empty_frame_groups", summary.emptyFrameGroups],
      ["pair_mismatch_groups", summary.pairMismatchGroups],
      ["is_first_mismatch", isFirst ? 1 : 0],
      ["edit_fill_count", trace.editFillCount],
      ["edit_erase_count", trace.editEraseCount],
      ["edit_merge_count", trace.editMergeCount],
    ]);
    // Optional values are left out when undefined rather than sent as blanks, so the set of keys
    // varies between events.
    if (reviewId !== undefined) p.set("review_id", truncate(reviewId));
    if (operation !== undefined) p.set("operation", truncate(operation));
    if (summary.firstMismatchCode !== undefined)
      p.set("first_mismatch_code", XColorFixIntegrityAnalytics._safeMardCode(summary.firstMismatchCode));
    if (summary.firstMismatchLocations !== undefined) p.set("first_mismatch_locations", summary.firstMismatchLocations);
    if (summary.firstMismatchFrames !== undefined) p.set("first_mismatch_frames", summary.firstMismatchFrames);
    if (trace.firstMismatchStage !== undefined) p.set("first_mismatch_stage", trace.firstMismatchStage);
    return { name: COLOR_FIX_INTEGRITY_EVENT, parameters: p };
  },

  async _send(event: XColorFixIntegrityEvent): Promise<void> {
    try {
      const params: Record<string, number | string> = Object.fromEntries(event.parameters);
      // Awaited here and not during capture, which has to stay synchronous for the callers.
      params.app_build = await loadAppBuild();
      await XReporting.analytics.logEvent(event.name, params);
    } catch (e) {
      console.debug(`[ColorFixIntegrityAnalytics] 上报失败: ${String(e)}`);
    }
  },

  /** Codes leave the device only as palette codes; placeholders and free text become "unknown". */
  _safeMardCode(code: string): string {
    // Normalised first, so " a1 " is looked up, and reported, as "A1".
    const normal = code.trim().toUpperCase();
    // Tested before the palette, so that the pending placeholder stays distinguishable from other
    // codes that are not in it.
    if (normal === MardPlaceholderCodes.reviewPending) return "pending";
    if (XMardColors.hasFullColor(normal)) return truncate(normal);
    return "unknown";
  },

  _truncate: truncate,

  _appBuild: loadAppBuild,

  /** Tests: where the version comes from, read afresh. */
  _usePackageInfoForTests(source: XPackageInfoSource | undefined): void {
    packageInfo = source;
    // Needed as well as the new source: loadAppBuild would otherwise go on returning the earlier
    // promise. With an undefined source, the next read creates the platform's own.
    appBuild = undefined;
  },
};

/** The error a blocked review operation records. */
export class ColorFixIntegrityViolation extends Error {
  constructor() {
    super("ColorFixIntegrityViolation");
    this.name = "ColorFixIntegrityViolation";
  }

  /**
   * The inherited method would join name and message and print the same word twice, with a colon
   * between.
   */
  override toString(): string {
    return "ColorFixIntegrityViolation";
  }
}

/**
 * Ordered text fields of one report, turned into "key=value" lines when it is sent.
 */
export class XColorFixIntegrityCrashReport {
  constructor(readonly fields: ReadonlyMap<string, string>) {}

  get information(): string[] {
    return [...this.fields].map(([key, value]) => `${key}=${value}`);
  }
}

/** A non-fatal crash report when the review refuses an operation on an out-of-step group. */
export const XColorFixIntegrityCrashReporter = {
  reportOperationBlocked(
    groups: readonly XColorMatchResult[],
    currentFrameCount: number,
    currentGroupIndex: number,
    currentLocationCount: number,
    operation: string,
    reviewId: string | undefined,
    selectedFrameCount: number,
    trace: XColorFixIntegrityTrace | undefined,
  ): void {
    if (currentFlavorOrUndefined() === undefined) return;
    // Asking also sets the mark: the first "replace" on a trace passes, a second one stops here,
    // and a "delete" still passes. Without a trace nothing is held back.
    if (trace !== undefined && !trace.markCrashlyticsOperationReported(operation)) return;
    const report = XColorFixIntegrityCrashReporter.captureForTest(
      groups,
      currentFrameCount,
      currentGroupIndex,
      currentLocationCount,
      operation,
      reviewId,
      selectedFrameCount,
      trace,
    );
    void XColorFixIntegrityCrashReporter._send(report);
  },

  // Builds the report without sending it. reportOperationBlocked uses it as well, so a change here
  // changes what is really filed.
  captureForTest(
    groups: readonly XColorMatchResult[],
    currentFrameCount: number,
    currentGroupIndex: number,
    currentLocationCount: number,
    operation: string,
    reviewId: string | undefined,
    selectedFrameCount: number,
    trace: XColorFixIntegrityTrace | undefined,
  ): XColorFixIntegrityCrashReport {
    // The summary covers the whole list, while the current and selected counts are taken from the
    // caller unchecked. Ids without a value become "unknown" and absent mismatch counts become 0,
    // so the set of fields stays the same, unlike in the analytics event.
    const s = XColorFixIntegritySummary.fromColorResults(groups);
    return new XColorFixIntegrityCrashReport(
      new Map([
        ["stage", "review_operation_blocked"],
        ["violation_reason", CELL_FRAMES_MISMATCH_REASON],
        ["operation", operation],
        ["origin", trace?.origin ?? "unknown"],
        ["trace_id", trace?.traceId ?? "unknown"],
        ["review_id", reviewId ?? "unknown"],
        ["current_group_index", String(currentGroupIndex)],
        ["current_frame_count", String(currentFrameCount)],
        ["current_location_count", String(currentLocationCount)],
        ["selected_frame_count", String(selectedFrameCount)],
        ["group_count", String(s.groupCount)],
        ["frame_count", String(s.frameCount)],
        ["location_count", String(s.locationCount)],
        ["missing_frame_groups", String(s.missingFrameGroups)],
        ["empty_frame_groups", String(s.emptyFrameGroups)],
        ["pair_mismatch_groups", String(s.pairMismatchGroups)],
        ["first_mismatch_stage", trace?.firstMismatchStage ?? "unknown"],
        ["first_mismatch_frames", String(s.firstMismatchFrames ?? 0)],
        ["first_mismatch_locations", String(s.firstMismatchLocations ?? 0)],
      ]),
    );
  },

  async _send(report: XColorFixIntegrityCrashReport): Promise<void> {
    try {
      // The error carries the same fixed text for every report; what differs between cases travels
      // in the information lines.
      const error = new ColorFixIntegrityViolation();
      await XReporting.crashReporter.recordError(error, {
        fatal: false,
        reason: CELL_FRAMES_MISMATCH_REASON,
        information: report.information,
      });
    } catch (e) {
      console.debug(`[ColorFixIntegrityCrashReporter] 上报失败: ${String(e)}`);
    }
  },
};
