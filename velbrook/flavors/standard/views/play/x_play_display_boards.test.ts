/*
 * Checks the mapping between canonical and display cells in both directions and the display boards
 * built from it. Random cells, shifts and patterns run through the mirror and rotation
 * combinations, while small fixed cases pin down exact coordinates. The rebuild tests use
 * `displayCellForCanonical` as their reference, so they rely on the mapping tests holding first.
 */
import { describe, expect, it } from "vitest";
import { cellCodes, groupsFromCells, seededRandom } from "./testing/x_play_fixtures";
import { splitIntoBoards } from "./x_play_boards";
import {
  canonicalBoardIndexForDisplay,
  canonicalCellForDisplay,
  displayBoardGrid,
  displayCanvasCells,
  displayCellForCanonical,
  displayPaperBounds,
  rebuildDisplayBoards,
  type XPlayDisplayFrame,
} from "./x_play_display_boards";

const board = { width: 52, height: 52 };
/**
 * Eight combinations, the unmirrored ones first. The entry at index 0 is the identity, which the
 * rebuild tests skip with `slice(1)`.
 */
const ORIENTATIONS = [false, true].flatMap((mirror) => [0, 1, 2, 3].map((rotation) => ({ mirror, rotation })));

/**
 * Canvas sides should be multiples of 52, otherwise the canonical grid gets fractional columns or
 * rows. The grid describes the canvas before turning.
 */
function frame(canvas: [number, number], mirror: boolean, rotation: number): XPlayDisplayFrame {
  return {
    canvas: { width: canvas[0], height: canvas[1] },
    board,
    boardGrid: { columns: canvas[0] / 52, rows: canvas[1] / 52 },
    mirror,
    rotation,
  };
}

describe("canonical ↔ display cells", () => {
  it.each(ORIENTATIONS)("display of canonical is the cell and back (mirror $mirror, rotation $rotation)", (o) => {
    // Gives each orientation its own repeatable sequence, with seeds from 7 to 14.
    const rnd = seededRandom(7 + o.rotation + (o.mirror ? 4 : 0));
    const f = frame([104, 52], o.mirror, o.rotation);
    const dc = displayCanvasCells(f);
    for (let i = 0; i < 500; i++) {
      // Shifts run from −45 to 44 across and −20 to 19 down, so many mapped cells fall off the
      // canvas. The mapping itself has no bounds check and must still invert.
      const delta = { x: Math.floor(rnd() * 90) - 45, y: Math.floor(rnd() * 40) - 20 };
      const x = Math.floor(rnd() * 104);
      const y = Math.floor(rnd() * 52);
      const d = displayCellForCanonical(f, x, y, delta);
      expect(canonicalCellForDisplay(f, d.x, d.y, delta)).toEqual({ x, y });
      // The way back starts from display cells, whose range is swapped for odd rotations: 52 wide
      // and 104 high.
      const dx = Math.floor(rnd() * dc.width);
      const dy = Math.floor(rnd() * dc.height);
      const c = canonicalCellForDisplay(f, dx, dy, delta);
      expect(displayCellForCanonical(f, c.x, c.y, delta)).toEqual({ x: dx, y: dy });
    }
  });

  it("turns two boards side by side into two boards on top of each other", () => {
    const f = frame([104, 52], false, 1);
    expect(displayCanvasCells(f)).toEqual({ width: 52, height: 104 });
    expect(displayBoardGrid(f)).toEqual({ columns: 1, rows: 2 });
    // A clockwise quarter turn sends the top left cell to the top right: x = 52 − 1 − 0 = 51.
    expect(displayCellForCanonical(f, 0, 0, { x: 0, y: 0 })).toEqual({ x: 51, y: 0 });
    const paper = displayPaperBounds(f, { width: 104, height: 52 });
    expect(paper).toEqual({ left: 0, top: 0, width: 52, height: 104 });
    expect(canonicalBoardIndexForDisplay(f, paper, { x: 0, y: 0 }, 0, 0)).toBe(0);
    // The lower display board spans rows 52 to 103, so its centre is (25, 77). Turned back this is
    // canonical cell (77, 26), which lies on board 1.
    expect(canonicalBoardIndexForDisplay(f, paper, { x: 0, y: 0 }, 0, 1)).toBe(1);
  });

  it("mirrors a single board left to right", () => {
    expect(displayCellForCanonical(frame([52, 52], true, 0), 0, 5, { x: 0, y: 0 })).toEqual({ x: 51, y: 5 });
  });

  it("gives no canonical board to a display board outside the shifted pattern", () => {
    const f = frame([104, 52], false, 0);
    const paper = displayPaperBounds(f, { width: 40, height: 30 }); // at (32, 11)
    expect(canonicalBoardIndexForDisplay(f, paper, { x: 0, y: 0 }, 0, 0)).toBe(0);
    // The paper covers columns 32 to 71, so it overlaps the right board in 52 to 71; the centre
    // column 61 belongs to board 1.
    expect(canonicalBoardIndexForDisplay(f, paper, { x: 0, y: 0 }, 1, 0)).toBe(1);
    // Pushed fully onto the left board: the right board holds no pattern.
    expect(canonicalBoardIndexForDisplay(f, paper, { x: -32, y: 0 }, 1, 0)).toBe(-1);
  });
});

describe("rebuildDisplayBoards", () => {
  const rnd = seededRandom(3);
  // The null entry leaves some cells empty, so the tests also cover gaps in the pattern.
  const codes = ["A1", "B2", "C3", "D4", null];
  const cells: (string | null)[] = Array.from({ length: 104 * 52 }, () => codes[Math.floor(rnd() * codes.length)]);
  const pattern = groupsFromCells(104, 52, (x, y) => cells[y * 104 + x]);
  const canonical = splitIntoBoards(pattern, { columns: 2, rows: 1 }, board);

  it("is the canonical list itself without mirror, rotation or shift", () => {
    // `toBe` demands the same array, not just an equal one.
    expect(rebuildDisplayBoards(canonical, frame([104, 52], false, 0), { x: 0, y: 0 })).toBe(canonical);
  });

  it.each(ORIENTATIONS.slice(1))("puts every cell where the mapping says (mirror $mirror, rotation $rotation)", (o) => {
    const f = frame([104, 52], o.mirror, o.rotation);
    // Pushes some cells over the edge. At 180° three columns and two rows are lost, leaving room
    // for 101 × 50 cells.
    const delta = { x: 3, y: -2 };
    const display = rebuildDisplayBoards(canonical, f, delta);
    const grid = displayBoardGrid(f);
    const dc = displayCanvasCells(f);
    expect(display).toHaveLength(grid.columns * grid.rows);
    const seen = new Map<string, string>();
    display.forEach((groups, b) => {
      // No colour code may occur twice on one display board, even when its cells come from both
      // canonical boards.
      expect(new Set(groups.map((g) => g.mardCode)).size).toBe(groups.length);
      for (let i = 1; i < groups.length; i++) {
        expect(groups[i - 1].positions.length).toBeGreaterThanOrEqual(groups[i].positions.length);
      }
      const col = b % grid.columns;
      const row = Math.trunc(b / grid.columns);
      for (const [key, code] of cellCodes(groups)) {
        const [lx, ly] = key.split(",").map(Number);
        // Turns a position local to a board back into a canvas position, so column 1 with local x
        // 8 becomes 60.
        seen.set(`${col * 52 + lx},${row * 52 + ly}`, code);
      }
    });
    let expected = 0;
    for (let y = 0; y < 52; y++) {
      for (let x = 0; x < 104; x++) {
        const code = cells[y * 104 + x];
        if (code === null) continue;
        const d = displayCellForCanonical(f, x, y, delta);
        // Cells shifted off the canvas must be missing from the result, so they are not counted.
        if (d.x < 0 || d.y < 0 || d.x >= dc.width || d.y >= dc.height) continue;
        expected++;
        expect(seen.get(`${d.x},${d.y}`)).toBe(code);
      }
    }
    // The loop above proves that each expected cell is present; equal counts prove that no extra
    // ones appeared.
    expect(seen.size).toBe(expected);
  });
});
