/*
 * Checks the small pure functions behind the editor's widgets and the painter that draws the layer
 * thumbnails. Nothing is rendered to a page: the painter draws on a recording canvas, whose logged
 * texts and fills are then inspected.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { describe, expect, it } from "vitest";
import { XRecordingCanvas } from "../../play/testing/x_recording_canvas";
import { block, group } from "../fixtures/x_edit_fixtures";
import { displayLabel, isLightColor } from "./x_edit_color_block";
import { reorderTargetIndex } from "./x_edit_layer_strip";
import { ledTextColor, XLedPainter } from "./x_led_painter";

describe("colour block", () => {
  it.each([
    ["tmp_3", null],
    ["  cl12", null],
    ["TMP", null],
    ["A1", "A1"],
    ["h7", "h7"],
  ])("%j reads %j (null: unassigned)", (code, label) =>
    expect(displayLabel(code)).toBe(label ?? XL10n.current.unassigned),
  );

  // The greys 128 and 129 sit on either side of the threshold, which is exclusive.
  it.each([
    [XColor.white, true],
    [XColor.black, false],
    [XColor.fromRgba(129, 129, 129), true],
    [XColor.fromRgba(128, 128, 128), false],
  ])("%o is light: %s", (c, light) => expect(isLightColor(c)).toBe(light));
});

describe("layer thumbnail", () => {
  // A cell is only 55 / 312, about 0.18 px wide, yet each of the row's 312 cells still gets its
  // text.
  it("a 312 × 312 layer in a 55 px thumbnail draws its codes at the 1 px minimum", () => {
    const canvas = new XRecordingCanvas();
    new XLedPainter([group("A1", block(0, 0, 312, 1))], { width: 312, height: 312 }).paint(canvas, 55, 55);
    const texts = canvas.texts();
    expect(texts.length).toBe(312);
    expect(texts[0].font).toMatch(/^700 1px /);
  });

  it("paints placeholder groups in their colours and later groups over earlier ones", () => {
    const canvas = new XRecordingCanvas();
    const pending = group("__AI_REVIEW_PENDING__", [[0, 0]], { size: 2, color: XColor.white });
    // Differs from the group's white colour, so the first fill shows that the painter uses the
    // matched colour.
    pending.matchedColor = XColor.fromRgba(10, 20, 30);
    new XLedPainter([pending, group("A1", [[0, 0]], { size: 2 })], { width: 2, height: 2 }).paint(canvas, 48, 48);
    const fills = canvas.fillRects();
    // Both groups cover the same cell and both are painted, so list order decides which ends up on
    // top.
    expect(fills.length).toBe(2);
    expect(fills[0].style).toBe("rgb(10,20,30)");
  });

  it.each([
    [XColor.white, "#000000"],
    [XColor.fromRgba(128, 128, 128), "#FFFFFF"],
    [XColor.black, "#FFFFFF"],
  ])("text on %o is %s", (c, ink) => expect(ledTextColor(c)).toBe(ink));
});

describe("layer strip", () => {
  it("counts the drop index before removal: the first of three to the end is 3", () => {
    // One step is 64 px of item plus an 8 px gap, so 72 is exactly one step.
    expect(reorderTargetIndex(3 * 72 + 10, 3)).toBe(3);
    expect(reorderTargetIndex(-40, 3)).toBe(0);
    expect(reorderTargetIndex(72, 3)).toBe(1);
  });
});
