/** An opaque-or-not colour as 0xAARRGGBB, the form the tokens are written in. */
export type Argb = number;

/** `argb` with its alpha replaced by `opacity` (0…1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** `argb` with its own alpha multiplied by `factor` (0…1). */
export function scaleOpacity(argb: Argb, factor: number): Argb {
  return withOpacity(argb, ((argb >>> 24) / 255) * factor);
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbCss(argb: Argb): string {
  const v = argb >>> 0;
  const a = v >>> 24;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${(v & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
