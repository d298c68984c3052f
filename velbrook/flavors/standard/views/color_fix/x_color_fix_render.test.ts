/*
 * Paints a few small groups through the worker's plain arguments, first in process and then in a
 * real worker, and expects the same pixels as painting them directly.
 */
import { toRgbaImage } from "@app/core/utils/colors/x_color_match_result_list_ext";
import { describe, expect, it } from "vitest";
import { colorGroup, row } from "./fixtures/x_color_fix_fixtures";
import { renderBeadImageInWorker, toRgbaImageArgs, toRgbaImageFromArgs } from "./x_color_fix_render";

describe("bead image render", () => {
  // The cell at (39, 39) is the last one of the 40 by 40 image.
  const groups = [colorGroup("A1", row(3)), colorGroup("B5", row(2, 4)), colorGroup("TMP1", [{ x: 39, y: 39 }])];

  it("the worker's job paints what the groups paint", () => {
    expect(toRgbaImageFromArgs(toRgbaImageArgs(groups)).data).toEqual(toRgbaImage(groups).data);
  });

  it("renders in a one-shot worker", async () => {
    const image = await renderBeadImageInWorker(groups);
    expect([image.width, image.height]).toEqual([40, 40]);
    expect(image.data).toEqual(toRgbaImage(groups).data);
  }, 60_000);
});
