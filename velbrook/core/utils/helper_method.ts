import { useSyncExternalStore } from "react";

/** The logical size of a view (CSS pixels). */
export interface XViewSize {
  readonly width: number;
  readonly height: number;
}

/** Anything that knows its view's logical size: a window, or a plain size (tests, measured boxes). */
export type XViewContext = XViewSize | { readonly innerWidth: number; readonly innerHeight: number };

export function getScreenSize(context: XViewContext): XViewSize {
  if ("innerWidth" in context) return { width: context.innerWidth, height: context.innerHeight };
  return { width: context.width, height: context.height };
}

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

let cached: XViewSize | undefined;
function snapshot(): XViewSize {
  if (!cached || cached.width !== window.innerWidth || cached.height !== window.innerHeight) {
    cached = { width: window.innerWidth, height: window.innerHeight };
  }
  return cached;
}
function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}
const serverSize: XViewSize = { width: 390, height: 844 };

/** The window's logical size, re-rendering on resize and rotation. */
export function useScreenSize(): XViewSize {
  return useSyncExternalStore(subscribe, snapshot, () => serverSize);
}
