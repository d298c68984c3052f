export type XToastPosition = "center" | "bottom";

/** A vertical extent on the screen, in CSS pixels from the top of the viewport. */
export interface XVerticalSpan {
  readonly top: number;
  readonly bottom: number;
}

/** Where a centred stack of toasts starts, as a share of the viewport height. */
export const toastCenterTop = 0.45;
/** Space under a bottom stack of toasts. */
export const toastBottomInset = 96;
/** Space a moved stack keeps from the screen's edges. */
export const toastEdgeInset = 16;
/** Space a moved stack keeps from the modal surface. */
export const toastModalGap = 12;

/**
 * The top of a stack of toasts `height` high. Its usual place, unless that would lie over the open modal
 * surface (a dialog or sheet the user has to read and answer): then the middle of the free band above it
 * (for centred toasts) or below it (bottom toasts), else of the other band. With no room on either side
 * the stack goes to the top edge, over the surface's heading rather than its buttons.
 */
export function toastStackTop(
  position: XToastPosition,
  viewportHeight: number,
  height: number,
  modal: XVerticalSpan | undefined,
): number {
  const usual = position === "center" ? viewportHeight * toastCenterTop : viewportHeight - toastBottomInset - height;
  if (modal === undefined) return usual;
  const covers = usual < modal.bottom + toastModalGap && modal.top - toastModalGap < usual + height;
  if (!covers) return usual;
  const above: XVerticalSpan = { top: toastEdgeInset, bottom: modal.top - toastModalGap };
  const below: XVerticalSpan = { top: modal.bottom + toastModalGap, bottom: viewportHeight - toastEdgeInset };
  const band = (position === "center" ? [above, below] : [below, above]).find((b) => b.bottom - b.top >= height);
  if (band === undefined) return toastEdgeInset;
  return band.top + (band.bottom - band.top - height) / 2;
}
