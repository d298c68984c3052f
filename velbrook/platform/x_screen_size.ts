import { useSyncExternalStore } from "react";

// The window's size for the design system and the screens alike.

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
