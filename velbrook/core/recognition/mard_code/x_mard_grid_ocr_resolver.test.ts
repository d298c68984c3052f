import { GridCellColor } from "@tessora/grid_detect";
import {
  XMardGridRecognitionGroup,
  XMardRecognitionKind,
  type XMardRecognitionResult,
} from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import { paletteLab } from "./palette_lab";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { misreadingOf, XMardGridOcrResolver } from "./x_mard_grid_ocr_resolver";
import { XMardRecognitionCancelled } from "./x_mard_recognition_cancelled";

interface Setup {
  reads?: Record<number, string | undefined>;
  lowConfidence?: number[];
  support?: Record<number, number>;
  ai?: Record<number, [string, number, string, number]>;
  /** The verdict kind of cells in `ai` (none by default). */
  kinds?: Record<number, XMardRecognitionKind>;
  splitter?: (cells: readonly number[]) => Promise<readonly (readonly number[])[]>;
  columns?: number;
  cancelAfterReads?: number;
  /** The palette code whose colour a cell shows. */
  colours?: Record<number, string>;
  /** The palette code whose colour a cell would show on white paper, where the paper was estimated. */
  paperColours?: Record<number, string>;
}

function setup(s: Setup = {}) {
  const readCalls: number[] = [];
  const progress: [number, number][] = [];
  // Each cell shows the palette colour of the code read in it, an unread one that of the code
  // read most often (printed codes sit on their own colour), unless the setup names a colour.
  const tally = new Map<string, number>();
  for (const code of Object.values(s.reads ?? {}))
    if (code !== undefined) tally.set(code.trim().toUpperCase(), (tally.get(code.trim().toUpperCase()) ?? 0) + 1);
  const common = [...tally].sort((a, b) => b[1] - a[1])[0]?.[0];
  const labOf = (cell: number) =>
    paletteLab(s.colours?.[cell] ?? s.reads?.[cell]?.trim() ?? "") ?? paletteLab(common ?? "") ?? [50, 0, 0];
  const cellColors = new Map<number, GridCellColor>();
  for (let cell = 0; cell < 400; cell++) {
    cellColors.set(
      cell,
      new GridCellColor(
        String(cell + 1),
        [0, 0, 0],
        [...labOf(cell)],
        s.support?.[cell] ?? 0.5,
        s.lowConfidence?.includes(cell) ?? false,
      ),
    );
  }
  const aiResults = new Map<number, XMardRecognitionResult>();
  for (const [cell, [top1Label, top1Probability, top2Label, top2Probability]] of Object.entries(s.ai ?? {})) {
    const kind = s.kinds?.[Number(cell)];
    aiResults.set(Number(cell), {
      kind,
      top1Label,
      top1Probability,
      top2Label,
      top2Probability,
    } as XMardRecognitionResult);
  }
  const sideLabs =
    s.paperColours === undefined
      ? undefined
      : new Map<number, readonly [number, number, number]>(
          Object.entries(s.paperColours).map(([cell, code]) => [Number(cell), paletteLab(code) ?? [50, 0, 0]]),
        );
  const resolver = new XMardGridOcrResolver({
    aiResults,
    cancelCheck: () => {
      if (s.cancelAfterReads !== undefined && readCalls.length >= s.cancelAfterReads) throw XMardRecognitionCancelled;
    },
    cellColors,
    ...(sideLabs === undefined ? {} : { paletteSideLab: () => sideLabs }),
    columns: s.columns ?? 10,
    progress: (done, total) => progress.push([done, total]),
    reader: async (cell) => {
      readCalls.push(cell);
      return s.reads?.[cell];
    },
    splitter: s.splitter ?? (async (cells) => [cells]),
  });
  return { resolver, readCalls, progress };
}

/** Colour verdicts for `code` with these top-1 probabilities on cells 0, 1, …. */
function vote(code: string, probabilities: readonly number[]): Pick<Setup, "ai" | "kinds"> {
  const ai: NonNullable<Setup["ai"]> = {};
  const kinds: NonNullable<Setup["kinds"]> = {};
  probabilities.forEach((p, cell) => {
    ai[cell] = [code, p, "", 0];
    kinds[cell] = XMardRecognitionKind.color;
  });
  return { ai, kinds };
}

const group = (id: string, members: number[], mardCode?: string, winnerAiVotes = 0) =>
  new XMardGridRecognitionGroup(id, members, new Map(), winnerAiVotes, winnerAiVotes, { mardCode });
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe("probing a group", () => {
  it("follows the worked example: four agreeing reads out of five, no backup within the plan", async () => {
    const { resolver, readCalls } = setup({ reads: { 0: "A5", 1: "a5 ", 3: "A5", 4: "A5", 5: "A5" } });
    const g = group("G1", range(0, 8));
    await resolver.probe(g);
    expect(readCalls).toEqual([0, 1, 2, 3, 4]);
    expect([g.mardCode, g.source, g.confidence, g.ocrAttempts, g.status]).toEqual(["A5", "ocr", 1.0, 5, "resolved"]);
    expect(resolver.ocrByCell.get(2)).toBeUndefined();
    expect(resolver.ocrByCell.has(2)).toBe(true);
  });

  it("takes the vote's code without reading when its verdicts are decisive", async () => {
    const { resolver, readCalls } = setup(vote("B3", [0.8, 0.8, 0.8]));
    const g = group("G1", range(0, 4), "B3", 3);
    await resolver.probe(g);
    expect([g.mardCode, g.status, g.confidence, readCalls.length]).toEqual(["B3", "resolved", 0.75, 0]);
  });

  // A vote of middling verdicts (mean top-1 probability under 0.8) is checked against the printed text;
  // unsettled by it, the group keeps the vote's code and is marked for review.
  it.each([
    ["the text agrees", 4, { 0: "B3", 1: "B3", 2: "B3", 3: "B3" }, ["B3", "ocr", "resolved"], false, 4],
    ["no text is read", 4, {}, ["B3", "unresolved", "resolved"], true, 4],
    // Five readings of A1 are outweighed by the seven verdicts naming B3.
    [
      "the text names another code",
      8,
      { 0: "A1", 1: "A1", 2: "A1", 3: "A1", 4: "A1" },
      ["B3", "unresolved", "resolved"],
      true,
      5,
    ],
  ] as const)(
    "reads a vote group whose verdicts are not decisive: %s",
    async (_case, members, reads, want, review, readCount) => {
      const probabilities = Array.from({ length: members - 1 }, (_, i) => (i % 2 === 0 ? 0.72 : 0.65));
      const { resolver, readCalls } = setup({ ...vote("B3", probabilities), reads });
      const g = group("G1", range(0, members), "B3", members - 1);
      await resolver.probe(g);
      expect([g.mardCode, g.source, g.status]).toEqual(want);
      expect(resolver.unsettledVotes.has("G1")).toBe(review);
      expect(readCalls).toHaveLength(readCount);
    },
  );

  // Sure verdicts that a sixth or more of the members contradict are no decisive vote: colour
  // grouping merged two colours (Q4 cells in an A1 group, H6 in H5, H2 in D2). Read, and with no
  // reading settling them, kept for review.
  it.each([
    ["A1 with no dissent", "A1", [], false],
    ["A1 with one Q4 cell in twelve", "A1", ["Q4"], false],
    ["A1 with two Q4 cells in twelve", "A1", ["Q4", "Q4"], true],
    ["H5 with three H6 cells", "H5", ["H6", "H6", "H6"], true],
    ["D2 with two H2 and one unsure cell", "D2", ["H2", "H2", ""], true],
  ] as const)("a sure vote for %s", async (_case, code, dissent, read) => {
    const members = range(0, 12);
    const ai: NonNullable<Setup["ai"]> = {};
    const kinds: NonNullable<Setup["kinds"]> = {};
    for (const cell of members) {
      const other = dissent[cell];
      ai[cell] = [other ?? code, 0.85, "", 0];
      kinds[cell] = other === "" ? XMardRecognitionKind.unrecognized : XMardRecognitionKind.color;
    }
    const { resolver, readCalls } = setup({ ai, kinds });
    const g = group("G1", members, code, 12 - dissent.length);
    await resolver.probe(g);
    expect([g.mardCode, g.status]).toEqual([code, "resolved"]);
    expect(readCalls.length > 0).toBe(read);
    expect(resolver.unsettledVotes.has("G1")).toBe(read);
  });

  it("neither splits nor leaves open an unsettled vote group", async () => {
    const { resolver, readCalls } = setup({ ...vote("B3", [0.5, 0.5, 0.5]), reads: { 0: "C1", 1: "C2" } });
    const out = await resolver.resolve([group("G1", range(0, 4), "B3", 3)]);
    expect(out.map((g) => [g.id, g.mardCode, g.status, g.splitAttempted])).toEqual([["G1", "B3", "resolved", false]]);
    expect([...resolver.unsettledVotes]).toEqual(["G1"]);
    expect(readCalls.length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["a single cell", [7], { 7: "C3" }, "C3", "resolved"],
    ["two cells, one readable", [7, 8], { 8: "C3" }, "C3", "resolved"],
    ["three cells A1 A1 B2", [0, 1, 2], { 0: "A1", 1: "A1", 2: "B2" }, "A1", "resolved"],
    ["nothing readable", [0, 1, 2], { 0: "XX9", 1: undefined }, undefined, "ocrFailed"],
    ["A1×3 B2×2 C3", range(0, 6), { 0: "A1", 1: "A1", 2: "A1", 3: "B2", 4: "B2", 5: "C3" }, "A1", "resolved"],
  ])("%s", async (_name, members, reads, code, status) => {
    const { resolver } = setup({ reads });
    const g = group("G1", members);
    await resolver.probe(g);
    expect([g.mardCode, g.status]).toEqual([code, status]);
    if (status === "ocrFailed") expect(g.ocrVotes.size).toBe(0);
  });

  // A code from one reading alone is not taken against the network's colour verdict for that
  // cell: the group stays open (and so marked for review) rather than taking a dropped digit.
  // An unsure verdict that does not even guess M1 leaves the reading without any backing.
  it.each([
    ["the network read another code", XMardRecognitionKind.color, "M11", "M1", undefined, "conflict"],
    ["the network read the same code", XMardRecognitionKind.color, "M1", "E22", "M1", "resolved"],
    ["the network was unsure, M1 its second guess", XMardRecognitionKind.unrecognized, "M11", "M1", "M1", "resolved"],
    [
      "the network was unsure and never guessed M1",
      XMardRecognitionKind.unrecognized,
      "M11",
      "E22",
      undefined,
      "conflict",
    ],
  ] as const)("one reading M1 when %s", async (_, kind, top1Label, top2Label, code, status) => {
    const { resolver } = setup({
      reads: { 7: "M1" },
      ai: { 7: [top1Label, 0.75, top2Label, 0.07] },
      kinds: { 7: kind },
    });
    const g = group("G1", [7]);
    await resolver.probe(g);
    expect([g.mardCode, g.status]).toEqual([code, status]);
  });

  // A large group the vote left open (M6 and M5 colour verdicts, too few for either): one
  // reading among ten unreadable cuts is no code for it when no member's verdict names it.
  it.each([
    ["no member's verdict names the reading", "E1", undefined, "conflict"],
    ["a member's verdict names it", "M5", "M5", "resolved"],
  ] as const)("one reading in twelve cells when %s", async (_, reading, code, status) => {
    const color = XMardRecognitionKind.color;
    const unsure = XMardRecognitionKind.unrecognized;
    const members = range(0, 12);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = [cell % 2 === 0 ? "M5" : "M6", 0.5, "M4", 0.2];
      kinds[cell] = cell < 8 ? color : unsure;
    }
    // The one readable cut is an unsure cell, so the reading cell's own verdict does not object.
    const { resolver, readCalls } = setup({ reads: { 9: reading }, ai, kinds });
    const g = group("G1", members);
    await resolver.probe(g);
    expect(readCalls.length).toBeGreaterThanOrEqual(10);
    expect([g.mardCode, g.status]).toEqual([code, status]);
  });

  // An 18-cell ZG8 group beside a thick frame: two cuts read "RB" (R8), the others nothing.
  // Two readings of a group that wanted five are no code for it when no member's verdict names it,
  // nor when more verdicts name another code than back the readings.
  it.each([
    ["no member's verdict names the readings", "ZG8", [11], "ZG8", undefined, "conflict"],
    ["one member's verdict names them and eight name ZG8", "R8", [11], "ZG8", undefined, "conflict"],
    ["five members' verdicts name them and four ZG8", "R8", [1, 2, 5, 7, 11], "R8", "R8", "resolved"],
  ] as const)("two readings in eighteen cells when %s", async (_, oddVerdict, oddCells, colour, code, status) => {
    const members = range(0, 18);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = [
        (oddCells as readonly number[]).includes(cell) ? oddVerdict : cell % 4 === 0 ? "ZG4" : "ZG8",
        0.5,
        "ZG4",
        0.2,
      ];
      kinds[cell] = cell % 3 === 0 ? XMardRecognitionKind.unrecognized : XMardRecognitionKind.color;
    }
    const colours = Object.fromEntries(members.map((cell) => [cell, colour]));
    const { resolver, readCalls } = setup({ reads: { 1: "R8", 2: "R8" }, ai, kinds, colours });
    const g = group("G12", members);
    await resolver.probe(g);
    expect(readCalls.length).toBeGreaterThanOrEqual(5);
    expect([g.mardCode, g.status]).toEqual([code, status]);
  });

  // An H10 group whose "0" the engine drops: three of five cuts read "H1". Against more verdicts
  // for another code than H1 has readings and verdicts, the group stays open.
  it.each([
    ["most verdicts name H10", 7, "H10", undefined, "conflict"],
    ["few verdicts name H10 and none guesses H1", 3, "H10", undefined, "conflict"],
    ["the verdicts name H1", 7, "H1", "H1", "resolved"],
    ["most verdicts name H2", 7, "H2", undefined, "conflict"],
  ] as const)("three H1 readings of five in ten cells when %s", async (_, verdicts, label, code, status) => {
    const members = range(0, 10);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = [label, 0.7, "H19", 0.15];
      kinds[cell] = cell < verdicts ? XMardRecognitionKind.color : XMardRecognitionKind.unrecognized;
    }
    const { resolver, readCalls } = setup({ reads: { 0: "H1", 2: "HIG", 3: "H1", 4: "H1" }, ai, kinds });
    const g = group("G3", members);
    await resolver.probe(g);
    expect(readCalls).toEqual([0, 1, 2, 3, 4]);
    expect([g.mardCode, g.status]).toEqual([code, status]);
  });

  it("still takes two agreeing readings against the network", async () => {
    const color = XMardRecognitionKind.color;
    const { resolver } = setup({
      reads: { 7: "M1", 8: "M1" },
      ai: { 7: ["M11", 0.7, "M1", 0.2], 8: ["M11", 0.7, "M1", 0.2] },
      kinds: { 7: color, 8: color },
    });
    const g = group("G1", [7, 8]);
    await resolver.probe(g);
    expect([g.mardCode, g.status]).toEqual(["M1", "resolved"]);
  });

  // A group read against a dissent of more than 15 % of its colour verdicts keeps the code its readings
  // give, but its cells need review unless the readings are firm: three or more, and no second code read
  // twice that a verdict names too.
  it.each([
    // 20 cells, the last 6 with verdicts A8 (30 % dissent); 2 of 17 readings A8, 15 A5.
    [
      "two readings of a code the network names",
      [
        ["A8", 2],
        ["A5", 15],
      ],
      6,
      true,
    ],
    ["a lone reading", [["A5", 1]], 6, true],
    ["firm readings", [["A5", 5]], 6, false],
    [
      "a second code read twice that no verdict names",
      [
        ["A2", 2],
        ["A5", 5],
      ],
      6,
      false,
    ],
    ["a dissent of 15 % or less", [["A5", 1]], 3, false],
  ] as const)("marks readings against dissenting verdicts for review: %s", async (_case, read, dissent, contested) => {
    const members = range(0, 20);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = cell >= 20 - dissent ? ["A8", 0.5, "A5", 0.3] : ["A5", 0.5, "A8", 0.3];
      kinds[cell] = XMardRecognitionKind.color;
    }
    // Readings in reading order (cells by index).
    const codes = read.flatMap(([code, count]) => Array<string>(count).fill(code));
    const reads = Object.fromEntries(codes.map((code, cell) => [cell, code]));
    const colours = Object.fromEntries(members.map((cell) => [cell, "A5"]));
    const { resolver } = setup({ reads, ai, kinds, colours });
    const g = group("G1", members);
    await resolver.probe(g);
    expect(g.mardCode).toBe("A5");
    expect(resolver.contestedGroups.has("G1")).toBe(contested);
  });

  it("names the members of coded groups whose verdict, of any kind, is sure of another code", () => {
    const color = XMardRecognitionKind.color;
    const { resolver } = setup({
      ai: {
        0: ["P13", 0.75, "C21", 0.1],
        1: ["P13", 0.55, "C21", 0.3],
        2: ["C21", 0.9, "", 0],
        3: ["P13", 0.8, "", 0],
      },
      kinds: { 0: color, 1: color, 2: color, 3: XMardRecognitionKind.unrecognized },
    });
    const coded = group("G1", [0, 1, 2, 3], "C21");
    const open = group("G2", [4]);
    expect([...resolver.dissentingCells([coded, open])]).toEqual([0, 3]);
  });

  // A 50-cell C25 group whose vote missed its quorum by a cell (34 colour verdicts, all C25): every
  // cut read "C23". Five agreeing readings against 34 verdicts for another code settle nothing.
  it("leaves open five readings of one code against most verdicts naming another", async () => {
    const members = range(0, 50);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = cell < 34 ? ["C25", 0.6, "C23", 0.3] : ["C23", 0.5, "C25", 0.45];
      kinds[cell] = cell < 34 ? XMardRecognitionKind.color : XMardRecognitionKind.unrecognized;
    }
    const reads = Object.fromEntries(members.map((cell) => [cell, "C23"]));
    const colours = Object.fromEntries(members.map((cell) => [cell, "C25"]));
    const { resolver } = setup({ reads, ai, kinds, colours });
    const g = group("G1", members);
    await resolver.probe(g);
    expect([g.mardCode, g.status, g.ocrVotes.get("C23")]).toEqual([undefined, "conflict", 5]);
  });

  // An H22 group two thirds of the way into a sheet's light falloff shows about H4's grey; the network
  // names the darker look-alike H23 throughout, the cuts read "H22". On white paper the colour is H22's
  // and H23's verdicts no longer outweigh the readings; as seen, they still do.
  it.each([
    ["seen on white paper", { paperColours: Object.fromEntries(range(0, 14).map((cell) => [cell, "H22"])) }, "H22"],
    ["only as seen", {}, undefined],
  ])("five readings against a darker look-alike's verdicts, the colour %s", async (_, paper, code) => {
    const members = range(0, 14);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = ["H23", 0.6, "H22", 0.2];
      kinds[cell] = XMardRecognitionKind.color;
    }
    const reads = Object.fromEntries(members.map((cell) => [cell, "H22"]));
    const colours = Object.fromEntries(members.map((cell) => [cell, "H4"]));
    const { resolver } = setup({ reads, ai, kinds, colours, ...paper });
    const g = group("G1", members);
    await resolver.probe(g);
    expect(g.mardCode).toBe(code);
    expect(resolver.contestedGroups.has("G1")).toBe(false);
  });

  it("marks readings of a code whose one-digit-longer code the unsure network guesses more often", async () => {
    const members = range(0, 30);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = cell === 29 ? ["H1", 0.5, "H18", 0.2] : ["H18", 0.23, "H1", 0.12];
      kinds[cell] = cell === 29 ? XMardRecognitionKind.color : XMardRecognitionKind.unrecognized;
    }
    const reads = { 0: "H1", 1: "H1", 2: "H1", 3: "H1", 4: "H1" };
    const colours = Object.fromEntries(members.map((cell) => [cell, "H1"]));
    const { resolver } = setup({ reads, ai, kinds, colours });
    const g = group("G1", members);
    await resolver.probe(g);
    expect([g.mardCode, resolver.contestedGroups.has("G1")]).toEqual(["H1", true]);
  });

  it("lets the code of the outvoting verdicts settle a group when it was read three times too, and marks it", async () => {
    const members = range(0, 40);
    const ai: Record<number, [string, number, string, number]> = {};
    const kinds: Record<number, XMardRecognitionKind> = {};
    for (const cell of members) {
      ai[cell] = ["M13", 0.6, "M12", 0.2];
      kinds[cell] = XMardRecognitionKind.color;
    }
    // 10 readings M12 and 9 M13, in cells of M13's colour.
    const reads = Object.fromEntries(
      members.slice(0, 19).map((cell) => [cell, cell % 2 === 0 && cell < 22 ? "M12" : "M13"]),
    );
    const colours = Object.fromEntries(members.map((cell) => [cell, "M13"]));
    const { resolver } = setup({ reads, ai, kinds, colours });
    const g = group("G1", members);
    await resolver.probe(g);
    expect([g.mardCode, g.status, resolver.contestedGroups.has("G1")]).toEqual(["M13", "resolved", true]);
  });

  // Readings whose palette colour is far from the cells' own are noise or a dropped digit (C10 read
  // as "C1"); the group stays open. Near colours (a tinted print) are taken.
  it.each([
    ["C1 in C10 cells", "C10", "C1", undefined, "conflict"],
    ["E1 in B18 cells", "B18", "E1", undefined, "conflict"],
    ["Q4 in Q4 cells", "Q4", "Q4", "Q4", "resolved"],
    ["H5 in H6 cells (close colours)", "H6", "H5", "H5", "resolved"],
  ] as const)("five readings of %s", async (_case, shown, reading, code, status) => {
    const members = range(0, 8);
    const colours: Record<number, string> = {};
    const ai: NonNullable<Setup["ai"]> = {};
    const kinds: NonNullable<Setup["kinds"]> = {};
    for (const cell of members) {
      colours[cell] = shown;
      ai[cell] = [shown, 0.4, reading, 0.3];
      kinds[cell] = XMardRecognitionKind.unrecognized;
    }
    const reads = Object.fromEntries(range(0, 5).map((cell) => [cell, reading]));
    const { resolver } = setup({ reads, colours, ai, kinds });
    const g = group("G1", members);
    await resolver.probe(g);
    expect([g.mardCode, g.status]).toEqual([code, status]);
  });

  // A one- or two-cell group whose cuts read no code takes the network's code only when every
  // verdict names it surely and the cells show its colour.
  it.each([
    ["one sure F8 cell", [0.95], "F8", undefined, "F8", "resolved"],
    ["two sure F8 cells", [0.93, 0.97], "F8", undefined, "F8", "resolved"],
    ["one F8 cell under the bar", [0.85], "F8", undefined, undefined, "ocrFailed"],
    ["two cells, one under the bar", [0.95, 0.6], "F8", undefined, undefined, "ocrFailed"],
    ["a sure F8 cell showing another colour", [0.95], "B18", undefined, undefined, "ocrFailed"],
    ["a sure F8 cell whose cut read another code", [0.95], "F8", "H2", undefined, "conflict"],
  ] as const)("an unread small group: %s", async (_case, probabilities, shown, reading, code, status) => {
    const members = range(0, probabilities.length);
    const colours = Object.fromEntries(members.map((cell) => [cell, shown]));
    const reads = reading === undefined ? {} : { 0: reading };
    const { resolver } = setup({ ...vote("F8", probabilities), colours, reads });
    const g = group("G1", members);
    await resolver.probe(g);
    expect([g.mardCode, g.status]).toEqual([code, status]);
  });

  it("gives confidence 0.5 to A1×3 of six readings", async () => {
    const { resolver } = setup({ reads: { 0: "A1", 1: "A1", 2: "A1", 3: "B2", 4: "B2", 5: "C3" } });
    const g = group("G1", range(0, 6));
    await resolver.probe(g);
    expect(g.confidence).toBe(0.5);
  });

  it("breaks a 2:2 tie with the network's guesses, or leaves a conflict", async () => {
    const reads = { 0: "A1", 1: "A1", 2: "B2", 3: "B2" };
    const ai: Setup["ai"] = { 0: ["A1", 0.4, "B2", 0.1], 1: ["A1", 0.45, "B2", 0.1], 9: ["B2", 0.1, "Q1", 0.9] };
    const decided = setup({ reads, ai });
    const g = group("G1", [0, 1, 2, 3, 9]);
    await decided.resolver.probe(g);
    expect([g.mardCode, g.source, g.status, g.confidence]).toEqual(["A1", "ocrAiTie", "resolved", 0.5]);

    const undecided = setup({ reads, ai: { 0: ["A1", 0.4, "B2", 0.3] } });
    const h = group("G1", [0, 1, 2, 3]);
    await undecided.resolver.probe(h);
    expect([h.mardCode, h.status]).toEqual([undefined, "conflict"]);

    // The same guesses spread over a group of 24 mostly unreadable cells average too little.
    const faint = setup({ reads, ai });
    const f = group("G1", [0, 1, 2, 3, 9, ...range(10, 19)]);
    await faint.resolver.probe(f);
    expect([f.mardCode, f.status]).toEqual([undefined, "conflict"]);
  });

  it("rejects a tie broken for a code with too few votes among six", async () => {
    const reads = { 0: "A1", 1: "A1", 2: "B2", 3: "B2", 4: "C3", 5: "D4" };
    const { resolver } = setup({ reads, ai: { 0: ["A1", 0.9, "B2", 0.0] } });
    const g = group("G1", range(0, 6));
    await resolver.probe(g);
    expect(g.status).toBe("conflict");
  });

  it("keeps reading disagreeing groups up to 20 cells and uncertain ones likewise", async () => {
    const reads: Record<number, string> = {};
    for (let cell = 0; cell < 30; cell++) reads[cell] = cell % 2 === 0 ? "A1" : "B2";
    const disagreeing = setup({ reads });
    const g = group("G1", range(0, 30));
    await disagreeing.resolver.probe(g);
    expect(g.ocrAttempts).toBe(20);

    const same: Record<number, string> = Object.fromEntries(range(0, 30).map((c) => [c, "E4"]));
    const uncertain = setup({ reads: same, lowConfidence: [29] });
    const h = group("G1", range(0, 30));
    await uncertain.resolver.probe(h);
    expect([h.ocrAttempts, h.mardCode]).toEqual([20, "E4"]);

    const clean = setup({ reads: same });
    const k = group("G1", range(0, 30));
    await clean.resolver.probe(k);
    expect(k.ocrAttempts).toBe(5);
  });

  it("reads candidates by support, highest first, then by index", async () => {
    const { resolver, readCalls } = setup({ support: { 3: 0.9, 1: 0.8 }, reads: {} });
    await resolver.probe(group("G1", [0, 1, 2, 3]));
    expect(readCalls).toEqual([3, 1, 0, 2]);
  });

  it("reads an unread group on to 20 planned cells, takes at most 5 backups from beyond them, and stops at 25 tried", async () => {
    // 100 unreadable cells in a 10-wide grid: 20 planned reads each fail; backups come from cells 20+.
    const { resolver, readCalls } = setup({ reads: {}, columns: 10 });
    const g = group("G1", range(0, 100));
    await resolver.probe(g);
    const backups = readCalls.filter((c) => c >= 20);
    expect(backups).toHaveLength(5);
    expect(readCalls).toHaveLength(25);
    expect(backups[0]).toBe(20); // nearest beyond the plan to cell 0
    expect([g.status, g.ocrAttempts]).toEqual(["ocrFailed", 25]);
  });
});

describe("members that keep their group's code but go to review", () => {
  // T1 cells whose colour grouping merged in H1 cells: their unsure verdicts, or their own cuts, still name H1.
  // An unsure verdict naming another code first goes to review in a group the vote alone settled (cell 1,
  // E1 before T1), not in one its cuts settled (cell 4 is reviewed for its own cut only).
  it("reviews the members whose verdict names neither the group's code first nor second, or whose cut read another", async () => {
    const unsure = XMardRecognitionKind.unrecognized;
    const { resolver } = setup({
      ai: {
        0: ["H1", 0.4, "H2", 0.3],
        1: ["E1", 0.4, "T1", 0.3],
        2: ["T1", 0.9, "", 0],
        3: ["H1", 0.2, "P1", 0.1],
        4: ["T1", 0.5, "H1", 0.3],
        5: ["H1", 0.4, "H2", 0.3],
      },
      kinds: { 0: unsure, 1: unsure, 2: XMardRecognitionKind.color, 3: unsure, 4: unsure, 5: unsure },
      reads: { 4: "H1", 5: "T1" },
    });
    await resolver.read(4);
    await resolver.read(5);
    const voted = group("G1", [0, 1, 2, 3], "T1");
    voted.source = "groupAiVote";
    const read = group("G2", [4, 5], "T1");
    read.source = "ocr";
    expect([...resolver.dissentingCells([voted, read])]).toEqual([0, 1, 3, 4, 5]);
  });
  // E12 cells left in an R27 group after the vote split its E12 voters off: unsure, they name E12 first and
  // R27 second.
  // A 31-cell group of E15 and E16 cells read E15 five times and E16 three: the members whose unsure
  // verdict names E16 first, with E15 second, go to review; one named E18, read once, does not.
  it("reviews the members whose verdict names a code the group's cuts were read as twice or more", () => {
    const unsure = XMardRecognitionKind.unrecognized;
    const { resolver } = setup({
      ai: {
        0: ["E16", 0.29, "E15", 0.11],
        1: ["E15", 0.4, "E16", 0.2],
        2: ["E18", 0.3, "E15", 0.2],
        3: ["E16", 0.3, "E15", 0.1],
      },
      kinds: { 0: unsure, 1: unsure, 2: unsure, 3: unsure },
    });
    const read = group("G1", [0, 1, 2, 3], "E15");
    read.source = "ocr";
    read.ocrVotes = new Map([
      ["E15", 5],
      ["E16", 3],
      ["E18", 1],
    ]);
    expect([...resolver.dissentingCells([read])]).toEqual([0, 3]);
  });

  it("reviews the members of a vote-only group whose verdict names a look-alike of its code first", () => {
    const unsure = XMardRecognitionKind.unrecognized;
    const { resolver } = setup({
      ai: { 0: ["E12", 0.45, "R27", 0.24], 1: ["R27", 0.9, "", 0], 2: ["E12", 0.45, "R27", 0.24] },
      kinds: { 0: unsure, 1: XMardRecognitionKind.color, 2: unsure },
    });
    const voted = group("G1", [0, 1], "R27");
    voted.source = "groupAiVote";
    const read = group("G2", [2], "R27");
    read.source = "ocr";
    expect([...resolver.dissentingCells([voted, read])]).toEqual([0]);
  });
});

describe("resolving all groups", () => {
  it("splits a conflict once, reads only the new cells, and keeps parts unsplit", async () => {
    const reads = { 0: "A1", 1: "A1", 2: "B2", 3: "B2", 4: "A1", 5: "B2" };
    const splits: (readonly number[])[] = [];
    const { resolver, readCalls, progress } = setup({
      reads,
      ai: { 7: ["C1", 0.8, "", 0] },
      kinds: { 7: XMardRecognitionKind.color },
      splitter: async (cells) => {
        splits.push(cells);
        return [
          [0, 1, 4],
          [2, 3, 5],
        ];
      },
    });
    const out = await resolver.resolve([group("G1", range(0, 6)), group("G2", [7], "C1", 1)]);
    expect(out.map((g) => [g.id, g.mardCode, g.source, g.parentId, g.rootId])).toEqual([
      ["G1.1", "A1", "ocr", "G1", "G1"],
      ["G1.2", "B2", "ocr", "G1", "G1"],
      ["G2", "C1", "unresolved", undefined, "G2"],
    ]);
    expect(readCalls).toEqual(range(0, 6));
    expect(splits).toHaveLength(1);
    const parent = resolver.groupsById.get("G1")!;
    expect([parent.status, parent.splitOutcome, parent.ocrSplitCount]).toEqual(["conflict", "separated", 2]);
    expect(out[0]!.ocrSplitChild && out[0]!.splitAttempted).toBe(true);
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
  });

  it.each([
    ["not separated", async (cells: readonly number[]) => [cells], "notSeparated"],
    ["splitter failure", async () => Promise.reject(new Error("no memory")), "failed: no memory"],
  ])("keeps the conflict when the split gives %s", async (_name, splitter, outcome) => {
    const { resolver } = setup({ reads: { 0: "A1", 1: "B2" }, splitter });
    const out = await resolver.resolve([group("G1", [0, 1, 2, 3])]);
    expect(out.map((g) => [g.id, g.status, g.splitOutcome])).toEqual([["G1", "conflict", outcome]]);
  });

  it.each([
    ["a missing cell", [[0, 1], [2]]],
    [
      "a repeat",
      [
        [0, 1],
        [1, 2, 3],
      ],
    ],
    ["an empty part", [[0, 1, 2, 3], []]],
    [
      "a stranger",
      [
        [0, 1, 2],
        [3, 9],
      ],
    ],
  ])("fails the run on split parts with %s", async (_name, parts) => {
    const { resolver } = setup({ reads: { 0: "A1", 1: "B2" }, splitter: async () => parts });
    const run = resolver.resolve([group("G1", [0, 1, 2, 3])]);
    await expect(run).rejects.toThrow(XMardGridContractException);
    await expect(run).rejects.toThrow("二次分组未唯一覆盖根组");
  });

  it("passes cancellation on unchanged, from the check and from the splitter", async () => {
    const early = setup({ reads: {}, cancelAfterReads: 2 });
    await expect(early.resolver.resolve([group("G1", range(0, 8))])).rejects.toBe(XMardRecognitionCancelled);
    expect(early.readCalls).toHaveLength(2);

    const split = setup({ reads: { 0: "A1", 1: "B2" }, splitter: () => Promise.reject(XMardRecognitionCancelled) });
    await expect(split.resolver.resolve([group("G1", [0, 1, 2, 3])])).rejects.toBe(XMardRecognitionCancelled);
  });

  it("reads a cell once even when asked for twice at the same time", async () => {
    const { resolver, readCalls } = setup({ reads: { 4: "b9" } });
    const [a, b] = await Promise.all([resolver.read(4), resolver.read(4)]);
    expect([a, b, readCalls]).toEqual(["B9", "B9", [4]]);
  });
});

describe("refused readings that are misreadings of the code the verdicts name", () => {
  it.each([
    ["D20", "D20", true],
    ["D2", "D20", true],
    ["D0", "D20", true],
    ["Y3", "Y5", true],
    ["B26", "B20", true],
    ["G2", "ZG2", true],
    ["H1", "H18", true],
    ["E1", "B1", false],
    ["H5", "H14", false],
    ["C1", "C123", false],
    ["G3", "ZG2", false],
    ["A1", "A1", true],
  ])("%s is a misreading of %s: %s", (reading, code, expected) => {
    expect(misreadingOf(reading, code)).toBe(expected);
  });

  /**
   * Twenty cells whose verdicts name `code` first on `namers` of them (the rest unsure of P1, `runnerUp`
   * second), read as given; every cell shows `code`'s colour.
   */
  function refused(code: string, namers: number, p: number, reads: Record<number, string>, runnerUp = code) {
    const members = range(0, 20);
    const ai: NonNullable<Setup["ai"]> = {};
    const kinds: NonNullable<Setup["kinds"]> = {};
    for (const cell of members) {
      ai[cell] = cell < namers ? [code, p, "", 0] : ["P1", 0.2, runnerUp, 0.1];
      kinds[cell] = cell % 2 === 0 ? XMardRecognitionKind.color : XMardRecognitionKind.unrecognized;
    }
    const colours = Object.fromEntries(members.map((cell) => [cell, code]));
    return { members, ...setup({ reads, ai, kinds, colours }) };
  }

  it.each([
    ["every reading is a misreading of it", "D20", { 0: "D2", 3: "D26", 5: "D2" }],
    // One font's 5 reads as 3 in every cut; the network never takes the cells for H9, 15 away in colour.
    ["a code read alike in most cuts cannot be the group's", "H3", { 0: "H9", 1: "H9", 2: "H9", 3: "H3" }],
  ])("settles the group with the named code, marked for review, when %s", async (_name, code, reads) => {
    const { resolver, members } = refused(code, 16, 0.7, reads);
    const [g] = await resolver.resolve([group("G1", members)]);
    expect([g!.mardCode, g!.source, g!.status, resolver.contestedGroups.has("G1")]).toEqual([
      code,
      "ocrAiTie",
      "resolved",
      true,
    ]);
  });

  it.each([
    ["too few members name it", "D20", 10, 0.7, { 0: "D2" }, "D20"],
    ["its verdicts are unsure", "D20", 16, 0.4, { 0: "D2" }, "D20"],
    ["a reading is of another series", "D20", 16, 0.7, { 0: "D2", 2: "E20" }, "D20"],
    [
      "another code the network names was read alike in most cuts",
      "H3",
      16,
      0.7,
      { 0: "H9", 1: "H9", 2: "H9", 3: "H3" },
      "H9",
    ],
  ])("keeps the group open when %s", async (_name, code, namers, p, reads, runnerUp) => {
    const { resolver, members } = refused(code, namers, p, reads, runnerUp);
    const [g] = await resolver.resolve([group("G1", members)]);
    expect([g!.mardCode, g!.status]).toEqual([undefined, "conflict"]);
  });
});
