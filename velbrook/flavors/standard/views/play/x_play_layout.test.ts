/*
 * Checks the placement arithmetic on one worked pattern, then the anchor names and the nudge text.
 * Canvas and pattern sizes are in cells, and the pattern is given where it lies before any shift.
 */
import { describe, expect, it } from "vitest";
import { formatLayoutNudge, XPlayLayout, XPlayLayoutAnchor, XPlayLayoutMetrics } from "./x_play_layout";

const { start, center, end } = XPlayLayoutAnchor;

function metrics(canvas: [number, number], paper: [number, number, number, number], layout = XPlayLayout.initial) {
  const [left, top, width, height] = paper;
  return new XPlayLayoutMetrics({ width: canvas[0], height: canvas[1] }, { left, top, width, height }, layout);
}

describe("XPlayLayoutMetrics", () => {
  // 60 × 30 centred on a 104 × 52 canvas sits at (22, 11).
  const sixtyByThirty = (layout?: XPlayLayout) => metrics([104, 52], [22, 11, 60, 30], layout);

  it("gives the room, targets and shift of a 60 × 30 pattern on two boards", () => {
    const m = sixtyByThirty();
    // The spare room is 104 - 60 = 44 by 52 - 30 = 22. Half of each is where the pattern already
    // lies, so the shift is zero.
    expect([m.maxTargetX, m.maxTargetY, m.targetX, m.targetY]).toEqual([44, 22, 22, 11]);
    expect(m.displayDelta).toEqual({ x: 0, y: 0 });
    expect([m.clampNudgeX(-100), m.clampNudgeX(100)]).toEqual([-22, 22]);
    // The start anchor targets column 0, and 0 - 22 = -22.
    expect(sixtyByThirty(XPlayLayout.initial.copyWith({ horizontal: start })).displayDelta).toEqual({ x: -22, y: 0 });
  });

  // The nudges of -5 and 3 push past an edge and are cut back to 0 and 44. In the last row 22 + 22
  // = 44 reaches the far edge, so there is no step left to the right.
  it.each([
    [start, 0, 0, false, true],
    [center, 0, 22, true, true],
    [end, 0, 44, true, false],
    [start, -5, 0, false, true],
    [end, 3, 44, true, false],
    [center, 22, 44, true, false],
  ])("anchor %s with nudge %i targets x %i (left %s, right %s)", (anchor, nudge, target, left, right) => {
    const m = sixtyByThirty(XPlayLayout.initial.copyWith({ horizontal: anchor, layoutNudgeX: nudge }));
    expect(m.targetX).toBe(target);
    expect([m.canNudgeLeft, m.canNudgeRight]).toEqual([left, right]);
  });

  it("is constrained on an axis without room", () => {
    const m = metrics([52, 52], [0, 0, 52, 52]);
    expect([m.horizontalConstrained, m.verticalConstrained]).toEqual([true, true]);
    expect([m.canNudgeLeft, m.canNudgeRight, m.canNudgeUp, m.canNudgeDown]).toEqual([false, false, false, false]);
  });
});

describe("XPlayLayoutAnchor", () => {
  it("reads as type and value name", () => {
    expect(String(center)).toBe("XPlayLayoutAnchor.center");
    // Tested by identity because the layout code compares anchors with ===.
    expect(XPlayLayoutAnchor.fromName("end")).toBe(end);
    expect(XPlayLayoutAnchor.fromName("middle")).toBeNull();
  });
});

describe("formatLayoutNudge", () => {
  it.each([
    [4, "+4"],
    [1, "+1"],
    [0, "0"],
    [-2, "-2"],
  ])("%i → %s", (n, text) => expect(formatLayoutNudge(n)).toBe(text));
});
