/*
 * Holds the immutable snapshot behind the colour-fix screen: the groups, which one is current and
 * which of its cells are selected. Changes go through `copyWith` or a new `XRectSelection`, while
 * the getters derive counts, colour and pages from the current group. The group list itself is
 * shared between snapshots, so `revision` is what tells two of them apart after a change in place.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XRect } from "@app/core/utils/x_rect";

export const CELLS_PER_PAGE = 100;

/** Rectangles are selected by value: the four edges. */
export function rectKey(rect: XRect): string {
  return `${rect.left}:${rect.top}:${rect.right}:${rect.bottom}`;
}

/** An insertion-ordered set of rectangles compared by value; never changed once built. */
export class XRectSelection {
  private readonly byKey: ReadonlyMap<string, XRect>;

  constructor(rects: Iterable<XRect> = []) {
    const map = new Map<string, XRect>();
    // A repeated rectangle keeps its first place in the order, but the later object replaces the
    // earlier one.
    for (const r of rects) map.set(rectKey(r), r);
    this.byKey = map;
  }

  static readonly empty = new XRectSelection();

  get size(): number {
    return this.byKey.size;
  }

  has(rect: XRect): boolean {
    return this.byKey.has(rectKey(rect));
  }

  values(): XRect[] {
    return [...this.byKey.values()];
  }

  with(rect: XRect): XRectSelection {
    return new XRectSelection([...this.byKey.values(), rect]);
  }

  without(rect: XRect): XRectSelection {
    const key = rectKey(rect);
    return new XRectSelection([...this.byKey].filter(([k]) => k !== key).map(([, r]) => r));
  }

  sameAs(other: XRectSelection): boolean {
    // Order plays no part: with equal sizes, finding each key in the other set is enough.
    if (other.size !== this.size) return false;
    for (const key of this.byKey.keys()) if (!other.byKey.has(key)) return false;
    return true;
  }
}

export interface XColorFixStateInit {
  readonly colorResults: XColorMatchResult[];
  readonly originalImage: unknown;
  readonly currentIndex: number;
  readonly selectedCellFrames: XRectSelection;
  /** Raised on every notification: the group list is changed in place. */
  readonly revision: number;
}

/** What the colour-fix screen shows. The group list is the caller's, changed in place by the review. */
export class XColorFixState implements XColorFixStateInit {
  readonly colorResults: XColorMatchResult[];
  readonly originalImage: unknown;
  readonly currentIndex: number;
  readonly selectedCellFrames: XRectSelection;
  readonly revision: number;

  constructor(init: Partial<XColorFixStateInit> = {}) {
    this.colorResults = init.colorResults ?? [];
    this.originalImage = init.originalImage;
    this.currentIndex = init.currentIndex ?? 0;
    this.selectedCellFrames = init.selectedCellFrames ?? XRectSelection.empty;
    this.revision = init.revision ?? 0;
  }

  copyWith(changes: Partial<XColorFixStateInit>): XColorFixState {
    // A key given as undefined still overrides the old value and then falls to the constructor's
    // default: `{ currentIndex: undefined }` goes to group 0 instead of keeping the index.
    return new XColorFixState({ ...this, ...changes });
  }

  get currentResult(): XColorMatchResult | undefined {
    const i = this.currentIndex;
    // An empty list or an index past its end gives undefined, which the getters below turn into
    // "", transparent or 0.
    return i >= 0 && i < this.colorResults.length ? this.colorResults[i] : undefined;
  }

  get currentMardCode(): string {
    return this.currentResult?.mardCode ?? "";
  }

  get currentColor(): XColor {
    return this.currentResult?.matchedColor ?? XColor.transparent;
  }

  get selectedCount(): number {
    return this.selectedCellFrames.size;
  }

  get selectedColorBlockCount(): number {
    return this.currentResult?.positions.length ?? 0;
  }

  get totalColorCount(): number {
    return this.colorResults.length;
  }

  get currentResultTotalPages(): number {
    const frames = this.currentResult?.cellFrames;
    if (!frames || frames.length === 0) return 0;
    // Rounds up: 250 frames give 349 / 100, cut to 3 pages, and exactly 100 frames give 1.
    return Math.trunc((frames.length + CELLS_PER_PAGE - 1) / CELLS_PER_PAGE);
  }

  getPageCellFrames(page: number): XRect[] {
    const frames = this.currentResult?.cellFrames;
    if (!frames || frames.length === 0) return [];
    // Pages count from 0: page 2 of 250 frames is the slice 200 to 250, and page 3 starts past the
    // end and is empty.
    const start = page * CELLS_PER_PAGE;
    if (!(start < frames.length)) return [];
    return frames.slice(start, Math.min(start + CELLS_PER_PAGE, frames.length));
  }
}
