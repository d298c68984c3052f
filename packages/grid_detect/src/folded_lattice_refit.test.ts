import { describe, expect, it } from "vitest";
import { foldedRefitAxis } from "./folded_lattice_refit";
import type { GridFields } from "./grid_detect_types";
import { refitOnGridLines } from "./region_lattice_refit";
import { withRuleOff } from "./rule_switches";

/** A long-run edge profile: a line's two sides every `pitch` from `origin`, `count` cells, with extra edges. */
function profile(n: number, origin: number, pitch: number, count: number, extra: (i: number) => number = () => 0) {
  const p = new Float64Array(n);
  for (let i = 0; i < n; i++) p[i] = extra(i);
  for (let k = 0; k <= count; k++) {
    const c = Math.round(origin + k * pitch);
    for (const d of [-1, 1]) if (c + d >= 0 && c + d < n) p[c + d] += 600;
  }
  return p;
}

describe("foldedRefitAxis", () => {
  it.each([
    ["lines only", () => 0],
    // Rows of wide codes: edges 0.3 cell either side of every cell's middle, on every row.
    [
      "edges of rows of codes between the lines",
      (i: number) => {
        const u = (((i - 30) % 18.4) + 18.4) % 18.4;
        return Math.abs(u - 3.7) < 0.6 || Math.abs(u - 14.7) < 0.6 ? 250 : 0;
      },
    ],
  ])("finds the pitch and phase of a lattice read 1.2 %% short from its first line (%s)", (_, extra) => {
    const p = profile(900, 30, 18.4, 40, extra);
    const fit = foldedRefitAxis(p, { origin: 30, pitch: 18.4 * 0.988, count: 40 });
    expect(fit).toBeDefined();
    expect(Math.abs(fit!.pitch / 18.4 - 1)).toBeLessThan(0.002);
    expect(Math.abs(fit!.origin - 30)).toBeLessThan(0.1 * 18.4);
    expect(fit!.count).toBe(40);
  });

  it("ends a lattice it moved by nearly half a cell at the chart's border lines", () => {
    // 40 cells from 30, paper beyond; the grid was read 1.2 % short with its lines on the cells'
    // middles and one row too many (the row count fitted to lines between the rows).
    const p = profile(900, 30, 18.4, 40);
    const axis = { origin: 30 - 0.5 * 18.4 + 20 * 18.4 * 0.012, pitch: 18.4 * 0.988, count: 41 };
    const fit = foldedRefitAxis(p, axis)!;
    expect(Math.abs(fit.pitch / 18.4 - 1)).toBeLessThan(0.002);
    expect(Math.abs(fit.origin - 30)).toBeLessThan(0.1 * 18.4);
    expect(fit.count).toBe(40);
    // Without choosing the ends again, the lattice is right but a row starts on the paper above.
    const off = withRuleOff("fold-ends", () => foldedRefitAxis(p, axis))!;
    expect([Math.round((off.origin - 30) / 18.4), off.count]).toEqual([-1, 41]);
    // A ruler's box line a cell above the border, as strong as it: the end stays nearer where it was.
    const ruled = profile(900, 30 - 18.4, 18.4, 41);
    const fit2 = foldedRefitAxis(ruled, axis)!;
    expect([Math.round((fit2.origin - 30) / 18.4) + 0, fit2.count]).toEqual([0, 40]);
  });

  it.each([
    ["a right lattice", profile(900, 30, 18.4, 40), { origin: 30, pitch: 18.4, count: 40 }],
    // Only the grid's border runs on: two edges fold sharpest at many a pitch.
    [
      "a grid whose only long edges are its border",
      (() => {
        const p = new Float64Array(900);
        p[29] = p[31] = p[765] = p[767] = 600;
        return p;
      })(),
      { origin: 30, pitch: 18.3, count: 40 },
    ],
    ["a blank profile", new Float64Array(900), { origin: 30, pitch: 18.3, count: 40 }],
  ])("leaves %s alone", (_, p, axis) => {
    expect(foldedRefitAxis(p, axis)).toBeUndefined();
  });
});

/**
 * A BGR image of line-free colour cells, every row of another colour than the row above, each cell
 * with a code drawn as two dark bars 0.3 cell above and below its middle across 0.7 of its width.
 */
function chart(pitch: number, cols: number, rows: number) {
  const left = 20;
  const top = 30;
  const width = Math.ceil(2 * left + cols * pitch);
  const height = Math.ceil(2 * top + rows * pitch);
  const data = new Uint8Array(width * height * 3).fill(250);
  const palette = [
    [200, 170, 120],
    [150, 210, 230],
    [180, 230, 170],
  ];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5 - left) / pitch;
      const v = (y + 0.5 - top) / pitch;
      const i = Math.floor(u);
      const j = Math.floor(v);
      if (i < 0 || j < 0 || i >= cols || j >= rows) continue;
      const fu = u - i;
      const fv = v - j;
      const bar = Math.abs(fu - 0.5) < 0.35 && (Math.abs(fv - 0.2) < 0.05 || Math.abs(fv - 0.8) < 0.05);
      data.set(bar ? [40, 40, 40] : palette[(Math.floor(i / 3) + j) % 3], 3 * (y * width + x));
    }
  return { data, width, height, left, top };
}

describe("refitOnGridLines with the folded refit", () => {
  it("mends a row pitch 2 % short over rows of wide codes, which the line refit cannot follow", () => {
    const pitch = 14;
    const img = chart(pitch, 20, 40);
    const grid: GridFields = {
      left: img.left,
      // Crossing the true lattice at the middle row, as a least-squares fit would: both ends 0.4 cell off.
      top: img.top + 20 * pitch * 0.02,
      cellWidth: pitch,
      cellHeight: pitch * 0.98,
      cols: 20,
      rows: 40,
    };
    const on = refitOnGridLines(img.data, img.width, img.height, grid, 1, 1);
    expect(Math.abs(on.cellHeight / pitch - 1)).toBeLessThan(0.002);
    expect(Math.abs(on.top - img.top)).toBeLessThan(0.1 * pitch);
    const off = withRuleOff("folded-refit", () => refitOnGridLines(img.data, img.width, img.height, grid, 1, 1));
    // The line refit follows only part of the way: its windows at the ends hold the codes' edges.
    expect(Math.abs(off.cellHeight / pitch - 1)).toBeGreaterThan(0.004);
  });
});
