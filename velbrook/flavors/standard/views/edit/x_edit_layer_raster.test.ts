/*
 * Checks that the raster built by writing pixels equals, byte for byte, what the content painter
 * draws on a real canvas of the same 4 × 3 size.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { group } from "./fixtures/x_edit_fixtures";
import { XEditLayer } from "./model/x_edit_document";
import { XEditLayerContentPainter } from "./x_edit_layer_content_painter";
import { rasterizeEditLayer } from "./x_edit_layer_raster";
import type { XPaintContext } from "./x_edit_paint";

/**
 * Cell (1, 0) is in two groups, so the later one must win, and (9, 9) lies outside the layer and
 * must be skipped.
 */
const layer = new XEditLayer({
  id: "l",
  name: "l",
  size: { width: 4, height: 3 },
  position: { x: 0, y: 0 },
  colorList: [
    group(
      "A1",
      [
        [0, 0],
        [1, 0],
        [2, 2],
      ],
      { size: 4 },
    ),
    group(
      "H7",
      [
        [1, 0],
        [3, 1],
        [9, 9],
      ],
      { size: 4 },
    ),
    group("CL1", [[0, 2]], { size: 4 }),
    group("__AI_REVIEW_PENDING__", [[3, 2]], { size: 4 }),
  ],
});

describe("layer raster", () => {
  // The three cases are no highlight, a code the layer has, and one it lacks, which dims every
  // group drawn.
  it.each([[null], ["H7"], ["ZZ"]])("matches the content painter at one pixel a cell (highlight %s)", (highlight) => {
    const canvas = createCanvas(4, 3);
    const ctx = canvas.getContext("2d");
    new XEditLayerContentPainter(layer, highlight).paint(ctx as unknown as XPaintContext, 4, 3);
    const painted = ctx.getImageData(0, 0, 4, 3).data;
    expect([...rasterizeEditLayer(layer, highlight)]).toEqual([...painted]);
  });
});
