import { getScreenSize, type XViewContext } from "@app/platform/x_screen_size";

/** Shorter side of at least 600 logical pixels. */
export function isTablet(context: XViewContext): boolean {
  const { width, height } = getScreenSize(context);
  return Math.min(width, height) >= 600;
}

/** A tablet held in landscape (wider than high); a phone is never one, whichever way it is held. */
export function isLandscapeTablet(context: XViewContext): boolean {
  if (!isTablet(context)) return false;
  const { width, height } = getScreenSize(context);
  return width > height;
}
