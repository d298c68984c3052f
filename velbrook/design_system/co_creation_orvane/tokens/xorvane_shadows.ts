/*
 * Holds the shadows as data and turns a list of them into the text of a CSS box-shadow. Colours go
 * through argbCss, so translucent ones come out as rgba().
 */
import { type Argb, argbCss } from "./argb";

export interface XOrvaneShadow {
  readonly color: Argb;
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  readonly spread?: number;
}

/**
 * A missing or empty list gives undefined rather than an empty string.
 */
export function shadowCss(shadows: readonly XOrvaneShadow[] | undefined): string | undefined {
  if (!shadows || shadows.length === 0) return undefined;
  // The card shadow gives "0px 2px 8px 0px rgba(255, 127, 168, 0.0784)". In CSS the first shadow
  // of a list is painted on top.
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread ?? 0}px ${argbCss(s.color)}`).join(", ");
}

/** The shadows of the design system. */
export const XOrvaneShadows = {
  card: [{ color: 0x14ff7fa8, x: 0, y: 2, blur: 8 }],
  menuCard: [{ color: 0x14ff7fa8, x: 0, y: 4, blur: 20 }],
  statsCard: [{ color: 0x20ff7fa8, x: 0, y: 4, blur: 12 }],
  elevatedBack: [{ color: 0x20ff7fa8, x: 0, y: 2, blur: 8 }],
  emptyIllustration: [{ color: 0x20ff7fa8, x: 0, y: 8, blur: 32 }],
  emptyReload: [{ color: 0x40ff7fa8, x: 0, y: 6, blur: 16 }],
  dialog: [{ color: 0x304a3a42, x: 0, y: 8, blur: 40 }],
  bottomNavigation: [{ color: 0x26f2b8cc, x: 0, y: 6, blur: 14 }],
  lightField: [{ color: 0x0a4a3a42, x: 0, y: 2, blur: 8 }],
  focusRing: [{ color: 0xffd9d1ff, x: 0, y: 0, blur: 0, spread: 2 }],
} as const satisfies Record<string, readonly XOrvaneShadow[]>;
