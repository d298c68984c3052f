/*
 * Pins down the stored index of unfinished play sessions: which documents and records the decoder
 * accepts, the exact text the encoder writes, and what survives a trip through both. The helpers
 * build valid JSON for a scene and a record, and the table cases each override a field or two of
 * it before decoding. Because the written text is compared literally, a change of key order or
 * number format fails here.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { describe, expect, it } from "vitest";
import { XPlayLayout, XPlayLayoutAnchor } from "../x_play_layout";
import { decodeIndex, encodeIndex } from "./x_in_progress_index";
import { XInProgressRecord } from "./x_in_progress_record";
import { XInProgressScene } from "./x_in_progress_scene";

/**
 * The reader accepts only positive whole numbers as times; the tests add small offsets to this one
 * to tell the two time fields apart.
 */
const T0 = 1_766_880_000_000;

/**
 * A scene the reader accepts. Overrides are spread last so that a case can replace a field; an
 * override of undefined makes JSON.stringify leave the key out, which is how the absent active
 * board is tested.
 */
function sceneJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    boardWidth: 52.0,
    boardHeight: 52.0,
    layoutHorizontal: "center",
    layoutVertical: "start",
    layoutNudgeX: -2,
    layoutNudgeY: 1,
    activeBoardX: 1.0,
    activeBoardY: 0.0,
    patternRotation: 1,
    isMirrorSelected: false,
    dockColorCode: "A1",
    isDouCangFitSelected: false,
    colorSet: "mard295",
    finishedByBoard: { "0": ["A1", "B2"] },
    ...over,
  };
}

/**
 * The second argument changes fields inside the scene, the first changes the record itself. A
 * scene given in the first replaces the built one whole, as the case with a null scene does.
 */
function recordJson(over: Record<string, unknown> = {}, scene: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contentHash: "0123456789abcdef",
    finishedBeads: 10,
    totalBeads: 100,
    enqueuedAt: T0,
    lastProgressAt: T0 + 5,
    snapshotPath: "/d/in_progress_patterns/0123456789abcdef.png",
    thumbnailPath: "/d/in_progress_patterns/0123456789abcdef_thumb.png",
    scene: sceneJson(scene),
    ...over,
  };
}

/**
 * Text goes to the decoder untouched, so a case can hold malformed JSON or a literal 1.0, which
 * JSON.stringify would have written as 1.
 */
function read(doc: unknown) {
  return decodeIndex(typeof doc === "string" ? doc : JSON.stringify(doc));
}

describe("in-progress index document", () => {
  // A count of null means the whole document is refused. Version 1.0 passes because JSON.parse
  // yields the number 1, while the text "1" fails the integer check.
  it.each([
    ["version 2", { version: 2, records: [recordJson()] }, null],
    ['version "1"', { version: "1", records: [recordJson()] }, null],
    ["no version", { records: [recordJson()] }, null],
    ["version 1.0", '{"version": 1.0, "records": []}', 0],
    ["records not an array", { version: 1, records: {} }, null],
    ["not JSON", "{version", null],
    ["an array", "[]", null],
  ])("document: %s", (_name, doc, count) => {
    const got = read(doc);
    if (count === null) expect(got).toBeNull();
    else expect(got?.records).toHaveLength(count);
  });

  // The columns are the name, the record overrides, the scene overrides and whether the record is
  // kept. The bead counts probe both ends of the range: 0 of 100 stays, 101 of 100 goes, and a
  // total of 0 goes even with 0 finished.
  it.each([
    ["as written", {}, {}, true],
    ["pending hash", { contentHash: "pending:3" }, {}, false],
    ["empty hash", { contentHash: "" }, {}, false],
    ["0 of 100", { finishedBeads: 0 }, {}, true],
    ["101 of 100", { finishedBeads: 101 }, {}, false],
    ["total 0", { finishedBeads: 0, totalBeads: 0 }, {}, false],
    ["count as text", { finishedBeads: "10" }, {}, false],
    ["count with a fraction", { finishedBeads: 10.5 }, {}, false],
    ["enqueuedAt 0", { enqueuedAt: 0 }, {}, false],
    ["enqueuedAt as 1.0e12", { enqueuedAt: 1e12 }, {}, true],
    ["empty path", { thumbnailPath: "" }, {}, false],
    ["no scene", { scene: null }, {}, false],
    ["active x only", {}, { activeBoardX: 2.0, activeBoardY: null }, false],
    ["no active board", {}, { activeBoardX: null, activeBoardY: null }, true],
    ["active board absent", {}, { activeBoardX: undefined, activeBoardY: undefined }, true],
    ["active x -1", {}, { activeBoardX: -1 }, false],
    ["active x 1.5", {}, { activeBoardX: 1.5 }, false],
    ["rotation 4", {}, { patternRotation: 4 }, false],
    ["mirror 1", {}, { isMirrorSelected: 1 }, false],
    ['colorSet "MARD295"', {}, { colorSet: "MARD295" }, false],
    ["anchor Center", {}, { layoutHorizontal: "Center" }, false],
    ["board width 0", {}, { boardWidth: 0 }, false],
    ["dock code number", {}, { dockColorCode: 3 }, false],
    ["finished key -1", {}, { finishedByBoard: { "-1": ["A1"] } }, false],
    ["finished key letter", {}, { finishedByBoard: { a: ["A1"] } }, false],
    ["finished empty text", {}, { finishedByBoard: { "0": [""] } }, false],
    ["finished number", {}, { finishedByBoard: { "0": [3] } }, false],
    ["finished not array", {}, { finishedByBoard: { "0": "A1" } }, false],
    ["finished empty array", {}, { finishedByBoard: { "2": [] } }, true],
  ])("record: %s", (_name, over, scene, kept) => {
    // The intact second record proves that a broken one is dropped alone, without taking its
    // neighbours or the document with it.
    const got = read({ version: 1, records: [recordJson(over, scene), recordJson({ contentHash: "ffff" })] });
    expect(got?.records.map((r) => r.contentHash)).toEqual(kept ? ["0123456789abcdef", "ffff"] : ["ffff"]);
    expect(got?.dropped).toBe(!kept);
  });

  it("reads an empty finished entry as no entry, and 52 like 52.0", () => {
    // The width is given as 52 while the height keeps its default; both must come back as the same
    // number.
    const a = read({ version: 1, records: [recordJson({}, { finishedByBoard: { "2": [] }, boardWidth: 52 })] });
    const scene = a?.records[0].scene;
    expect(scene?.finishedByBoard.size).toBe(0);
    expect(scene?.boardSize).toEqual({ width: 52, height: 52 });
  });

  it("writes the keys in their order, sizes as 52.0, and never a pending, finished or file-less record", () => {
    const scene = XInProgressScene.fromJson(sceneJson())!;
    // 1 of 9 beads makes a record unfinished, so the cases below differ only in what they
    // override.
    const base = { finishedBeads: 1, totalBeads: 9, scene, enqueuedAt: T0, lastProgressAt: T0 };
    const paths = { snapshotPath: "/d/a.png", thumbnailPath: "/d/a_thumb.png" };
    // Only "aa" may be written: "pending:1" has no final hash, "bb" is finished at 9 of 9, and
    // "cc" lacks a thumbnail path. The thumbnail bytes on "aa" must not show up in the text.
    const text = encodeIndex([
      new XInProgressRecord({ contentHash: "aa", ...base, ...paths, thumbnailPng: new Uint8Array([1]) }),
      new XInProgressRecord({ contentHash: "pending:1", ...base, ...paths }),
      new XInProgressRecord({ contentHash: "bb", ...base, finishedBeads: 9, ...paths }),
      new XInProgressRecord({ contentHash: "cc", ...base, snapshotPath: "/d/c.png" }),
    ]);
    // Board sizes and the active position carry a decimal point even for whole values, while the
    // nudges and the rotation stay plain integers.
    expect(text).toBe(
      '{"version":1,"records":[{"contentHash":"aa","finishedBeads":1,"totalBeads":9,' +
        `"enqueuedAt":${T0},"lastProgressAt":${T0},"snapshotPath":"/d/a.png","thumbnailPath":"/d/a_thumb.png",` +
        '"scene":{"boardWidth":52.0,"boardHeight":52.0,"layoutHorizontal":"center","layoutVertical":"start",' +
        '"layoutNudgeX":-2,"layoutNudgeY":1,"activeBoardX":1.0,"activeBoardY":0.0,"patternRotation":1,' +
        '"isMirrorSelected":false,"dockColorCode":"A1","isDouCangFitSelected":false,"colorSet":"mard295",' +
        '"finishedByBoard":{"0":["A1","B2"]}}}]}',
    );
  });

  it("round-trips a record but for the thumbnail and sub-millisecond time", () => {
    // The boards are listed as 3 then 0, and the times have fractions, so the trip has something
    // to reorder and to round.
    const record = new XInProgressRecord({
      contentHash: "00ff00ff00ff00ff",
      finishedBeads: 30,
      totalBeads: 2704,
      thumbnailPng: new Uint8Array([9, 9]),
      snapshotPath: "/d/x.png",
      thumbnailPath: "/d/x_thumb.png",
      scene: new XInProgressScene({
        boardSize: { width: 29, height: 29 },
        layout: new XPlayLayout({
          horizontal: XPlayLayoutAnchor.end,
          vertical: XPlayLayoutAnchor.start,
          layoutNudgeX: 3,
          layoutNudgeY: -4,
        }),
        activeBoard: { column: 2, row: 1 },
        patternRotation: 3,
        isMirrorSelected: true,
        dockColorCode: null,
        isDouCangFitSelected: true,
        colorSet: MardColorSet.custom,
        finishedByBoard: new Map([
          [3, new Set(["H7", "A1"])],
          [0, new Set(["C3"])],
        ]),
      }),
      enqueuedAt: T0 + 0.75,
      lastProgressAt: T0 + 9.2,
    });
    const back = decodeIndex(encodeIndex([record]))!.records[0];
    expect(back.thumbnailPng).toBeNull();
    // Times are floored, not rounded: 0.75 past the base falls back to the base, and 9.2 becomes
    // 9.
    expect(back.enqueuedAt).toBe(T0);
    expect(back.lastProgressAt).toBe(T0 + 9);
    // Blanks the fields that are meant to change, which are checked above, and turns the map into
    // an array sorted by board number, since parsed JSON lists integer keys in ascending order.
    // The order of colour codes within a board still counts.
    const strip = (r: XInProgressRecord) => ({
      ...r,
      thumbnailPng: null,
      enqueuedAt: 0,
      lastProgressAt: 0,
      scene: {
        ...r.scene,
        finishedByBoard: [...r.scene.finishedByBoard]
          .map(([k, v]) => [k, [...v]])
          .sort((a, b) => Number(a[0]) - Number(b[0])),
      },
    });
    expect(strip(back)).toEqual(strip(record));
  });
});
