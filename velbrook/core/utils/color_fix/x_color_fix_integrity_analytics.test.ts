/*
 * Tests the integrity code from the bare counts up to the events and crash reports that reach the
 * reporting services. Groups are built with a chosen number of positions and rectangles, so a
 * mismatch is simply two different numbers. Reports are sent in the background, so the tests flush
 * before they read the recorders. The analytics tests share module state (edition, reporting
 * services and package information), which is set before each of them and put back afterwards.
 */
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XRecordingAnalytics } from "@app/platform/analytics/x_recording_analytics";
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XMemoryPackageInfo } from "@app/platform/x_package_info";
import { installReporting, silentAnalytics, silentCrashReporter } from "@app/platform/x_reporting";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XColor } from "../colors/x_color";
import { XColorMatchResult } from "../colors/x_color_match_result";
import { XColorFixIntegrityAnalytics, XColorFixIntegrityCrashReporter } from "./x_color_fix_integrity_analytics";
import { XColorFixIntegritySummary } from "./x_color_fix_integrity_summary";
import { XColorFixIntegrityTrace } from "./x_color_fix_integrity_trace";

/**
 * Null for `frames` builds a group with no rectangle list, while 0 builds one with an empty list;
 * the summary counts these two differently.
 */
function group(code: string, positions: number, frames: number | null): XColorMatchResult {
  return new XColorMatchResult({
    color: XColor.black,
    mardCode: code,
    matchedColor: XColor.black,
    similarity: 100,
    positions: Array.from({ length: positions }, (_, i) => ({ x: i, y: 0 })),
    cellFrames:
      frames === null ? null : Array.from({ length: frames }, (_, i) => ({ left: i, top: 0, right: i + 1, bottom: 1 })),
    width: 10,
    height: 10,
  });
}

/**
 * A zero timer fires after the pending promise callbacks have run, which gives the unawaited sends
 * time to reach the recorders.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("integrity summary", () => {
  it("counts missing, empty and mismatching rectangle lists", () => {
    // A1 is in step with 3 and 3. A2 has no list, so it is missing but no mismatch. A3 has 1
    // position and 0 rectangles, so it is both empty and a mismatch. Positions add up to 3+2+1=6
    // and rectangles to 3+0=3.
    const s = XColorFixIntegritySummary.fromColorResults([group("A1", 3, 3), group("A2", 2, null), group("A3", 1, 0)]);
    expect(s).toMatchObject({
      groupCount: 3,
      locationCount: 6,
      frameCount: 3,
      missingFrameGroups: 1,
      emptyFrameGroups: 1,
      pairMismatchGroups: 1,
      firstMismatchCode: "A3",
      firstMismatchLocations: 1,
      firstMismatchFrames: 0,
    });
  });
});

describe("integrity trace", () => {
  it("numbers reviews and counts only known editor operations", () => {
    const trace = new XColorFixIntegrityTrace();
    expect([trace.beginReview(), trace.beginReview()]).toEqual(["r1", "r2"]);
    // "paint" is not a known operation and must leave the three counters as they are.
    for (const op of ["fill", "fill", "erase", "merge", "paint"]) trace.recordEditOperation(op);
    expect([trace.editFillCount, trace.editEraseCount, trace.editMergeCount]).toEqual([2, 1, 1]);
    // The pattern is that of a random (version 4) UUID: a 4 opens the third block and 8, 9, a or b
    // the fourth.
    expect(trace.traceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("integrity analytics and crash reports", () => {
  let analytics: XRecordingAnalytics;
  let crashes: XRecordingCrashReporter;

  beforeEach(async () => {
    storeCurrentFlavor(new StandardConfig({ applicationId: "app.test", appUpdatePageUrl: "" }));
    analytics = new XRecordingAnalytics();
    await analytics.setCollectionEnabled(true);
    crashes = new XRecordingCrashReporter();
    installReporting(analytics, crashes);
    // Setting the source also drops the cached build text, so 2.1.0+7 is read afresh for each
    // test.
    XColorFixIntegrityAnalytics._usePackageInfoForTests(new XMemoryPackageInfo({ version: "2.1.0", buildNumber: "7" }));
  });

  afterEach(() => {
    installReporting(silentAnalytics, silentCrashReporter);
    resetCurrentFlavorForTests();
    XColorFixIntegrityAnalytics._usePackageInfoForTests(undefined);
  });

  // Keeps event records alone and narrows their type, so `name` and `params` can be read without
  // casts.
  const events = () => analytics.records.flatMap((r) => (r.kind === "event" ? [r] : []));

  it("sends nothing for groups in step and takes no sequence number", async () => {
    const trace = new XColorFixIntegrityTrace();
    for (const stage of ["recognition_built", "editor_received", "review_payload"])
      XColorFixIntegrityAnalytics.logSnapshot([group("A1", 2, 2)], stage, trace);
    await flush();
    expect(events()).toEqual([]);
    // Capture returns before it asks for a sequence number when no group is out of step.
    expect(trace.sequence).toBe(0);
  });

  it("numbers mismatches and keeps the first mismatch stage", async () => {
    const trace = new XColorFixIntegrityTrace("t-1");
    // The second group is out of step, 3 positions against 2 rectangles. Its untidy code shows
    // that the reported code is trimmed and upper-cased to "A1".
    const groups = [group("A1", 2, 2), group(" a1 ", 3, 2)];
    XColorFixIntegrityAnalytics.logSnapshot(groups, "editor_received", trace);
    XColorFixIntegrityAnalytics.logSnapshot(groups, "review_payload", trace, "r1", "replace");
    await flush();
    const [first, second] = events();
    expect(first?.name).toBe("color_fix_integrity_failure");
    // The order is that in which the parameters are put into the map, with the build added last,
    // at sending. The first call passes no review id and no operation, so those two keys are
    // absent.
    expect(Object.keys(first?.params ?? {})).toEqual([
      "trace_id",
      "trace_sequence",
      "origin",
      "stage",
      "group_count",
      "location_count",
      "frame_count",
      "missing_frame_groups",
      "empty_frame_groups",
      "pair_mismatch_groups",
      "is_first_mismatch",
      "edit_fill_count",
      "edit_erase_count",
      "edit_merge_count",
      "first_mismatch_code",
      "first_mismatch_locations",
      "first_mismatch_frames",
      "first_mismatch_stage",
      "app_build",
    ]);
    expect(first?.params).toMatchObject({
      trace_id: "t-1",
      trace_sequence: 1,
      is_first_mismatch: 1,
      first_mismatch_code: "A1",
      first_mismatch_stage: "editor_received",
      app_build: "2.1.0+7",
    });
    // The sequence moves on to 2, while the first mismatch stage stays the one from the earlier
    // call.
    expect(second?.params).toMatchObject({
      trace_sequence: 2,
      is_first_mismatch: 0,
      review_id: "r1",
      operation: "replace",
      first_mismatch_stage: "editor_received",
    });
  });

  it.each([
    ["TMP_3", "unknown"],
    ["CL2", "unknown"],
    [" a1 ", "A1"],
    ["__ai_review_pending__", "pending"],
  ])("reports the first mismatch code %j as %j", (code, shown) => {
    expect(XColorFixIntegrityAnalytics._safeMardCode(code)).toBe(shown);
  });

  it("sends one editor mutation event per trace but keeps counting", async () => {
    const trace = new XColorFixIntegrityTrace();
    const bad = [group("A1", 2, 1)];
    // Each of the three calls captures a mismatch and takes a number, so the sequence ends at 3,
    // but the trace lets just the first event out.
    for (const op of ["fill", "erase", "merge"]) {
      trace.recordEditOperation(op);
      XColorFixIntegrityAnalytics.logMutationFailure(bad, op, trace);
    }
    await flush();
    expect(events()).toHaveLength(1);
    expect(trace.sequence).toBe(3);
    expect(trace.editMergeCount).toBe(1);
  });

  it("captures nothing before the edition configuration is stored", async () => {
    // Undoes the edition stored by beforeEach, to stand at the point before start-up has stored
    // one.
    resetCurrentFlavorForTests();
    const trace = new XColorFixIntegrityTrace();
    XColorFixIntegrityAnalytics.logSnapshot([group("A1", 2, 1)], "review_initialized", trace);
    XColorFixIntegrityCrashReporter.reportOperationBlocked([group("A1", 2, 1)], 1, 0, 2, "replace", "r1", 1, trace);
    await flush();
    expect(events()).toEqual([]);
    expect(crashes.errors).toEqual([]);
    // The edition check comes before the trace is touched, so a call made too early uses up
    // neither a number nor the first mismatch stage.
    expect(trace.sequence).toBe(0);
    expect(trace.firstMismatchStage).toBeUndefined();
  });

  it("files one crash report per operation and trace, and every one without a trace", async () => {
    const trace = new XColorFixIntegrityTrace("t-2");
    const groups = [group("A1", 10, 9)];
    // The first of these calls files a report; the other two repeat the same operation on the same
    // trace and are dropped.
    for (let i = 0; i < 3; i++)
      XColorFixIntegrityCrashReporter.reportOperationBlocked(groups, 9, 0, 10, "replace", "r1", 2, trace);
    // Another operation on the same trace has its own mark, so it is filed too.
    XColorFixIntegrityCrashReporter.reportOperationBlocked(groups, 9, 0, 10, "delete", "r1", 2, trace);
    // Without a trace there is nowhere to remember earlier reports, so both calls are filed. That
    // makes 1+1+2=4 in all.
    XColorFixIntegrityCrashReporter.reportOperationBlocked(groups, 9, 0, 10, "replace", undefined, 2, undefined);
    XColorFixIntegrityCrashReporter.reportOperationBlocked(groups, 9, 0, 10, "replace", undefined, 2, undefined);
    await flush();
    const errors = crashes.errors;
    expect(errors).toHaveLength(4);
    expect(errors[0]).toMatchObject({ fatal: false, reason: "cell_frames_location_count_mismatch" });
    expect(errors[0]?.message).toContain("ColorFixIntegrityViolation");
    // The first mismatch stage is unknown because no snapshot was logged on this trace: the crash
    // road reads the stage but does not set it.
    expect(errors[0]?.information).toEqual([
      "stage=review_operation_blocked",
      "violation_reason=cell_frames_location_count_mismatch",
      "operation=replace",
      "origin=traditional",
      "trace_id=t-2",
      "review_id=r1",
      "current_group_index=0",
      "current_frame_count=9",
      "current_location_count=10",
      "selected_frame_count=2",
      "group_count=1",
      "frame_count=9",
      "location_count=10",
      "missing_frame_groups=0",
      "empty_frame_groups=0",
      "pair_mismatch_groups=1",
      "first_mismatch_stage=unknown",
      "first_mismatch_frames=9",
      "first_mismatch_locations=10",
    ]);
    expect(errors[1]?.information).toContain("operation=delete");
    expect(errors[2]?.information).toEqual(
      expect.arrayContaining([
        "origin=unknown",
        "trace_id=unknown",
        "review_id=unknown",
        "first_mismatch_stage=unknown",
      ]),
    );
  });

  it("a failing analytics service is logged and goes no further", async () => {
    installReporting(
      {
        setCollectionEnabled: async () => {},
        logScreenView: async () => {},
        // The sender's promise is not awaited by its caller, so a rejection that escaped it would
        // be unhandled, which vitest reports as an error.
        logEvent: async () => Promise.reject(new Error("offline")),
      },
      crashes,
    );
    XColorFixIntegrityAnalytics.logSnapshot([group("A1", 2, 1)], "review_initialized", new XColorFixIntegrityTrace());
    await flush();
    expect(events()).toEqual([]);
  });
});
