import type { ReactNode } from "react";

/** One item of the bottom navigation. */
export interface XOrvaneNavigationItem {
  readonly label: string;
  readonly icon: ReactNode;
  /** The round centre action. */
  readonly isAction?: boolean;
  /** Below 1: no badge. */
  readonly badgeCount?: number;
}

/** The badge text of a count, or undefined when no badge shows. */
export function navigationBadgeText(count: number | undefined): string | undefined {
  if (count === undefined || !(count >= 1)) return undefined;
  return count < 100 ? String(Math.trunc(count)) : "99+";
}
