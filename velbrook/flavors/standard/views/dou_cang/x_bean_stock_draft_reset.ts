import { useEffect, useRef, useState } from "react";
import type { XBeanStockChanged } from "./x_bean_stock_types";

/**
 * The reset behaviour every stock tab shares: the tab remembers the reset token it was created with; a
 * rebuild with another token remembers the new one and, after the frame and only while the tab is still
 * shown, clears the draft.
 */
export class XBeanStockDraftReset {
  private token: number;

  constructor(initialToken: number) {
    this.token = initialToken;
  }

  get resetToken(): number {
    return this.token;
  }

  /** On every rebuild of the tab. */
  rebuilt(token: number, afterFrame: (task: () => void) => void, isShown: () => boolean, resetDraft: () => void): void {
    if (token === this.token) return;
    this.token = token;
    afterFrame(() => {
      if (isShown()) resetDraft();
    });
  }
}

/** The mixin for a tab component: `resetDraft` runs after the frame in which a new token arrived. */
export function useBeanStockDraftReset(resetToken: number, resetDraft: () => void): void {
  const [reset] = useState(() => new XBeanStockDraftReset(resetToken));
  const mounted = useRef(true);
  const latest = useRef(resetDraft);
  latest.current = resetDraft;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    reset.rebuilt(
      resetToken,
      (task) => requestAnimationFrame(task),
      () => mounted.current,
      () => latest.current(),
    );
  }, [reset, resetToken]);
}

/** A tab's draft, made once, that tells the tab's newest `onChanged` and is cleared on a new reset token. */
export function useBeanStockDraft<D extends { resetDraft(): void }>(
  p: { readonly resetToken: number; readonly onChanged: XBeanStockChanged },
  make: (onChanged: XBeanStockChanged) => D,
): D {
  const latest = useRef(p.onChanged);
  latest.current = p.onChanged;
  const [draft] = useState(() => make((s) => latest.current(s)));
  useBeanStockDraftReset(p.resetToken, () => draft.resetDraft());
  return draft;
}
