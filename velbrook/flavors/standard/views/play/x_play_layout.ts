/*
 * Turns a chosen anchor and nudge into the whole-cell shift that moves a pattern within the spare
 * room of its canvas. On each axis the anchor gives a base position, the nudge is added, the sum
 * is held inside the room, and the pattern's present position is subtracted. Layouts are read-only
 * values that are copied to change them, and the metrics compute their answers from the inputs on
 * each read.
 */
import type { XPlayCell, XPlayCellRect, XPlaySize } from "./x_play_types";

/** Where the pattern sits on one displayed axis. */
export class XPlayLayoutAnchor {
  static readonly start = new XPlayLayoutAnchor("start");
  static readonly center = new XPlayLayoutAnchor("center");
  static readonly end = new XPlayLayoutAnchor("end");
  /**
   * Must stay below the three constants: static fields are initialised in order, and the list
   * would otherwise hold undefined.
   */
  static readonly values: readonly XPlayLayoutAnchor[] = [
    XPlayLayoutAnchor.start,
    XPlayLayoutAnchor.center,
    XPlayLayoutAnchor.end,
  ];

  /**
   * Private so that the three constants stay the sole instances, which the === comparisons in this
   * code rely on.
   */
  private constructor(readonly name: "start" | "center" | "end") {}

  /**
   * Gives back the shared instance, or null for an unknown name, so the caller has to choose its
   * own fallback.
   */
  static fromName(name: string): XPlayLayoutAnchor | null {
    return XPlayLayoutAnchor.values.find((a) => a.name === name) ?? null;
  }

  toString(): string {
    return `XPlayLayoutAnchor.${this.name}`;
  }
}

export interface XPlayLayoutInit {
  readonly horizontal: XPlayLayoutAnchor;
  readonly vertical: XPlayLayoutAnchor;
  readonly layoutNudgeX: number;
  readonly layoutNudgeY: number;
}

/** Placement of the pattern in the spare room of its boards, on the axes as displayed. */
export class XPlayLayout implements XPlayLayoutInit {
  static readonly initial = new XPlayLayout({
    horizontal: XPlayLayoutAnchor.center,
    vertical: XPlayLayoutAnchor.center,
    layoutNudgeX: 0,
    layoutNudgeY: 0,
  });

  readonly horizontal: XPlayLayoutAnchor;
  readonly vertical: XPlayLayoutAnchor;
  readonly layoutNudgeX: number;
  readonly layoutNudgeY: number;

  constructor(init: XPlayLayoutInit) {
    this.horizontal = init.horizontal;
    this.vertical = init.vertical;
    this.layoutNudgeX = init.layoutNudgeX;
    this.layoutNudgeY = init.layoutNudgeY;
  }

  /**
   * Later keys win in the spread. A key present with the value undefined would overwrite the
   * current one, so leave a key out to keep it.
   */
  copyWith(changes: Partial<XPlayLayoutInit>): XPlayLayout {
    return new XPlayLayout({ ...this, ...changes });
  }

  equals(other: XPlayLayout): boolean {
    return (
      this.horizontal === other.horizontal &&
      this.vertical === other.vertical &&
      this.layoutNudgeX === other.layoutNudgeX &&
      this.layoutNudgeY === other.layoutNudgeY
    );
  }
}

function baseTarget(anchor: XPlayLayoutAnchor, max: number): number {
  if (anchor === XPlayLayoutAnchor.start) return 0;
  if (anchor === XPlayLayoutAnchor.end) return max;
  // With an odd amount of room the extra cell goes to the far side: 5 spare cells leave 2 before
  // the pattern and 3 after it.
  return Math.trunc(max / 2);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** A snapshot of the layout against the display canvas and where the pattern lies on it unshifted. */
export class XPlayLayoutMetrics {
  constructor(
    readonly canvasCells: XPlaySize,
    readonly paperBounds: XPlayCellRect,
    readonly layout: XPlayLayout,
  ) {}

  /**
   * The number of spare columns, and so the largest column at which the pattern can start and
   * still fit; 0 means it fills the axis.
   */
  get maxTargetX(): number {
    return Math.trunc(this.canvasCells.width) - Math.trunc(this.paperBounds.width);
  }

  get maxTargetY(): number {
    return Math.trunc(this.canvasCells.height) - Math.trunc(this.paperBounds.height);
  }

  get baseTargetX(): number {
    return baseTarget(this.layout.horizontal, this.maxTargetX);
  }

  get baseTargetY(): number {
    return baseTarget(this.layout.vertical, this.maxTargetY);
  }

  /**
   * The nudge in the layout may lie outside its range; the sum is cut here. From the end anchor 44
   * + 3 = 47 becomes 44.
   */
  get targetX(): number {
    return clamp(this.baseTargetX + this.layout.layoutNudgeX, 0, this.maxTargetX);
  }

  get targetY(): number {
    return clamp(this.baseTargetY + this.layout.layoutNudgeY, 0, this.maxTargetY);
  }

  /**
   * The shift is relative to where the pattern lies now: a target of 0 with the pattern at column
   * 22 gives -22.
   */
  get deltaX(): number {
    return this.targetX - Math.trunc(this.paperBounds.left);
  }

  get deltaY(): number {
    return this.targetY - Math.trunc(this.paperBounds.top);
  }

  get displayDelta(): XPlayCell {
    return { x: this.deltaX, y: this.deltaY };
  }

  /**
   * Based on the clamped target, so an oversized nudge that already rests against an edge does not
   * offer a further step towards it.
   */
  get canNudgeLeft(): boolean {
    return this.targetX >= 1;
  }

  get canNudgeRight(): boolean {
    return this.targetX < this.maxTargetX;
  }

  get canNudgeUp(): boolean {
    return this.targetY >= 1;
  }

  get canNudgeDown(): boolean {
    return this.targetY < this.maxTargetY;
  }

  get horizontalConstrained(): boolean {
    return this.maxTargetX === 0;
  }

  get verticalConstrained(): boolean {
    return this.maxTargetY === 0;
  }

  /** Nudge range of the x axis: −base … max − base. */
  clampNudgeX(n: number): number {
    // Subtracting the base turns limits on the target into limits on the nudge: an end anchor with
    // base 44 of 44 allows -44 to 0.
    return clamp(n, -this.baseTargetX, this.maxTargetX - this.baseTargetX);
  }

  clampNudgeY(n: number): number {
    return clamp(n, -this.baseTargetY, this.maxTargetY - this.baseTargetY);
  }
}

/** The nudge as the layout sheet shows it: "+4", "0", "-2". */
export function formatLayoutNudge(n: number): string {
  // A negative number brings its own sign and zero gets none, so just the plus has to be added.
  return n >= 1 ? `+${n}` : `${n}`;
}
