import { useLayoutEffect, useState } from "react";
import type { XVerticalSpan } from "./x_toast_placement";

export interface XModalView {
  /** The topmost open modal surface (the last `aria-modal` element shown), when there is one. */
  readonly modal: XVerticalSpan | undefined;
  readonly viewportHeight: number;
}

/**
 * The laid-out top: offsets, not the bounding box, so that an opening animation (a dialog growing in, a
 * sheet sliding up) or a drag does not move the toasts with it.
 */
function layoutTop(el: HTMLElement): number {
  let y = 0;
  for (let node: HTMLElement | null = el; node !== null; node = node.offsetParent as HTMLElement | null) {
    y += node.offsetTop;
  }
  return y;
}

function measure(): XModalView {
  const modals = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  let modal: XVerticalSpan | undefined;
  for (let i = modals.length - 1; i >= 0 && modal === undefined; i--) {
    const el = modals[i];
    // Not rendered (display: none, or inside a hidden page).
    if (el.offsetParent === null) continue;
    const top = layoutTop(el);
    modal = { top, bottom: top + el.offsetHeight };
  }
  return { modal, viewportHeight: window.innerHeight };
}

const same = (a: XModalView, b: XModalView) =>
  a.viewportHeight === b.viewportHeight && a.modal?.top === b.modal?.top && a.modal?.bottom === b.modal?.bottom;

/**
 * Follows where the open modal surface is while `active` (toasts are showing): dialogs and sheets open,
 * close and change height at any time, so the document and the surface's size are watched.
 */
export function useTopModalSpan(active: boolean): XModalView {
  // No window when the app is rendered to a string (the start-up screen's tests): nothing to avoid there.
  const [view, setView] = useState<XModalView>(() => ({
    modal: undefined,
    viewportHeight: typeof window === "undefined" ? 0 : window.innerHeight,
  }));
  useLayoutEffect(() => {
    if (!active) return;
    let frame = 0;
    let watched: Element | null = null;
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => schedule()) : undefined;
    const update = () => {
      frame = 0;
      const next = measure();
      setView((prev) => (same(prev, next) ? prev : next));
      const top = document.querySelectorAll('[aria-modal="true"]');
      const el = top.length > 0 ? top[top.length - 1] : null;
      if (el !== watched) {
        if (watched) sizes?.unobserve(watched);
        if (el) sizes?.observe(el);
        watched = el;
      }
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    const changes = new MutationObserver(schedule);
    changes.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", schedule);
    update();
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      changes.disconnect();
      sizes?.disconnect();
      window.removeEventListener("resize", schedule);
    };
  }, [active]);
  return view;
}
