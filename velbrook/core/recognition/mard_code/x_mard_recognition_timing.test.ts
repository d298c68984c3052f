/*
 * Pins the timing report's text and the rules for collecting its numbers. A hand-moved clock
 * supplies the page marks, while stage durations and counters are merged in as maps, so every
 * printed figure can be traced to an input. Two tests compare whole reports, one for a finished
 * run and one for a run left early, so a changed label, order, indent or rounding fails them. The
 * others cover reversed marks, adding against replacing, logging once and the unit limits of
 * formatDuration. Times are in microseconds throughout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatDuration, XMardRecognitionTiming } from "./x_mard_recognition_timing";

/** A stopwatch source the test moves by hand (microseconds). */
function fakeClock(start = 1_000_000) {
  // Starts away from zero by default, so a report that printed raw clock readings instead of time
  // since the start would fail.
  let now = start;
  return {
    // Reads the enclosing variable without this, so clock.read can be handed over on its own.
    read: () => now,
    // Sets the time since the start, not a step from the last call: at(120_000) and then
    // at(2_620_000) reads 3,620,000, not 3,740,000.
    at: (elapsed: number) => {
      now = start + elapsed;
    },
  };
}

/**
 * Both notes close each full report, so their wording is shared by the two expected texts.
 */
const NOTE_PARENT = "注：「等待识别完成」是父区间，任务/管线分段是它的内部拆分，不要重复相加。";
const NOTE_BUILD =
  "注：debug 构建会放大纯计算阶段（预处理、分组、投影等）的耗时，请按相对占比判断瓶颈；profile 构建更接近真实耗时。";

// Undoes the console.debug spy of the logging test, so its silence does not carry over to other
// tests.
afterEach(() => vi.restoreAllMocks());

describe("XMardRecognitionTiming report", () => {
  it("prints a whole successful run, classifier rows named after the ONNX session's stages", () => {
    const clock = fakeClock();
    const timing = XMardRecognitionTiming.start(clock.read);
    clock.at(120_000);
    timing.mark("page_input_ready");
    clock.at(2_620_000);
    // The waiting row spans the two page marks: 2,620,000 - 120,000 = 2,500,000, printed as 2.500
    // s.
    timing.mark("page_recognize_done");
    // What the task collected, merged once by the pixel-grid screen.
    timing.mergeDurations(
      new Map<string, number>([
        ["task_queue_wait", 300],
        ["task_model_load", 15_000],
        ["task_ai_wall", 900_000],
        ["ai_decode", 40_000],
        ["ai_geometry", 800],
        ["ai_preprocess", 150_000],
        ["ai_invoke", 600_000],
        ["ai_decision", 50_000],
        ["ai_yield", 9_000],
        ["ai_total", 870_000],
        ["task_background_start", 80_000],
        ["pipeline_ai", 870_000],
        ["pipeline_group", 300_000],
        ["pipeline_group_features", 200_000],
        ["pipeline_group_featureDecode", 60_000],
        ["pipeline_group_featureRead", 50_000],
        ["pipeline_group_featureDensity", 10_000],
        ["pipeline_group_featureStatistics", 80_000],
        ["pipeline_group_distanceInitialization", 20_000],
        ["pipeline_group_merge", 70_000],
        ["pipeline_group_summary", 5_000],
        ["pipeline_group_clusteringAndSummary", 100_000],
        ["pipeline_group_total", 300_000],
        ["pipeline_coverage", 1_000],
        ["pipeline_other", 500],
        ["pipeline_aiVote", 12_000],
        ["pipeline_decodeForReview", 45_000],
        ["pipeline_ocr", 1_000_000],
        ["pipeline_split", 30_000],
        ["pipeline_ocr_bitmap", 20_000],
        ["pipeline_ocr_plugin", 900_000],
        ["pipeline_ocr_max", 61_234],
        ["pipeline_palette", 999],
        ["pipeline_projection", 25_000],
        ["pipeline_backgroundTotal", 1_500_000],
        ["task_progress_callback", 3_000],
        ["task_worker_wall", 1_600_000],
        ["task_result_transfer", 20_000],
        ["pipeline_leafSort", 2_000],
        ["task_unknown_stage", 7_000],
      ]),
    );
    // Counters without a label of their own, such as aiCells and group_uniqueLab, are expected at
    // the end of the scale line as key=value, in the order added here. A zero still counts as
    // known: featureFailedCells prints 0.
    timing.addMetrics(
      new Map<string, unknown>([
        ["gridRows", 40],
        ["gridColumns", 30],
        ["cells", 1200],
        ["aiCells", 1200],
        ["progressEvents", 17],
        ["skippedCells", 300],
        ["processedCells", 900],
        ["group_uniqueLab", 850],
        ["aiGroups", 24],
        ["leaves", 26],
        ["ocrRequests", 15],
        ["otherCells", 4],
        ["directAssignedCells", 700],
        ["featureFailedCells", 0],
      ]),
    );
    // A second call adds to the first. The labelled counters keep the report's own order, so these
    // two appear before the progress events, which were added earlier.
    timing.addMetrics(
      new Map<string, unknown>([
        ["outputGroups", 25],
        ["ocrReviewedCells", 15],
      ]),
    );
    clock.at(2_650_500);
    // Closes the row after recognition: 2,650,500 - 2,620,000 = 30,500, printed as 30.50 ms.
    timing.mark("page_navigation_start");
    // Passed in as a duration rather than read from the clock; it fills the indented row under the
    // editor's first frame.
    timing.record(33_000);
    clock.at(2_900_000);
    // Ends both the editor row, 2,900,000 - 2,650,500 = 249.50 ms, and the total of 2.900 s.
    timing.mark("editor_first_frame");
    clock.at(5_000_000); // the report's own moment does not count once the first frame is marked

    // Some rows are computed. The vote row adds coverage, other and aiVote: 1,000 + 500 + 12,000 =
    // 13.50 ms. The OCR remainder is 1,000,000 - 20,000 - 900,000 = 80.00 ms, and the average
    // round trip is 900,000 / 15 = 60.00 ms. ai_total, pipeline_ai and pipeline_group_total get no
    // row and are not listed as unclassified either. The two stages that are unclassified come
    // longest first, not in the order merged.
    expect(timing.buildReport("成功")).toBe(
      [
        "──────── AI识别耗时统计 ────────",
        "状态: 成功",
        "规模: 网格 40×30 · 格数 1200 · AI 分组 24 · OCR 请求 15 · AI 待复核格 4 · AI 预剔除格 300 · 背景分组处理格 900 · 特征失败格 0 · 输出色组 25 · OCR 复核格 15 · 后台进度事件 17 · aiCells=1200 · group_uniqueLab=850 · leaves=26 · directAssignedCells=700",
        "",
        "  点击 → 识别输入就绪: 120.00 ms",
        "  等待识别完成（页面视角，含下列任务分段）: 2.500 s",
        "    任务排队等待: 300 µs",
        "    模型包加载: 15.00 ms",
        "    AI 推理（分类器后台 worker，墙钟）: 900.00 ms",
        "      原图解码: 40.00 ms",
        "      格子几何（裁格矩形）: 800 µs",
        "      格子预处理: 150.00 ms",
        "      ONNX Runtime 推理: 600.00 ms",
        "      识别决策（候选/打分）: 50.00 ms",
        "      批次让出事件循环: 9.00 ms",
        "    后台 worker 启动 + 输入传递: 80.00 ms",
        "    后台识别管线（总计）: 1.500 s",
        "      背景分组 grid_group: 300.00 ms",
        "        特征提取: 200.00 ms",
        "          分组图片解码: 60.00 ms",
        "          背景像素读取: 50.00 ms",
        "          背景转换与统计: 80.00 ms",
        "          低支持率兜底: 10.00 ms",
        "        聚类与汇总: 100.00 ms",
        "          距离初始化: 20.00 ms",
        "          组对搜索与合并: 70.00 ms",
        "          分组结果汇总: 5.00 ms",
        "      AI 投票与分流: 13.50 ms",
        "      原图解码（复核用）: 45.00 ms",
        "      OCR（总计）: 1.000 s",
        "        小图准备（后台裁格/放大/RGBA）: 20.00 ms",
        "        OCR 插件往返（含主线程调度）: 900.00 ms",
        "        票数裁定与缓存: 80.00 ms",
        "      近色二次分组: 30.00 ms",
        "      图内调色盘: 999 µs",
        "      结果投影: 25.00 ms",
        "    后台结果回传: 20.00 ms",
        "    后台进度回调累计（页面 UI 更新）: 3.00 ms",
        "  关闭 Loading + 路由准备: 30.50 ms",
        "  编辑页初始化 → 首帧: 249.50 ms",
        "    编辑页逻辑初始化（同步）: 33.00 ms",
        "  OCR 单次往返：平均 60.00 ms / 最大 61.23 ms（15 次）",
        "  其它分段（未归类）:",
        "    task_unknown_stage: 7.00 ms",
        "    pipeline_leafSort: 2.00 ms",
        "────────",
        "总耗时（点击「AI识别」→ 编辑页首帧）: 2.900 s",
        NOTE_PARENT,
        NOTE_BUILD,
        "",
      ].join("\n"),
    );
  });

  // Rows without data stay in place with a dash, so the layout does not depend on how far the run
  // got.
  it("printed before the editor opens: unknown rows show —, the time now is its own row and the total", () => {
    const clock = fakeClock();
    const timing = XMardRecognitionTiming.start(clock.read);
    clock.at(200_000);
    timing.mark("page_input_ready");
    // 999,999 is still below one second, so it keeps the millisecond unit and rounds to 1000.00
    // ms. With a maximum but no request count, the OCR line shows the maximum alone, without an
    // average.
    timing.mergeDurations(
      new Map<string, number>([
        ["task_queue_wait", 1_200],
        ["task_ai_wall", 999_999],
        ["ai_decode", 1_000],
        ["pipeline_ocr_max", 1_500],
      ]),
    );
    // A null counter is left out of the scale line, unlike a zero.
    timing.addMetrics(
      new Map<string, unknown>([
        ["gridRows", 52],
        ["gridColumns", 52],
        ["cells", 2704],
        ["ocrRequests", null],
      ]),
    );
    // No first frame is marked, so this moment supplies both the extra row and the total, 3.000 s.
    clock.at(3_000_000);

    expect(timing.buildReport("页面已退出")).toBe(
      [
        "──────── AI识别耗时统计 ────────",
        "状态: 页面已退出",
        "规模: 网格 52×52 · 格数 2704",
        "",
        "  点击 → 识别输入就绪: 200.00 ms",
        "  等待识别完成（页面视角，含下列任务分段）: —",
        "    任务排队等待: 1.20 ms",
        "    模型包加载: —",
        "    AI 推理（分类器后台 worker，墙钟）: 1000.00 ms",
        "      原图解码: 1.00 ms",
        "      格子几何（裁格矩形）: —",
        "      格子预处理: —",
        "      ONNX Runtime 推理: —",
        "      识别决策（候选/打分）: —",
        "      批次让出事件循环: —",
        "    后台 worker 启动 + 输入传递: —",
        "    后台识别管线（总计）: —",
        "      背景分组 grid_group: —",
        "        特征提取: —",
        "          分组图片解码: —",
        "          背景像素读取: —",
        "          背景转换与统计: —",
        "          低支持率兜底: —",
        "        聚类与汇总: —",
        "          距离初始化: —",
        "          组对搜索与合并: —",
        "          分组结果汇总: —",
        "      AI 投票与分流: —",
        "      原图解码（复核用）: —",
        "      OCR（总计）: —",
        "        小图准备（后台裁格/放大/RGBA）: —",
        "        OCR 插件往返（含主线程调度）: —",
        "        票数裁定与缓存: —",
        "      近色二次分组: —",
        "      图内调色盘: —",
        "      结果投影: —",
        "    后台结果回传: —",
        "    后台进度回调累计（页面 UI 更新）: —",
        "  关闭 Loading + 路由准备: —",
        "  编辑页初始化 → 首帧: —",
        "    编辑页逻辑初始化（同步）: —",
        "  当前时刻（尚未到达编辑页首帧）: 3.000 s",
        "  OCR 单次往返最大 1.50 ms",
        "────────",
        "总耗时（点击「AI识别」→ 报告时刻）: 3.000 s",
        NOTE_PARENT,
        NOTE_BUILD,
        "",
      ].join("\n"),
    );
  });

  it("shows — for a wait whose end mark lies before its start", () => {
    const clock = fakeClock();
    const timing = XMardRecognitionTiming.start(clock.read);
    clock.at(500);
    timing.mark("page_recognize_done");
    clock.at(900);
    timing.mark("page_input_ready");
    // The wait would be 500 - 900 = -400, which must show as unknown, not as a negative time. The
    // line breaks on both sides make the whole row match.
    expect(timing.buildReport("失败：boom")).toContain("\n  等待识别完成（页面视角，含下列任务分段）: —\n");
  });

  it("adds merged stages up, lets record replace, and skips negative values", () => {
    const timing = XMardRecognitionTiming.start(fakeClock().read);
    timing.mergeDurations(new Map([["pipeline_split", 400]]));
    timing.mergeDurations(
      new Map<unknown, number>([
        ["pipeline_split", 700],
        [42, 5],
        ["task_queue_wait", -3],
      ]),
    );
    timing.record(10);
    timing.record(20);
    timing.record(-1);
    // 400 + 700 gives 1,100 for the split, the numeric key 42 becomes text, and -3 leaves no
    // entry. Of the recorded values 20 replaces 10, and -1 does not overwrite it.
    expect([...timing.durations]).toEqual([
      ["pipeline_split", 1_100],
      ["42", 5],
      ["editor_logic_init", 20],
    ]);
  });

  it("logs the report once, whatever the status of later calls", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const timing = XMardRecognitionTiming.start(fakeClock().read);
    timing.logReport("已取消");
    timing.logReport();
    timing.logReport("失败：x");
    expect(debug).toHaveBeenCalledTimes(1);
    // The first status is the one that stays; the later calls print nothing, with or without one.
    expect(String(debug.mock.calls[0]![0])).toContain("状态: 已取消\n");
    expect(timing.reported).toBe(true);
  });

  // The unit changes at exactly 1,000 and 1,000,000: whole microseconds, then milliseconds with
  // two decimals, then seconds with three. The unit is chosen before rounding. Undefined gives a
  // dash, while 0 is a real duration.
  it.each([
    [undefined, "—"],
    [0, "0 µs"],
    [999, "999 µs"],
    [1_000, "1.00 ms"],
    [999_999, "1000.00 ms"],
    [1_000_000, "1.000 s"],
    [61_234_567, "61.235 s"],
  ])("formats %s µs as %s", (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});
