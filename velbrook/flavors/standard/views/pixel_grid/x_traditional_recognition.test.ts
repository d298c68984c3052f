import { XColorFixIntegrityAnalytics } from "@app/core/utils/color_fix/x_color_fix_integrity_analytics";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XRgbaImage } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cellSampleMaker } from "./testing/x_cell_sample_fixtures";
import { XColorCluster } from "./x_color_cluster";
import type { XColorClusterResult } from "./x_color_cluster_process";
import { XPixelGridRecognitionInput } from "./x_pixel_grid_recognition_input";
import {
  labelClustersByOcr,
  reconcileClusterLabelsByColor,
  splitClusterByOcrHits,
  tryAcceptClusterOcrVotes,
  type XMardCodeReader,
} from "./x_traditional_ocr_labelling";
import {
  buildTraditionalColorResults,
  mergeRecognizedColorResults,
  recognizeTraditional,
  sortResultCellsByMode,
} from "./x_traditional_recognition";

const cell = cellSampleMaker();

const grey = (v: number) => XColor.fromRgba(v, v, v);
const clusterOf = (n: number, color = grey(120)) => XColorCluster.of(Array.from({ length: n }, () => cell(color)));
const votes = (o: Record<string, number>) => new Map(Object.entries(o));
const image: XRgbaImage = { width: 400, height: 400, data: new Uint8Array(400 * 400 * 4).fill(200) };

/** A recogniser that answers from a script, one answer per call. */
function scripted(answers: (string | undefined)[]): XMardCodeReader & { calls: number } {
  const r = {
    calls: 0,
    recognizeMardCodeFromCropped: async () => answers[r.calls++],
  };
  return r;
}

describe("OCR labelling", () => {
  it.each([
    [{ B5: 3, C5: 3 }, undefined, 0],
    [{ A1: 4, A2: 2 }, "A1", 0.67],
    [{ A1: 2, A2: 1, A3: 1, A4: 1, A5: 1 }, undefined, 0],
    [{ A1: 2, A2: 1, A3: 1 }, "A1", 0.5],
    [{ A1: 1 }, "A1", 1],
  ])("votes %o give %s", (v, code, share) => {
    const c = clusterOf(6);
    expect(tryAcceptClusterOcrVotes(c, votes(v))).toBe(code !== undefined);
    expect(c.mardCode).toBe(code);
    expect(c.ocrShare).toBeCloseTo(share, 2);
  });

  it("a one-cell cluster is accepted after its one read; a three-cell one probes all three, no backups", async () => {
    const one = [clusterOf(1)];
    const reader = scripted(["A3"]);
    await labelClustersByOcr(image, one, reader, () => {});
    expect(one[0]!.mardCode).toBe("A3");
    expect(reader.calls).toBe(1);
    const three = [clusterOf(3)];
    const failing = scripted([undefined, undefined, undefined, undefined]);
    await labelClustersByOcr(image, three, failing, () => {});
    expect(failing.calls).toBe(3);
    expect(three[0]!).toMatchObject({ ocrQueued: 3, ocrReads: 3, ocrHits: 0, mardCode: undefined });
  });

  it("failed reads bring in at most 5 backups; a clear cluster stops after 5 reads", async () => {
    const failing = scripted(new Array(40).fill(undefined));
    const big = [clusterOf(30)];
    await labelClustersByOcr(image, big, failing, () => {});
    expect(failing.calls).toBe(15);
    const clear = scripted(new Array(40).fill("B5"));
    const list = [clusterOf(30)];
    await labelClustersByOcr(image, list, clear, () => {});
    expect(clear.calls).toBe(5);
    expect(list[0]!.mardCode).toBe("B5");
  });

  it("a mixed cluster: split 6/4 at 10 hits, not at 7; a 19-cell cluster is never mixed", async () => {
    const twoTone = () => {
      const cells = [
        ...Array.from({ length: 12 }, () => cell(grey(100))),
        ...Array.from({ length: 12 }, () => cell(grey(160))),
      ];
      return XColorCluster.of(cells);
    };
    const c = twoTone();
    const hits = [
      ...c.samples.slice(0, 6).map((s) => ({ sample: s, code: "B5" })),
      ...c.samples.slice(12, 16).map((s) => ({ sample: s, code: "C5" })),
    ];
    const parts = splitClusterByOcrHits(c, hits)!;
    expect(parts.map((p) => [p.mardCode, p.ocrShare, p.samples.length])).toEqual([
      ["B5", 0.6, 12],
      ["C5", 0.4, 12],
    ]);
    expect(splitClusterByOcrHits(c, hits.slice(0, 4).concat(hits.slice(6, 9)))).toBeUndefined();
    const nineteen = XColorCluster.of([
      ...Array.from({ length: 10 }, () => cell(grey(60))),
      ...Array.from({ length: 9 }, () => cell(grey(200))),
    ]);
    expect(nineteen.variance).toBeGreaterThan(250);
    const list = [nineteen];
    await labelClustersByOcr(image, list, scripted(new Array(20).fill(undefined)), () => {});
    expect(list[0]!.isMixed).toBe(false);
    expect(list[0]!.ocrQueued).toBe(15);
  });

  it("reconciliation: B5 on C5's colour becomes C5 (same trailing digits); B7 only when C5 is in use", () => {
    const c5 = XMardColors.getFullColor("C5");
    const labelled = (code: string) => {
      const c = clusterOf(2, c5);
      c.mardCode = code;
      c.ocrShare = 0.5;
      return c;
    };
    const b5 = labelled("B5");
    expect(reconcileClusterLabelsByColor([b5])).toBe(1);
    expect([b5.mardCode, b5.ocrShare]).toEqual(["C5", 0.55]);
    const b7 = labelled("B7");
    expect(reconcileClusterLabelsByColor([b7])).toBe(0);
    expect([b7.mardCode, b7.priorCode]).toEqual(["B7", "C5"]);
    const b7again = labelled("B7");
    expect(reconcileClusterLabelsByColor([b7again, labelled("C5")])).toBe(1);
    expect(b7again.mardCode).toBe("C5");
  });

  it("progress follows each cluster", async () => {
    const calls: [number, number][] = [];
    await labelClustersByOcr(image, [clusterOf(2), clusterOf(1)], scripted(["A1", "A1", "A2"]), (d, t) =>
      calls.push([d, t]),
    );
    expect(calls).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });
});

function result(clusters: XColorCluster[], complex: XColorCluster[] = [], modeKeys = new Map<string, number>()) {
  return {
    grid: { columns: 40, rows: 40, columnEdges: [], rowEdges: [] },
    clusters,
    complexClusters: complex,
    cellModeKeys: modeKeys,
  } satisfies XColorClusterResult;
}

describe("traditional groups", () => {
  it("clusters [B5, none, none] give B5, CL2, CL3; complex ones TMP1…; similarity from confidence", () => {
    const a = clusterOf(2);
    a.mardCode = "B5";
    a.ocrShare = 0.8;
    const groups = buildTraditionalColorResults(result([a, clusterOf(1), clusterOf(3)], [clusterOf(1)]));
    expect(groups.map((g) => g.mardCode)).toEqual(["B5", "CL2", "CL3", "TMP1"]);
    expect(groups[0]!.similarity).toBeCloseTo(80);
    expect(groups[0]!.matchedColor).toEqual(XMardColors.getFullColor("B5"));
    expect(groups[1]!.similarity).toBe(100);
    expect(groups[2]!.cellFrames).toHaveLength(3);
  });

  it("two C5 groups merge with count-weighted colour and similarity", () => {
    const g = (color: XColor, n: number, similarity: number) =>
      new XColorMatchResult({
        color,
        mardCode: "C5",
        matchedColor: color,
        similarity,
        positions: Array.from({ length: n }, (_, i) => ({ x: i, y: n })),
        cellFrames: Array.from({ length: n }, (_, i) => ({ left: i, top: 0, right: i + 1, bottom: 1 })),
        width: 40,
        height: 40,
      });
    const cl = g(grey(0), 1, 50).copyWith({ mardCode: "CL9" });
    const merged = mergeRecognizedColorResults([g(grey(0), 1, 100), cl, g(grey(90), 2, 40)]);
    expect(merged.map((m) => m.mardCode)).toEqual(["CL9", "C5"]);
    expect(merged[1]!.color).toEqual(grey(60));
    expect(merged[1]!.similarity).toBeCloseTo(60);
    expect(merged[1]!.positions).toHaveLength(3);
    expect(merged[1]!.cellFrames).toHaveLength(3);
  });

  it("cells by mode key, row, column; a single cell and a group without frames stay", () => {
    const group = new XColorMatchResult({
      color: grey(1),
      mardCode: "A1",
      matchedColor: grey(1),
      similarity: 1,
      positions: [
        { x: 2, y: 1 },
        { x: 1, y: 1 },
        { x: 0, y: 5 },
      ],
      cellFrames: [
        { left: 2, top: 1, right: 3, bottom: 2 },
        { left: 1, top: 1, right: 2, bottom: 2 },
        { left: 0, top: 5, right: 1, bottom: 6 },
      ],
      width: 3,
      height: 6,
    });
    const sorted = sortResultCellsByMode(group, new Map([["0,5", -1]]));
    expect(sorted.positions).toEqual([
      { x: 0, y: 5 },
      { x: 1, y: 1 },
      { x: 2, y: 1 },
    ]);
    expect(sorted.cellFrames!.map((f) => f.left)).toEqual([0, 1, 2]);
    const bare = group.copyWith({ cellFrames: null });
    expect(sortResultCellsByMode(bare, new Map())).toBe(bare);
  });

  describe("the run", () => {
    afterEach(() => vi.restoreAllMocks());

    const input = new XPixelGridRecognitionInput(
      new Uint8Array([1]),
      10,
      0,
      0,
      new XTrainingGridMetadata(0, 0, 10, 10, 40, 40),
    );
    const host = () => ({ showProgress: vi.fn(), showDecodeFailure: vi.fn(async () => {}) });

    it("orders CL10 before CL2, placeholders before codes, and checks integrity at three stages", async () => {
      const snapshots = vi.spyOn(XColorFixIntegrityAnalytics, "logSnapshot");
      const clusters = Array.from({ length: 10 }, () => clusterOf(1));
      clusters[0] = clusterOf(5);
      const complex = [clusterOf(1)];
      const h = host();
      const source = await recognizeTraditional(input, h, {
        processGridColors: async () => result(clusters, complex),
        decodeImage: () => image,
        reader: scripted(["A1", "A1", "A1", "A1", "A1"]),
      });
      const codes = source!.colorResults.map((g) => g.mardCode);
      expect(codes.slice(0, 4)).toEqual(["CL10", "CL2", "CL3", "CL4"]);
      expect(codes.slice(-2)).toEqual(["TMP1", "A1"]);
      expect(source!.size).toEqual({ width: 40, height: 40 });
      expect(source!.origin).toBe("traditional");
      expect(snapshots.mock.calls.map((c) => c[1])).toEqual([
        "recognition_built",
        "recognition_merged",
        "recognition_sorted",
      ]);
      const trace = source!.integrityTrace!;
      expect(snapshots.mock.calls.every((c) => c[2] === trace)).toBe(true);
      expect(h.showProgress).toHaveBeenCalledWith(0);
      expect(h.showProgress).toHaveBeenLastCalledWith(1);
    });

    it.each([
      ["the worker decodes nothing", undefined, image],
      ["the main-thread decode fails", result([clusterOf(1)]), undefined],
    ])("%s: the decode failure and no result", async (_n, worker, decoded) => {
      const h = host();
      const source = await recognizeTraditional(input, h, {
        processGridColors: async () => worker,
        decodeImage: () => decoded,
        reader: scripted([]),
      });
      expect(source).toBeUndefined();
      expect(h.showDecodeFailure).toHaveBeenCalledOnce();
    });
  });
});
