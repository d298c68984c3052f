/*
 * Checks the path from sampled cells to finished colour groups: votes on printed codes label
 * clusters, labels are corrected by colour, and labelled clusters become groups that are merged
 * and ordered. Most cases build clusters by hand, paint their samples into a small picture and
 * replace the code reader with a fake that counts its calls, so both labels and probe counts can
 * be asserted. Labelling works in place on the array passed in, which is why the cases look at
 * that array afterwards. The last case runs clustering and assembly together on a generated chart
 * whose true codes are known.
 */
import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { afterEach, describe, expect, it } from "vitest";
import { generateChart } from "../../../../../tools/fixtures/charts/generate_chart";
import { CELL_SAMPLE_SIDE, cellSampleMaker } from "../../../standard/views/pixel_grid/testing/x_cell_sample_fixtures";
import { XColorCluster } from "../../../standard/views/pixel_grid/x_color_cluster";
import type { XColorClusterResult } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import type { XCellSample } from "../../../standard/views/pixel_grid/x_traditional_cell_sampling";
import type { XMardCodeReader } from "../../../standard/views/pixel_grid/x_traditional_ocr_labelling";
import { processLumenoGridColors } from "./x_lumeno_color_cluster_process";
import {
  labelLumenoClustersByOcr,
  mayBeMixed,
  reconcileLumenoLabelsByColor,
  tryAcceptLumenoVotes,
} from "./x_lumeno_ocr_labelling";
import {
  assembleLumenoColorResults,
  buildLumenoColorResults,
  mergeLumenoColorResults,
} from "./x_lumeno_result_assembly";

const SIDE = CELL_SAMPLE_SIDE;
const cell = cellSampleMaker();

const grey = (v: number) => XColor.fromRgba(v, v, v);
const palette = (code: string) => XMardColors.getFullColor(code);
/**
 * The Map keeps the order of the literal's keys, which matters for ties: with A1 and B2 level at
 * 3, the expected winner is A1, listed first.
 */
const votes = (o: Record<string, number>) => new Map(Object.entries(o));

/** A picture in which every listed cell is painted in its sample's colour. */
function paint(samples: readonly XCellSample[]): XRgbaImage {
  const w = SIDE * 10;
  // Filling with 255 leaves opaque white wherever no sample lies.
  const data = new Uint8Array(w * w * 4).fill(255);
  for (const s of samples) {
    for (let y = s.rect.top; y < s.rect.bottom; y++) {
      // Right and bottom are exclusive. A rect must stay inside the w × w square, since an x past
      // w would land at the start of the next row.
      for (let x = s.rect.left; x < s.rect.right; x++)
        data.set([s.color.r, s.color.g, s.color.b, 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: w, data };
}

/** Answers from a script, one answer per call. */
function scripted(answers: (string | undefined)[]): XMardCodeReader & { calls: number } {
  // The post-increment makes the first call return answers[0] and leaves the total in calls. Past
  // the end of the script the answer is undefined, the same as a failed read.
  const r = { calls: 0, recognizeMardCodeFromCropped: async () => answers[r.calls++] };
  return r;
}

/** Reads the crop's colour: up to `limit` reads per code of the given colours, then nothing. */
function byColour(codes: [XColor, string, number][]): XMardCodeReader & { calls: number } {
  // Keyed by the packed colour value, so a colour listed twice would keep just its last entry.
  const left = new Map(codes.map(([c, code, n]) => [c.value, { code, n }]));
  const r = {
    calls: 0,
    recognizeMardCodeFromCropped: async (crop: BeadImageSource) => {
      r.calls++;
      const px = (crop as XRgbaImage).data;
      // One pixel is enough because paint fills each cell with a flat colour; a crop starting
      // outside its cell would find no entry.
      const entry = left.get(XColor.fromRgba(px[0]!, px[1]!, px[2]!).value);
      if (!entry || entry.n === 0) return undefined;
      entry.n--;
      return entry.code;
    },
  };
  return r;
}

// The active colour set is static state shared by all cases, and some switch it to mard24; without
// this reset the later ones would run with the smaller palette.
afterEach(() => {
  XMardColors.activeColorSet = MardColorSet.mard295;
});

describe("vote acceptance", () => {
  // The share is the winner's votes over all votes. A share of 1/3 passes with three single votes
  // but fails with 2 of 6, so the share alone does not decide; 3 of 6 passes even as a tie.
  it.each([
    [{ A1: 1 }, "A1", 1],
    [{ A1: 1, B2: 1, C3: 1 }, "A1", 1 / 3],
    [{ A1: 1, B2: 1, C3: 1, D4: 1 }, undefined, 0],
    [{ A1: 3, B2: 3 }, "A1", 0.5],
    [{ A1: 2, B2: 2, C3: 2 }, undefined, 0],
  ])("%o → %s", (v, code, share) => {
    const c = XColorCluster.of([cell(grey(120))]);
    expect(tryAcceptLumenoVotes(c, votes(v))).toBe(code !== undefined);
    // A refused vote leaves the cluster without a code and with a share of 0.
    expect(c.mardCode).toBe(code);
    expect(c.ocrShare).toBeCloseTo(share);
  });
});

describe("labelling by printed codes", () => {
  it("19 samples are never mixed; 20 at variance above 250 are, and are probed 20 times", async () => {
    // Alternating 100 and 140 puts each grey about 20 levels from the mean, a squared distance
    // near 400 per channel. Both sizes therefore exceed 250, and the sample count alone separates
    // them.
    const loose = (n: number) => XColorCluster.of(Array.from({ length: n }, (_, i) => cell(grey(i % 2 ? 100 : 140))));
    expect(loose(19).variance).toBeGreaterThan(250);
    expect(mayBeMixed(loose(19))).toBe(false);
    const twenty = loose(20);
    expect(mayBeMixed(twenty)).toBe(true);
    // Thirty answers are more than the probes expected, so running out of script cannot be what
    // ends the reading at 20.
    const reader = scripted(Array(30).fill("A1"));
    const list = [twenty];
    const counters = await labelLumenoClustersByOcr(paint(twenty.samples), list, reader);
    expect(reader.calls).toBe(20);
    // Even unanimous reads do not stop a possibly mixed cluster early, because a second code could
    // still turn up.
    expect(counters.earlyAccepted).toBe(0);
    expect(list[0]!.mardCode).toBe("A1");
  });

  it("a clean cluster is accepted after five A1 reads; a failed fifth read waits for the next code", async () => {
    const clean = () => XColorCluster.of(Array.from({ length: 10 }, () => cell(palette("A1"))));
    const a = [clean()];
    const r1 = scripted(Array(10).fill("A1"));
    const c1 = await labelLumenoClustersByOcr(paint(a[0]!.samples), a, r1);
    expect([r1.calls, c1.earlyAccepted, a[0]!.mardCode]).toEqual([5, 1, "A1"]);
    const b = [clean()];
    // After five probes there are just four votes. The sixth read brings the fifth vote and ends
    // the probing, so the seventh answer is never taken.
    const r2 = scripted(["A1", "A1", "A1", "A1", undefined, "A1", "A1"]);
    await labelLumenoClustersByOcr(paint(b[0]!.samples), b, r2);
    expect(r2.calls).toBe(6);
  });

  it("probes that all fail leave the cluster unlabelled; codes outside the active set cast no vote", async () => {
    const a = [XColorCluster.of(Array.from({ length: 6 }, () => cell(grey(90))))];
    await labelLumenoClustersByOcr(paint(a[0]!.samples), a, scripted([]));
    expect(a[0]!.mardCode).toBeUndefined();
    XMardColors.activeColorSet = MardColorSet.mard24;
    // Must run after the switch to mard24, because hasColor answers for the set active at that
    // moment.
    const outside = XMardColors.fullColorCodes.find((c) => !XMardColors.hasColor(c))!;
    const b = [XColorCluster.of(Array.from({ length: 6 }, () => cell(grey(90))))];
    // Six equal reads would win any vote, so a missing label here shows that the codes were
    // dropped before counting.
    await labelLumenoClustersByOcr(paint(b[0]!.samples), b, scripted(Array(6).fill(outside)));
    expect(b[0]!.mardCode).toBeUndefined();
  });

  it("a mixed cluster splits 7/5 by its hit colours, not 10/2; a split into one colour is refused", async () => {
    // Odd indexes get A1's colour and even ones B2's, 12 samples of each.
    const make = () =>
      XColorCluster.of(Array.from({ length: 24 }, (_, i) => cell(i % 2 ? palette("A1") : palette("B2"))));
    const split = [make()];
    const counters = await labelLumenoClustersByOcr(
      paint(split[0]!.samples),
      split,
      byColour([
        [palette("A1"), "A1", 7],
        [palette("B2"), "B2", 5],
      ]),
    );
    expect(counters.mixedSplits).toBe(1);
    // The votes are 7 and 5 but each part holds 12 samples, so samples whose code was never read
    // are also assigned, by their colour.
    expect(split.map((c) => [c.mardCode, c.samples.length, c.ocrShare])).toEqual([
      ["A1", 12, 7 / 12],
      ["B2", 12, 5 / 12],
    ]);
    expect(split[0]!.samples.every((s) => s.color.value === palette("A1").value)).toBe(true);

    const kept = [make()];
    await labelLumenoClustersByOcr(
      paint(kept[0]!.samples),
      kept,
      byColour([
        [palette("A1"), "A1", 10],
        [palette("B2"), "B2", 2],
      ]),
    );
    // Two B2 reads out of 12 are too few to split on, so all 24 samples stay together under A1
    // with a share of 10/12.
    expect(kept.map((c) => [c.mardCode, c.ocrShare])).toEqual([["A1", 10 / 12]]);

    // The samples share one grey, and the variance given by hand is what makes the cluster count
    // as mixed.
    const uniform = [XColorCluster.of(Array.from({ length: 20 }, () => cell(grey(150), { variance: 1200 })))];
    expect(mayBeMixed(uniform[0]!)).toBe(true);
    // The same 7 to 5 vote as in the accepted split, but both codes were read from the same
    // colour, so there is nothing to divide the samples by.
    const reader = scripted([...Array(7).fill("A1"), ...Array(5).fill("B2")]);
    const c = await labelLumenoClustersByOcr(paint(uniform[0]!.samples), uniform, reader);
    expect(c.mixedSplits).toBe(0);
    expect(uniform.map((u) => u.mardCode)).toEqual(["A1"]);
  });

  it("largest clusters are probed first", async () => {
    const small = XColorCluster.of([cell(grey(30))]);
    const big = XColorCluster.of(Array.from({ length: 3 }, () => cell(grey(200))));
    const list = [small, big];
    // The script ignores the picture, so whichever cluster is probed first receives the three B2
    // answers and the other gets C3.
    await labelLumenoClustersByOcr(paint([...small.samples, ...big.samples]), list, scripted(["B2", "B2", "B2", "C3"]));
    // The array itself is reordered, largest first; callers must not rely on its earlier order.
    expect(list).toEqual([big, small]);
    expect([big.mardCode, small.mardCode]).toEqual(["B2", "C3"]);
  });
});

describe("labels corrected by colour", () => {
  const labelled = (code: string, color: XColor, share = 0.9) => {
    const c = XColorCluster.of([cell(color)]);
    c.mardCode = code;
    c.ocrShare = share;
    return c;
  };

  it("A6 on B6's colour becomes B6 (same trailing digits) with confidence max(0.55, 0.85 ×)", () => {
    const c = labelled("A6", palette("B6"));
    expect(reconcileLumenoLabelsByColor([c])).toBe(1);
    // 0.9 × 0.85 = 0.765, which is above the floor of 0.55.
    expect([c.mardCode, c.ocrShare]).toEqual(["B6", 0.9 * 0.85]);
  });

  it("other trailing digits only when some cluster carries the nearer code; a label on its own colour stays", () => {
    const alone = labelled("A7", palette("B6"));
    expect(reconcileLumenoLabelsByColor([alone])).toBe(0);
    expect(alone.mardCode).toBe("A7");
    // 0.5 × 0.85 = 0.425 falls below the floor, so the corrected label ends at 0.55, higher than
    // it began.
    const withB6 = labelled("A7", palette("B6"), 0.5);
    expect(reconcileLumenoLabelsByColor([withB6, labelled("B6", palette("B6"))])).toBe(1);
    expect([withB6.mardCode, withB6.ocrShare]).toEqual(["B6", 0.55]);
    const own = labelled("A6", XColor.fromRgba(250, 172, 76));
    expect(reconcileLumenoLabelsByColor([own])).toBe(0);
  });

  it("no label is corrected to a code outside the active set", () => {
    XMardColors.activeColorSet = MardColorSet.mard24;
    const outside = XMardColors.fullColorCodes.find((c) => !XMardColors.hasColor(c))!;
    const inside = XMardColors.getAllColorCodes()[0]!;
    const c = labelled(inside, palette(outside));
    reconcileLumenoLabelsByColor([c]);
    // The return value is left unchecked because a correction to another code inside the active
    // set would still be allowed.
    expect(c.mardCode).not.toBe(outside);
  });
});

/**
 * The default map is created anew for each call, so keys added in one case do not reach another.
 * Its keys are written "column,row".
 */
function resultOf(clusters: XColorCluster[], complex: XColorCluster[] = [], keys = new Map<string, number>()) {
  return {
    grid: { columns: SIDE, rows: SIDE, columnEdges: [], rowEdges: [] },
    clusters,
    complexClusters: complex,
    cellModeKeys: keys,
  } satisfies XColorClusterResult;
}

describe("result assembly", () => {
  it("labelled, CL and TMP groups with their numbers and similarities", () => {
    const a = XColorCluster.of([cell(palette("A1"))]);
    a.mardCode = "A1";
    a.ocrShare = 0.8;
    const c = XColorCluster.of([cell(grey(50))]);
    c.mardCode = "C3";
    const groups = buildLumenoColorResults(
      resultOf(
        [a, XColorCluster.of([cell(grey(10))]), c, XColorCluster.of([cell(grey(70))])],
        [XColorCluster.of([cell(grey(250))])],
      ),
    );
    // A CL number is the cluster's place in the whole list, counting labelled ones, hence CL2 and
    // CL4. Complex clusters are numbered separately from TMP1.
    expect(groups.map((g) => g.mardCode)).toEqual(["A1", "CL2", "C3", "CL4", "TMP1"]);
    expect(groups[0]!.similarity).toBeCloseTo(80);
    expect(groups[0]!.matchedColor.value).toBe(palette("A1").value);
    expect(groups[1]!.similarity).toBe(100);
    expect(groups[1]!.matchedColor.value).toBe(grey(10).value);
  });

  it("two A1 groups of 10 cells at 100 and 30 at 60 merge into one at 70, first one's cells first", () => {
    // Each position's y carries the group's similarity, so the origin of a cell can still be told
    // after merging.
    const g = (n: number, similarity: number, color: XColor) =>
      new XColorMatchResult({
        color,
        mardCode: "A1",
        matchedColor: palette("A1"),
        similarity,
        positions: Array.from({ length: n }, (_, i) => ({ x: i, y: similarity })),
        cellFrames: Array.from({ length: n }, (_, i) => ({ left: i, top: 0, right: i + 1, bottom: 1 })),
        width: 40,
        height: 40,
      });
    const cl = new XColorMatchResult({ ...g(1, 50, grey(1)), mardCode: "CL3", positions: [{ x: 0, y: 0 }] });
    const merged = mergeLumenoColorResults([g(10, 100, grey(0)), cl, g(30, 60, grey(200))]);
    expect(merged.map((m) => m.mardCode)).toEqual(["CL3", "A1"]);
    const a1 = merged[1]!;
    // Weighted by cell count: (10 × 100 + 30 × 60) / 40 = 70. The red channel below follows the
    // same rule: (10 × 0 + 30 × 200) / 40 = 150.
    expect(a1.similarity).toBe(70);
    expect(a1.positions).toHaveLength(40);
    expect(a1.positions[0]!.y).toBe(100);
    expect(a1.color.r).toBe(150);
  });

  it("cells by mode key then row and column; groups smallest first", () => {
    const five = cell(grey(40), { modeKey: 5, row: 3, column: 1 });
    const nineEarly = cell(grey(40), { modeKey: 9, row: 0, column: 0 });
    const fiveFirst = cell(grey(40), { modeKey: 5, row: 1, column: 7 });
    const keys = new Map([
      ["1,3", 5],
      ["0,0", 9],
      ["7,1", 5],
    ]);
    const big = XColorCluster.of([nineEarly, five, fiveFirst]);
    const small = XColorCluster.of([cell(grey(200), { row: 20, column: 20 })]);
    keys.set("20,20", 1);
    const groups = assembleLumenoColorResults(resultOf([big, small], [], keys));
    expect(groups.map((g) => g.positions.length)).toEqual([1, 3]);
    // Key 5 comes before key 9, although the key 9 cell is in row 0. Within key 5, row 1 precedes
    // row 3 whatever the columns are.
    expect(groups[1]!.positions).toEqual([
      { x: 7, y: 1 },
      { x: 1, y: 3 },
      { x: 0, y: 0 },
    ]);
  });

  it("an offset grid over a generated 52 × 52 chart gives a 52 × 52 pattern", () => {
    const chart = generateChart(21, {
      pitch: 12,
      cols: 52,
      rows: 52,
      colourCount: 6,
      lineStyle: "thin",
      majorEvery: 0,
      rulers: 0,
      title: false,
      legend: false,
      codes: false,
      margin: 5,
      emptyShare: 0,
      blur: 0,
      noise: 0,
      unevenLight: 0,
      downscale: 1,
      format: "png",
    });
    const t = chart.truth;
    // Offsets are measured from the picture's centre, so half the image size is subtracted from
    // the chart's left and top edges.
    const r = processLumenoGridColors(xImageCodec.decodeUpright(chart.bytes!), {
      gridSize: t.cellWidth,
      offsetX: t.left - t.imageWidth / 2,
      offsetY: t.top - t.imageHeight / 2,
    })!;
    // The grid also covers the margin around the chart, so it has more than 52 columns; the
    // assembled groups must come back to exactly 52 × 52.
    expect(r.grid.columns).toBeGreaterThan(52);
    const groups = assembleLumenoColorResults(r);
    expect([groups[0]!.width, groups[0]!.height]).toEqual([52, 52]);
    let right = 0;
    let cells = 0;
    for (const g of groups) {
      const codes = new Map<string, number>();
      for (const p of g.positions) {
        const code = t.codes[p.y]?.[p.x] ?? "?";
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
      // A group's most frequent true code counts as right. When right equals cells, no group mixes
      // two true codes; the group's own label is not compared.
      right += Math.max(...codes.values());
      cells += g.positions.length;
    }
    // All 2704 chart cells must appear in the groups, so dropping difficult cells cannot make the
    // purity check pass.
    expect(cells).toBe(52 * 52);
    expect(right).toBe(cells);
  });
});
