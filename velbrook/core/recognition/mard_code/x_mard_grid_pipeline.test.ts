/*
 * Exercises the recognition pipeline at two levels: whole runs through run, and the static helpers
 * called directly on small hand-built data. For a whole run, a fixture turns a layout of true
 * codes into classifier verdicts, a grid and photo bytes; the test then compares the result,
 * timings, metrics and review cells with that layout. Grouping and splitting are the real
 * implementations unless a test overrides them, while text reading is faked so that the outcome is
 * repeatable. OpenCV has to finish loading before the first whole run.
 */
import { loadOpenCv } from "@tessora/base";
import { GridCellColor } from "@tessora/grid_detect";
import { XMardGridRecognitionGroup, type XMardOcrBitmap } from "@tessora/mard_code_runtime";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { colourReadingOcr, fixturePolicy, gridRunFixture, standardLayout } from "./fixtures/grid_run_fixture";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { XMardGridGrouping } from "./x_mard_grid_grouping";
import { XMardGridPipeline, type XMardGridPipelineOptions } from "./x_mard_grid_pipeline";
import { XMardModelPackageException } from "./x_mard_model_package_exception";
import { XMardRecognitionCancelled } from "./x_mard_recognition_cancelled";

/**
 * Overrides are spread last, so a test replaces just the dependency it cares about. The progress
 * array fills only while the default onProgress stays in place.
 */
function pipeline(overrides: Partial<XMardGridPipelineOptions> = {}) {
  const progress: [string, number, number][] = [];
  const p = new XMardGridPipeline({
    requestOcr: async (bitmap) => colourReadingOcr(bitmap),
    group: XMardGridGrouping.group,
    split: XMardGridGrouping.split,
    throwIfCancelled: () => {},
    onProgress: (stage, done, total) => progress.push([stage, done, total]),
    ...overrides,
  });
  return { p, progress };
}

/**
 * Flattens the per-code results into one row-major array that lines up with the fixture's codes:
 * with 6 columns, the position x 2, y 1 lands at index 8. A cell that no group lists leaves a
 * hole, and a cell listed twice keeps the later code.
 */
const codesOf = (source: Awaited<ReturnType<XMardGridPipeline["run"]>>, columns: number) => {
  const cells: string[] = [];
  for (const group of source.colorResults)
    for (const { x, y } of group.positions) cells[y * columns + x] = group.mardCode;
  return cells;
};

describe("XMardGridPipeline", () => {
  // The load is awaited here because grouping and decoding would otherwise race the OpenCV
  // start-up. Debug output is silenced for the runs.
  beforeAll(async () => {
    await loadOpenCv();
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  it("runs every stage, times each and gives every cell its code", async () => {
    const f = gridRunFixture(standardLayout());
    const { p, progress } = pipeline();
    const source = await p.run(f.batch, f.grid, f.bytes, fixturePolicy);

    expect(codesOf(source, 6)).toEqual(f.codes);
    // A Map iterates in insertion order, so the comparison below pins the order in which stages
    // first record a time, not just their names. Moving a stage in the pipeline therefore breaks
    // this test.
    const keys = [...p.timings.keys()];
    const fixed = [
      "ai",
      "group",
      "coverage",
      "other",
      "aiVote",
      "decodeForReview",
      "ocr",
      "split",
      "ocr_bitmap",
      "ocr_plugin",
      "ocr_max",
      "palette",
      "projection",
      "backgroundTotal",
    ];
    // The group_ entries are left out of the exact list, so grouping can change its own
    // sub-timings freely; only their presence and the place of group_total are checked.
    expect(keys.filter((k) => !k.startsWith("group_"))).toEqual(fixed);
    expect(keys.filter((k) => k.startsWith("group_")).length).toBeGreaterThan(0);
    expect(keys.indexOf("group_total")).toBeGreaterThan(keys.indexOf("group"));
    expect(keys.indexOf("group_total")).toBeLessThan(keys.indexOf("coverage"));
    for (const v of p.timings.values()) expect(Number.isInteger(v) && v >= 0).toBe(true);
    expect(p.timings.get("ai")).toBe(1234);

    // The counts have to agree with each other: 6 skipped plus 18 processed cells make the 24 of a
    // 4 × 6 grid, and 3 leaves from 3 groups mean that nothing was split.
    expect(Object.fromEntries([...p.metrics].filter(([k]) => !k.startsWith("group_")))).toEqual({
      skippedCells: 6,
      processedCells: 18,
      gridRows: 4,
      gridColumns: 6,
      cells: 24,
      aiGroups: 3,
      leaves: 3,
      ocrRequests: 10,
      otherCells: 0,
      directAssignedCells: 6,
      featureFailedCells: 0,
    });
    expect(progress[0]).toEqual(["group", 0, 1]);
    expect(progress.at(-1)).toEqual(["complete", 1, 1]);
    // The text stage ends at 3 of 3 although 10 requests were made, so its progress follows the 3
    // leaves and not the single reads.
    expect(progress.filter(([s]) => s === "ocr").at(-1)).toEqual(["ocr", 3, 3]);
  });

  // A1 cells voted A2 throughout, as a pale colour the network does not know is voted a look-alike.
  it.each([
    ["decisive verdicts settle the group unread", 0.85, 0],
    ["middling verdicts with no text read leave it marked for review", 0.55, 6],
  ])("%s", async (_case, probability, reviewed) => {
    const misread = { code: "A1", ai: "unsure", aiLabel: "A2", probability } as const;
    const layout = standardLayout().map((row) => row.map((cell) => (cell.code === "A1" ? misread : cell)));
    const f = gridRunFixture(layout);
    // The reader returns no code for any cut, which leaves the verdicts as the sole evidence for
    // the A1 cells.
    const { p } = pipeline({ requestOcr: async () => ({ code: undefined, ocrText: "" }) });
    const source = await p.run(f.batch, f.grid, f.bytes, fixturePolicy);
    const codes = codesOf(source, 6);
    // Both cases end with the voted A2 and not the true A1. What the probability changes is
    // whether those six cells are also put up for review: none at 0.85, all six at 0.55.
    expect(codes.filter((_, i) => f.codes[i] === "A1")).toEqual(Array(6).fill("A2"));
    const review = source.reviewSession!.reviewCells;
    expect(review).toHaveLength(reviewed);
    // With no review cells these two checks hold trivially, so the length check above is what
    // carries the 0.85 case.
    expect(review.every((c) => c.source === "ocrFailed" && c.confidence === "low")).toBe(true);
    expect(review.every((c) => f.codes[c.result.row * 6 + c.result.column] === "A1")).toBe(true);
    expect(source.summary.ocrReviewedCells).toBe(reviewed);
  });

  it("refuses verdicts of another grid size before grouping", async () => {
    const f = gridRunFixture(standardLayout());
    const group = vi.fn(XMardGridGrouping.group);
    const { p } = pipeline({ group });
    // A 6 × 4 batch has the same 24 cells as the 4 × 6 grid, so comparing cell counts would let it
    // through; rows and columns must each match.
    const transposed = { ...f.batch, rows: 6, columns: 4 };
    await expect(p.run(transposed, f.grid, f.bytes, fixturePolicy)).rejects.toThrow(
      new XMardGridContractException("AI 与冻结网格尺寸不一致"),
    );
    expect(group).not.toHaveBeenCalled();
  });

  it("fails with the decode error after grouping and voting when the photo does not decode", async () => {
    const f = gridRunFixture([
      [
        { code: "A1", ai: "unsure" },
        { code: "A1", ai: "unsure" },
        { code: "A1", ai: "unsure" },
      ],
    ]);
    // Grouping works on the image too, so its result is prepared from the good bytes and handed
    // back by the stub. That lets the run get past grouping with the broken bytes and reach the
    // pipeline's own decode.
    const real = XMardGridGrouping.group(
      f.bytes,
      { left: 4, top: 4, cellWidth: 12, cellHeight: 12, rows: 1, cols: 3 },
      new Set(),
    );
    const group = vi.fn(() => real);
    const { p } = pipeline({ group });
    await expect(p.run(f.batch, f.grid, new Uint8Array([1, 2, 3, 4]), fixturePolicy)).rejects.toThrow(
      new XMardModelPackageException("无法解码待识别图片"),
    );
    expect(group).toHaveBeenCalledOnce();
    // Timings stay readable after a rejected run, and this entry shows that the vote had already
    // taken place when decoding failed.
    expect(p.timings.has("aiVote")).toBe(true);
  });

  it("stops at the check after a read once the run is cancelled", async () => {
    const f = gridRunFixture(standardLayout());
    let cancelled = false;
    const requestOcr = vi.fn(async (bitmap: XMardOcrBitmap) => {
      // The flag flips during the first read, so the run passes every check before it. A single
      // call then proves two things: the check comes straight after a read, and no second read was
      // started alongside the first.
      cancelled = true;
      return colourReadingOcr(bitmap);
    });
    const { p } = pipeline({
      requestOcr,
      throwIfCancelled: () => {
        if (cancelled) throw XMardRecognitionCancelled;
      },
    });
    // The thrown value is the shared XMardRecognitionCancelled object itself, so it is compared by
    // identity; wrapping it in another error on the way out would break callers that test for it
    // this way.
    await expect(p.run(f.batch, f.grid, f.bytes, fixturePolicy)).rejects.toBe(XMardRecognitionCancelled);
    expect(requestOcr).toHaveBeenCalledOnce();
  });

  it("reads no text in cells too small to hold it; their groups wait for review", async () => {
    const unread = { code: "A1", ai: "unrecognized" } as const;
    // One spy serves both runs and is not reset in between, so the 8 px run must come first: it
    // has to leave the spy uncalled before the 12 px run uses it.
    const requestOcr = vi.fn(async (bitmap: XMardOcrBitmap) => colourReadingOcr(bitmap));
    const small = gridRunFixture([[unread, unread, unread]], 8);
    const { p } = pipeline({ requestOcr });
    const source = await p.run(small.batch, small.grid, small.bytes, fixturePolicy);
    expect(requestOcr).not.toHaveBeenCalled();
    // Cells without a code are holes, which every skips, so both an absent code and a different
    // code satisfy this check.
    expect(codesOf(source, 3).every((code) => code !== "A1")).toBe(true);
    const large = gridRunFixture([[unread, unread, unread]], 12);
    await pipeline({ requestOcr }).p.run(large.batch, large.grid, large.bytes, fixturePolicy);
    expect(requestOcr).toHaveBeenCalled();
  });

  // Under the readable size a lone confident verdict in a patch of another colour is a look-alike misread
  // as often as a speck of its own colour; a pair, or a vote's patch, stands.
  it.each([
    [8, ["1,1"]],
    [12, []],
  ])("on %s px cells sends to review the verdict-only cells no neighbour shares: %j", async (pitch, expected) => {
    const a = { code: "A1", ai: "unsure" } as const;
    // The lone H2 sits at column 1, row 1 with A1 above, left and right and B5 below, so no side
    // neighbour shares its code. The two B5 cells touch and back each other up.
    const h = { code: "H2", ai: "direct" } as const;
    const b = { code: "B5", ai: "direct" } as const;
    const f = gridRunFixture(
      [
        [a, a, a, a],
        [a, h, a, a],
        [b, b, a, a],
      ],
      pitch,
    );
    const source = await pipeline().p.run(f.batch, f.grid, f.bytes, fixturePolicy);
    // Review does not take the code away: at 8 px the isolated H2 is listed for review and still
    // appears in the result.
    expect(codesOf(source, 4)).toEqual(f.codes);
    const reviewed = source.reviewSession?.reviewCells.map((c) => `${c.result.column},${c.result.row}`);
    expect(reviewed).toEqual(expected);
  });

  it("counts a failing split's time and keeps the group", async () => {
    const unread = { code: "A1", ai: "unrecognized" } as const;
    const f = gridRunFixture([[unread, unread, unread, unread, unread, unread]]);
    // Six different readings: the group is in conflict and asks for a split.
    const reads = ["A1", "A2", "A3", "A4", "A5", "A6"];
    const { p } = pipeline({
      requestOcr: async () => ({ code: reads.shift(), ocrText: "x" }),
      split: () => {
        // Split is called synchronously, so a busy wait is used to spend a measurable 2 ms before
        // it throws.
        const end = performance.now() + 2;
        while (performance.now() < end) {}
        throw new Error("no colours");
      },
    });
    await p.run(f.batch, f.grid, f.bytes, fixturePolicy);
    // Timings are in microseconds, so the 2 ms wait must show as at least 2000. The time has to be
    // recorded on the throwing path as well, and the run must resolve rather than pass the error
    // on.
    expect(p.timings.get("split")).toBeGreaterThanOrEqual(2000);
    expect(p.metrics.get("leaves")).toBe(1);
  });
});

describe("XMardGridPipeline._isolatedVerdicts", () => {
  // A 3 × 3 grid: a D4 vote group over cells 1 and 2, a direct D4 verdict in cell 4 below cell 1.
  const vote = new XMardGridRecognitionGroup("G1", [1, 2], new Map([["D4", 2]]), 2, 2, {
    mardCode: "D4",
    source: "groupAiVote",
  });
  // Covers the same cells and code as the vote group, but its code came from reading text, which
  // is what takes it out of the isolation check.
  const read = new XMardGridRecognitionGroup("G2", [1, 2], new Map(), 0, 0, { mardCode: "D4", source: "ocr" });
  it.each([
    ["a vote group's neighbour corroborates", [vote], [], [], [4]],
    ["a neighbour in review does not", [vote], [[1]], [4], [4]],
    ["nothing corroborates a lone cell", [], [], [4], [4]],
  ] as const)("%s", (_name, leaves, reviewed, expectedDirect, direct) => {
    const isolated = XMardGridPipeline._isolatedVerdicts(
      leaves,
      new Map([["D4", [...direct]]]),
      3,
      3,
      new Set(reviewed.flat()),
    );
    // The vote group's own cells may be reported too, for instance cell 2 once its partner cell 1
    // is in review, so the result is narrowed to the direct cell under test.
    expect(isolated.filter((cell) => direct.includes(cell as 4))).toEqual(expectedDirect);
  });
  it("judges only the network's own codes: a group settled by its readings is never isolated", () => {
    expect(XMardGridPipeline._isolatedVerdicts([read], new Map(), 3, 3)).toEqual([]);
    // Cells 1 and 2 lie side by side with the same code, so the vote's patch supports itself
    // without any direct verdict.
    expect(XMardGridPipeline._isolatedVerdicts([vote], new Map(), 3, 3)).toEqual([]);
  });
});

describe("XMardGridPipeline._doubtfulGrid", () => {
  const verdicts = (unrecognized: number, of: number) =>
    Array.from({ length: of }, (_, i) => ({ kind: i < unrecognized ? "unrecognized" : "color" })) as never[];
  // Lined cuts alternate between two shapes, a code followed by a row of strokes and a code with
  // other text above it; the remaining cuts hold a single line of text.
  const reads = (lined: number, of: number) =>
    new Map(
      Array.from({ length: of }, (_, i) => [
        i,
        { ocrText: i < lined ? (i % 2 === 0 ? "P1\n|__|\n" : "RIE\nA18\n") : "P1\n" },
      ]),
    );
  // Each refusal moves one condition from the first row, where 60 % of cells are unrecognised and
  // 8 of 20 cuts are lined. Nineteen reads are too few even at 8 of 19, 6 of 20 is too small a
  // share, and with 40 % unrecognised even 20 lined cuts out of 20 do not count.
  it.each([
    ["lined cuts on unrecognised cells", 60, 100, 8, 20, true],
    ["too few cuts read", 60, 100, 8, 19, false],
    ["few lined cuts", 60, 100, 6, 20, false],
    ["cells the network recognises", 40, 100, 20, 20, false],
  ] as const)("%s", (_case, unrecognized, cells, lined, read, doubtful) => {
    expect(XMardGridPipeline._doubtfulGrid(verdicts(unrecognized, cells), reads(lined, read))).toBe(doubtful);
  });
});

describe("XMardGridPipeline._bitmap", () => {
  const photo = { width: 20, height: 10, data: new Uint8Array(20 * 10 * 4).map((_, i) => i % 256) };

  it("insets 8 %, at least a pixel, and scales the crop 3× as RGBA", () => {
    // 8 % of 5 px is 0.4, so the one-pixel minimum applies: columns 1 to 3 remain, and 3 px scaled
    // by 3 gives 9.
    const b = XMardGridPipeline._bitmap(photo, { left: 0, top: 0, right: 5, bottom: 5 });
    expect([b.width, b.height]).toEqual([9, 9]);
    expect(b.bytes.length).toBe(9 * 9 * 4);
    const pixel = (x: number, y: number) => [...photo.data.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 4)];
    expect([...b.bytes.subarray(0, 4)]).toEqual(pixel(1, 1));
    // The last output pixel comes from photo pixel (3, 3), which shows that right and bottom are
    // exclusive edges before the inset.
    expect([...b.bytes.subarray((8 * 9 + 8) * 4, (8 * 9 + 8) * 4 + 4)]).toEqual(pixel(3, 3));
  });

  it("keeps at least one column at the photo's right edge", () => {
    // The inset moves the left edge to 20, past the photo's last column 19, yet one column is kept
    // and becomes 3 px wide. Vertically, 10 px lose one at each end, and 8 × 3 gives 24.
    const b = XMardGridPipeline._bitmap(photo, { left: 19, top: 0, right: 25, bottom: 10 });
    expect(b.width).toBe(3);
    expect(b.height).toBe(24);
  });
});

describe("XMardGridPipeline._completePalette", () => {
  // Shared by all the palette tests: cells 0 to 3 are the anchor colour, cell 10 is 9 away in red,
  // and cells 11 and 12 are 1 away.
  const colors = new Map<number, GridCellColor>();
  const put = (cell: number, rgb: [number, number, number]) =>
    colors.set(cell, new GridCellColor(String(cell + 1), rgb, [0, 0, 0], 1, false));
  for (const cell of [0, 1, 2, 3]) put(cell, [200, 10, 10]);
  put(10, [209, 10, 10]);
  put(11, [201, 10, 10]);
  put(12, [201, 10, 10]);

  // A settled group that can act as an anchor. The code defaults to the first vote's, so votes
  // must not be empty unless a code is passed.
  const read = (id: string, members: number[], votes: [string, number][], code = votes[0]![0]) => {
    const g = new XMardGridRecognitionGroup(id, members, new Map(), 0, 0);
    g.mardCode = code;
    g.source = "ocr";
    g.status = "resolved";
    g.ocrVotes = new Map(votes);
    return g;
  };
  // A group whose reading failed and which has no code; _completePalette fills such groups in
  // place, which is why the tests inspect the same object afterwards.
  const unread = (id: string, members: number[]) => {
    const g = new XMardGridRecognitionGroup(id, members, new Map(), 0, 0);
    g.status = "ocrFailed";
    return g;
  };

  it.each([
    ["distance 9 → floor 0.55", 10, 0.55],
    ["distance 1 → cap 0.9", 11, 0.9],
  ])("matches image anchors: %s", (_, cell, confidence) => {
    const anchor = read(
      "R",
      [0, 1, 2, 3],
      [
        ["A1", 3],
        ["A2", 1],
      ],
    );
    const open = unread("U", [cell]);
    XMardGridPipeline._completePalette([anchor, open], colors, new Map());
    expect(open.mardCode).toBe("A1");
    expect(open.source).toBe("imagePalette");
    expect(open.status).toBe("resolved");
    expect(open.confidence).toBeCloseTo(confidence, 10);
    expect(open.palette?.get("method")).toBe("imagePalette");
  });

  // A verdict naming a code at 0.5 or more is the network's own reading of the group (a C21 group
  // voted C21 and C28 at 0.5 to 0.56 was completed as P13 by the palette).
  it.each([0.95, 0.55])("leaves groups alone that a classifier verdict at %s covers", (probability) => {
    const anchor = read("R", [0, 1, 2, 3], [["A1", 3]]);
    const open = unread("U", [12]);
    // Cell 12 has the same colour as cell 11, which matches A1 at 0.9 above, so it is the verdict
    // alone that keeps this group open.
    const ai = new Map([[12, { kind: "color", top1Label: "B5", top1Probability: probability }]]) as never;
    expect(XMardGridPipeline._completePalette([anchor, open], colors, ai)).toEqual([]);
    expect(open.mardCode).toBeUndefined();
    expect(open.status).toBe("ocrFailed");
  });

  // The network names the anchor's code first in most members: colour and verdicts agree, the group takes
  // the code and goes to review; a bare half is no majority.
  it.each([
    ["two of three members", ["A1", "A1", "B5"], "A1", ["U"]],
    ["one of two", ["A1", "B5"], undefined, []],
  ])("completes a group the network covers when %s name the matched code", (_name, labels, code, agreed) => {
    const anchor = read("R", [0, 1, 2, 3], [["A1", 3]]);
    const members = [10, 11, 12].slice(0, labels.length);
    const open = unread("U", members);
    const ai = new Map(
      members.map((cell, i) => [
        cell,
        { kind: i === 0 ? "color" : "unrecognized", top1Label: labels[i], top1Probability: 0.6 },
      ]),
    ) as never;
    // The returned ids are the groups completed with the network's agreement, which the caller
    // needs in order to send them to review; groups left open are not listed.
    expect(XMardGridPipeline._completePalette([anchor, open], colors, ai)).toEqual(agreed);
    expect(open.mardCode).toBe(code);
  });

  it("falls back to the nearest single-cell anchor of codes read at least twice", () => {
    // One reading per group gives no image anchor, but two groups of two read A1 give local support 2.
    const a = read("R1", [0, 1], [["A1", 1]]);
    const b = read("R2", [2, 3], [["A1", 1]]);
    const open = unread("U", [11]);
    XMardGridPipeline._completePalette([a, b, open], colors, new Map());
    expect(open.source).toBe("localPaletteReconcile");
    expect(open.mardCode).toBe("A1");
    // Cell 11 gets about 0.857 here, against 0.9 from an image anchor at the same distance of 1,
    // so the two paths grade confidence differently.
    expect(open.confidence).toBeCloseTo(1 - 1 / 7, 10);
  });
});
