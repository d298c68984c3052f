/*
 * Checks which colour tiles carry the stock warning dot by rendering the strip to static markup
 * and searching the text. The logic has to finish analysing the image before the render, as the
 * strip takes its colours from it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { beadImageFromCells } from "./testing/x_play_fixtures";
import { inventory, makeRig } from "./testing/x_play_test_rig";
import { XPlayColorStrip } from "./x_play_color_strip";

/** Each colour tile's markup, by code. */
function tiles(html: string): Map<string, string> {
  const out = new Map<string, string>();
  // The lazy match stops at the first closing tag, so each entry holds one tile only.
  for (const m of html.matchAll(/<button[^>]*data-testid="play-dock-color-([A-Z0-9]+)"[\s\S]*?<\/button>/g)) {
    out.set(m[1], m[0]);
  }
  return out;
}

describe("XPlayColorStrip: the stock warning dot", () => {
  // One 10 × 10 board: 25 cells of A1, 5 of B2, the rest empty.
  const image = beadImageFromCells(10, 10, (x, y) =>
    y < 3 && x < 10 && x + 10 * y < 25 ? "A1" : y === 5 && x < 5 ? "B2" : null,
  );

  // A1 needs 25 beads and B2 needs 5: a stock of 10 is too little for A1, while exactly 5 is
  // enough for B2. An empty inventory marks nothing.
  it.each([
    [
      "10 A1 and 5 B2 in stock",
      [
        ["A1", 10],
        ["B2", 5],
      ] as [string, number][],
      ["A1"],
    ],
    ["A1 alone in stock, enough of it", [["A1", 25]] as [string, number][], ["B2"]],
    ["an empty inventory", [] as [string, number][], []],
  ])("with %s marks %j", async (_, counts, marked) => {
    const stock = inventory(counts);
    const { logic } = makeRig(image, { stock, preferred: { width: 10, height: 10 } });
    logic.setBoardSize({ width: 10, height: 10 });
    await logic.analyzeWholeCanvas();
    const html = renderToStaticMarkup(<XPlayColorStrip logic={logic} inventory={stock} />);
    const byCode = tiles(html);
    // Makes sure both tiles were rendered, so a missing dot cannot be a missing tile.
    expect([...byCode.keys()].sort()).toEqual(["A1", "B2"]);
    const dotted = [...byCode].filter(([, t]) => t.includes('data-testid="stock-warning-dot"')).map(([c]) => c);
    expect(dotted).toEqual(marked);
    for (const code of marked) {
      // The inventory's own 6 px dot, over the tile's inner corner area.
      expect(byCode.get(code)).toMatch(/data-testid="play-dock-stock-warning" style="position:absolute;inset:4px/);
      expect(byCode.get(code)).toMatch(/width:6px;height:6px/);
    }
    logic.onClose();
  });
});
