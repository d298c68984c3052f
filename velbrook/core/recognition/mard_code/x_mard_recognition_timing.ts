/*
 * Gathers the timings of one recognition run and renders them as one text table. Marks are offsets
 * from the moment the record was created, durations are finished spans measured elsewhere and
 * handed in, and metrics are loose values that feed the scale line and the OCR average.
 * buildReport looks durations up by their prefixed names and lists those that no row claims in a
 * separate section. Marks, merges and metrics have to arrive before logReport, because it prints
 * only once.
 */
import {
  XMardAiDurationPrefix as AI,
  XMardClassifierStageKeys as CLASSIFIER,
  XMardGroupKeyPrefix as GROUP,
  XMardGroupStageKeys as GROUP_STAGE,
  XMardRecognitionMetricKeys as METRIC,
  XMardPipelineTimingKeys as PIPE,
  XMardPipelineDurationPrefix as PIPELINE,
  XMardTaskDurationKeys as TASK,
} from "./x_mard_recognition_duration_keys";

/** Milestones of a run, marked by the pixel-grid screen and the editor. */
export const XMardRecognitionTimingMarks = {
  pageInputReady: "page_input_ready",
  pageRecognizeDone: "page_recognize_done",
  pageNavigationStart: "page_navigation_start",
  editorFirstFrame: "editor_first_frame",
} as const;

/** The editor's own duration, stored by `record`. */
export const XMardEditorLogicInitKey = "editor_logic_init";

const MARK = XMardRecognitionTimingMarks;
const pipeline = (name: string) => PIPELINE + name;
/**
 * Group stages carry both prefixes, PIPELINE first and then GROUP. A key written with only one of
 * them would miss its row and end up among the unclassified durations.
 */
const pipelineGroup = (name: string) => PIPELINE + GROUP + name;
const ai = (name: string) => AI + name;

/** One line of the report's table; `micros` absent shows "—". */
interface _ReportRow {
  readonly label: string;
  readonly micros: number | undefined;
  /**
   * Nesting depth in the printed table: two spaces per level, so a level 3 row starts six spaces
   * in.
   */
  readonly level: 1 | 2 | 3 | 4 | 5;
}

/**
 * performance.now() counts fractional milliseconds and does not jump when the system clock is
 * changed. Scaling and rounding give whole microseconds: 12.3456 ms becomes 12346.
 */
const defaultMicros = (): number => Math.round(performance.now() * 1000);

/**
 * The timing record of one AI recognition run, from the tap on the AI button to the editor's first
 * frame. Developer-facing only: printed once to the debug log, never shown, stored or sent.
 * Main thread only; background workers report into the task's own maps, merged in here.
 */
export class XMardRecognitionTiming {
  private readonly _startedAt: number;
  /**
   * Microseconds since _startedAt, not raw clock readings, so two marks can be subtracted
   * directly.
   */
  private readonly _marks = new Map<string, number>();
  /**
   * Microseconds under the full prefixed key. These spans do not depend on _startedAt.
   */
  private readonly _durations = new Map<string, number>();
  private readonly _metrics = new Map<string, unknown>();
  private _reported = false;

  private constructor(private readonly _clock: () => number) {
    this._startedAt = _clock();
  }

  /** A new record whose stopwatch runs from now; `clock` gives microseconds (tests pass a fake). */
  static start(clock: () => number = defaultMicros): XMardRecognitionTiming {
    return new XMardRecognitionTiming(clock);
  }

  get elapsedMicroseconds(): number {
    // Reads the clock anew on each access, so code that needs one consistent moment has to keep
    // the value, as mark and buildReport do.
    return this._clock() - this._startedAt;
  }

  /**
   * Returns the live map behind a read-only type, not a copy, so marks set later show through. The
   * next two getters do the same.
   */
  get marks(): ReadonlyMap<string, number> {
    return this._marks;
  }

  get durations(): ReadonlyMap<string, number> {
    return this._durations;
  }

  get metrics(): ReadonlyMap<string, unknown> {
    return this._metrics;
  }

  get reported(): boolean {
    return this._reported;
  }

  /** Stores the stopwatch's microseconds now under `name`, replacing an earlier mark. */
  mark(name: string): number {
    const micros = this.elapsedMicroseconds;
    this._marks.set(name, micros);
    return micros;
  }

  /** The editor controller's creation time; replaces an earlier value, ignores a negative one. */
  record(micros: number): void {
    if (!isDuration(micros)) return;
    // Replaces, unlike mergeDurations, so calling record twice does not add up.
    this._durations.set(XMardEditorLogicInitKey, micros);
  }

  /** Adds each duration to the one already stored under its name; negative values are skipped. */
  mergeDurations(map: ReadonlyMap<unknown, number>): void {
    for (const [key, value] of map) {
      // Checked per entry, so one bad value is dropped while the rest still merge; a NaN let
      // through would spoil the sum for good. With 300 stored, merging 200 gives 500, and merging
      // -5 after that leaves 500.
      if (!isDuration(value)) continue;
      // Keys of any type are accepted and stored by their string form, so 1 and "1" add up under
      // the same name.
      const name = String(key);
      this._durations.set(name, (this._durations.get(name) ?? 0) + value);
    }
  }

  /** Copies every metric; a later value replaces an earlier one. */
  addMetrics(map: ReadonlyMap<string, unknown>): void {
    for (const [key, value] of map) this._metrics.set(key, value);
  }

  /** Prints the report once; later calls do nothing, whatever their status. */
  logReport(status = "成功"): void {
    if (this._reported) return;
    // Set before the report is built, so even a build that throws counts as the one report.
    this._reported = true;
    console.debug(this.buildReport(status));
  }

  /**
   * Does not touch the reported flag, so it can be called repeatedly. Without a first-frame mark
   * the total follows the clock and grows from call to call.
   */
  buildReport(status: string): string {
    // Names already accounted for. A stored duration missing from this set when the leftovers are
    // gathered is printed as unclassified.
    const used = new Set<string>();
    // Looking a name up also claims it, whether or not it has a value, so building a row is enough
    // to keep its key out of the leftovers.
    const duration = (name: string): number | undefined => {
      used.add(name);
      return this._durations.get(name);
    };
    // Stays undefined when none of the names is stored, so the row shows a dash instead of a false
    // zero. With 200, nothing and 50 the result is 250.
    const sumOf = (...names: string[]): number | undefined => {
      let sum: number | undefined;
      for (const name of names) {
        const value = duration(name);
        if (value !== undefined) sum = (sum ?? 0) + value;
      }
      return sum;
    };
    // A missing mark or a pair in reverse order gives undefined rather than a negative span; equal
    // marks give 0.
    const between = (from: string, to: string): number | undefined => {
      const a = this._marks.get(from);
      const b = this._marks.get(to);
      return a === undefined || b === undefined || b < a ? undefined : b - a;
    };

    const firstFrame = this._marks.get(MARK.editorFirstFrame);
    // Read once, so the fallback total and the current-moment row show the same figure.
    const now = this.elapsedMicroseconds;
    const total = firstFrame ?? now;

    // Kept in variables because the verdict row further down is what remains of the total: 900
    // with 300 for bitmaps and 500 for the plugin leaves 100. If any of the three is absent that
    // row shows a dash, and parts that exceed the total are clamped to 0.
    const ocrTotal = duration(pipeline(PIPE.ocr));
    const ocrBitmap = duration(pipeline(PIPE.ocrBitmap));
    const ocrPlugin = duration(pipeline(PIPE.ocrPlugin));
    // The classifier's total has no row of its own; claiming it here keeps it from appearing as
    // unclassified.
    used.add(ai(CLASSIFIER.total));

    const row = (level: _ReportRow["level"], label: string, micros: number | undefined): _ReportRow => ({
      label,
      micros,
      level,
    });
    // Array order is print order. Evaluating the rows also fills the used set, so this has to
    // happen before the leftovers are filtered.
    const rows: _ReportRow[] = [
      row(1, "点击 → 识别输入就绪", this._marks.get(MARK.pageInputReady)),
      row(1, "等待识别完成（页面视角，含下列任务分段）", between(MARK.pageInputReady, MARK.pageRecognizeDone)),
      row(2, "任务排队等待", duration(TASK.queueWait)),
      row(2, "模型包加载", duration(TASK.modelLoad)),
      row(2, "AI 推理（分类器后台 worker，墙钟）", duration(TASK.aiWall)),
      // The classifier's own stages, as the ONNX session writes them.
      row(3, "原图解码", duration(ai(CLASSIFIER.decode))),
      row(3, "格子几何（裁格矩形）", duration(ai(CLASSIFIER.geometry))),
      row(3, "格子预处理", duration(ai(CLASSIFIER.preprocess))),
      row(3, "ONNX Runtime 推理", duration(ai(CLASSIFIER.invoke))),
      row(3, "识别决策（候选/打分）", duration(ai(CLASSIFIER.decision))),
      row(3, "批次让出事件循环", duration(ai(CLASSIFIER.yield))),
      row(2, "后台 worker 启动 + 输入传递", duration(TASK.backgroundStart)),
      row(2, "后台识别管线（总计）", duration(pipeline(PIPE.backgroundTotal))),
      row(3, "背景分组 grid_group", duration(pipeline(PIPE.group))),
      row(4, "特征提取", duration(pipelineGroup(GROUP_STAGE.features))),
      row(5, "分组图片解码", duration(pipelineGroup(GROUP_STAGE.featureDecode))),
      row(5, "背景像素读取", duration(pipelineGroup(GROUP_STAGE.featureRead))),
      row(5, "背景转换与统计", duration(pipelineGroup(GROUP_STAGE.featureStatistics))),
      row(5, "低支持率兜底", duration(pipelineGroup(GROUP_STAGE.featureDensity))),
      row(4, "聚类与汇总", duration(pipelineGroup(GROUP_STAGE.clusteringAndSummary))),
      row(5, "距离初始化", duration(pipelineGroup(GROUP_STAGE.distanceInitialization))),
      row(5, "组对搜索与合并", duration(pipelineGroup(GROUP_STAGE.merge))),
      row(5, "分组结果汇总", duration(pipelineGroup(GROUP_STAGE.summary))),
      row(3, "AI 投票与分流", sumOf(pipeline(PIPE.coverage), pipeline(PIPE.other), pipeline(PIPE.aiVote))),
      row(3, "原图解码（复核用）", duration(pipeline(PIPE.decodeForReview))),
      row(3, "OCR（总计）", ocrTotal),
      row(4, "小图准备（后台裁格/放大/RGBA）", ocrBitmap),
      row(4, "OCR 插件往返（含主线程调度）", ocrPlugin),
      row(
        4,
        "票数裁定与缓存",
        ocrTotal === undefined || ocrBitmap === undefined || ocrPlugin === undefined
          ? undefined
          : Math.max(0, ocrTotal - ocrBitmap - ocrPlugin),
      ),
      row(3, "近色二次分组", duration(pipeline(PIPE.split))),
      row(3, "图内调色盘", duration(pipeline(PIPE.palette))),
      row(3, "结果投影", duration(pipeline(PIPE.projection))),
      row(2, "后台结果回传", duration(TASK.resultTransfer)),
      row(2, "后台进度回调累计（页面 UI 更新）", duration(TASK.progressCallback)),
      row(1, "关闭 Loading + 路由准备", between(MARK.pageRecognizeDone, MARK.pageNavigationStart)),
      row(1, "编辑页初始化 → 首帧", between(MARK.pageNavigationStart, MARK.editorFirstFrame)),
      row(2, "编辑页逻辑初始化（同步）", duration(XMardEditorLogicInitKey)),
    ];
    if (firstFrame === undefined) rows.push(row(1, "当前时刻（尚未到达编辑页首帧）", now));

    const scale = this._scaleItems();
    // Has to run before the leftovers are gathered, because it claims the longest-call duration.
    const ocrLine = this._ocrCallLine(used);

    // Totals without a row. They are claimed by hand so that they do not show up again among the
    // leftovers.
    for (const name of [TASK.workerWall, pipeline(PIPE.ai), pipelineGroup(GROUP_STAGE.total)]) used.add(name);
    // Works on a copied array, longest first, so the stored map keeps its own order.
    const others = [...this._durations].filter(([name]) => !used.has(name)).sort((a, b) => b[1] - a[1]);

    const lines: string[] = ["──────── AI识别耗时统计 ────────", `状态: ${status}`];
    if (scale.length > 0) lines.push(`规模: ${scale.join(" · ")}`);
    lines.push("");
    for (const r of rows) lines.push(`${"  ".repeat(r.level)}${r.label}: ${formatDuration(r.micros)}`);
    if (ocrLine !== undefined) lines.push(`  ${ocrLine}`);
    if (others.length > 0) {
      lines.push("  其它分段（未归类）:");
      for (const [name, micros] of others) lines.push(`    ${name}: ${formatDuration(micros)}`);
    }
    lines.push("────────");
    lines.push(
      `${firstFrame === undefined ? "总耗时（点击「AI识别」→ 报告时刻）" : "总耗时（点击「AI识别」→ 编辑页首帧）"}: ${formatDuration(total)}`,
    );
    lines.push("注：「等待识别完成」是父区间，任务/管线分段是它的内部拆分，不要重复相加。");
    lines.push(
      "注：debug 构建会放大纯计算阶段（预处理、分组、投影等）的耗时，请按相对占比判断瓶颈；profile 构建更接近真实耗时。",
    );
    return lines.map((line) => `${line}\n`).join("");
  }

  private _scaleItems(): string[] {
    const usedMetrics = new Set<string>();
    // Null counts as absent just like undefined, while 0 and false count as present and are
    // printed.
    const present = (name: string): boolean => {
      const value = this._metrics.get(name);
      return value !== undefined && value !== null;
    };
    const items: string[] = [];
    // The size is shown only as a pair, such as 50×40. With just one of the two known, neither is
    // claimed here and the known one falls through to the name=value loop.
    if (present(METRIC.gridRows) && present(METRIC.gridColumns)) {
      usedMetrics.add(METRIC.gridRows).add(METRIC.gridColumns);
      items.push(`网格 ${text(this._metrics.get(METRIC.gridRows))}×${text(this._metrics.get(METRIC.gridColumns))}`);
    }
    const labelled: readonly (readonly [string, string])[] = [
      [METRIC.cells, "格数"],
      [METRIC.aiGroups, "AI 分组"],
      [METRIC.ocrRequests, "OCR 请求"],
      [METRIC.otherCells, "AI 待复核格"],
      [METRIC.skippedCells, "AI 预剔除格"],
      [METRIC.processedCells, "背景分组处理格"],
      [METRIC.featureFailedCells, "特征失败格"],
      [METRIC.outputGroups, "输出色组"],
      [METRIC.ocrReviewedCells, "OCR 复核格"],
      [METRIC.progressEvents, "后台进度事件"],
    ];
    for (const [name, label] of labelled) {
      if (!present(name)) continue;
      usedMetrics.add(name);
      items.push(`${label} ${text(this._metrics.get(name))}`);
    }
    // Metrics without a label still get printed, in the order in which they were first added.
    for (const [name, value] of this._metrics) {
      if (!usedMetrics.has(name) && present(name)) items.push(`${name}=${text(value)}`);
    }
    return items;
  }

  /**
   * Prefers the average and longest call together, falls back to the longest call alone, and
   * returns undefined when there is neither.
   */
  private _ocrCallLine(used: Set<string>): string | undefined {
    const maxName = pipeline(PIPE.ocrMax);
    used.add(maxName);
    const max = this._durations.get(maxName);
    const plugin = this._durations.get(pipeline(PIPE.ocrPlugin));
    const requests = this._metrics.get(METRIC.ocrRequests);
    // Metrics are untyped, so the count is checked at run time; requiring a positive integer also
    // rules out division by zero.
    if (plugin !== undefined && typeof requests === "number" && Number.isInteger(requests) && requests > 0) {
      // Microseconds per call turned into milliseconds: 1,500,000 over 12 requests gives 125.00.
      const average = (plugin / requests / 1000).toFixed(2);
      const longest = max === undefined ? "—" : (max / 1000).toFixed(2);
      return `OCR 单次往返：平均 ${average} ms / 最大 ${longest} ms（${requests} 次）`;
    }
    if (max !== undefined && max >= 1) return `OCR 单次往返最大 ${(max / 1000).toFixed(2)} ms`;
    return undefined;
  }
}

/** "—" when absent; seconds (3 decimals) from 1 s, milliseconds (2 decimals) from 1 ms, else µs. */
export function formatDuration(micros: number | undefined): string {
  if (micros === undefined) return "—";
  // Thresholds run from the largest unit down, so the first match wins: 1,500,000 gives "1.500 s",
  // 1,234 gives "1.23 ms" and 999 gives "999 µs".
  if (micros >= 1_000_000) return `${(micros / 1_000_000).toFixed(3)} s`;
  if (micros >= 1_000) return `${(micros / 1_000).toFixed(2)} ms`;
  return `${micros} µs`;
}

/**
 * Zero is a valid duration; NaN and the infinities are not.
 */
function isDuration(value: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function text(value: unknown): string {
  return String(value);
}
