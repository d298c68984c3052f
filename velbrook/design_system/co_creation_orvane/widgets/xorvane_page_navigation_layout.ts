export interface XOrvanePageNavigationLayoutInput {
  /** Width available inside the horizontal padding. */
  readonly width: number;
  readonly hasBack: boolean;
  readonly actionCount: number;
  readonly backButtonSize: number;
  readonly verticalPadding: number;
  /** Measured widths of the actions; the centred title is inset by what they really take. */
  readonly actionWidths?: readonly number[];
}

export interface XOrvanePageNavigationLayout {
  readonly minHeight: number;
  /** Width of the back button and its gap (0 without one). */
  readonly backPart: number;
  /** Widest an action may be. */
  readonly actionLimit: number;
  /** Inset of a centred title on both sides, so it stays centred on the page. */
  readonly centeredInset: number;
}

export function xorvanePageNavigationLayout(p: XOrvanePageNavigationLayoutInput): XOrvanePageNavigationLayout {
  const n = p.actionCount;
  const backPart = p.hasBack ? p.backButtonSize + 8 : 0;
  const actionLimit = n === 0 ? 0 : Math.max(0, (p.width - (backPart + 8 * n)) / n);
  return {
    minHeight: Math.max(56, p.backButtonSize + 2 * p.verticalPadding),
    backPart,
    actionLimit,
    // Reserving the full limit d for every action would leave a centred title no room at all (one action
    // on a phone: 316 of 360 on each side), so the actions' real widths, each at most d, are reserved.
    centeredInset: Math.max(backPart, n === 0 ? 0 : actionsRoom(p.actionWidths, n, actionLimit)),
  };
}

function actionsRoom(widths: readonly number[] | undefined, n: number, limit: number): number {
  if (!widths || widths.length !== n) return n * (limit + 8);
  return widths.reduce((sum, w) => sum + Math.min(w, limit) + 8, 0);
}
