import { BeadImage } from "./bead_image";
import type { XColorMatchResult } from "./x_color_match_result";

/**
 * Paints a pattern as a bead image, each cell in its group's `matchedColor`; a later group wins a
 * shared cell (so the transparent review group clears it). With a size, cells are spread over that
 * many pixels; cells outside the pattern are skipped. An empty list gives a 1 × 1 transparent image.
 */
export function toRgbaImage(
  groups: readonly XColorMatchResult[],
  size?: { readonly width: number; readonly height: number },
): BeadImage {
  if (groups.length === 0) return new BeadImage(1, 1);
  const first = groups[0];
  const w = Math.max(0, Math.trunc(size?.width ?? first.width));
  const h = Math.max(0, Math.trunc(size?.height ?? first.height));
  const sourceW = first.width;
  const sourceH = first.height;
  const image = new BeadImage(w, h);
  const px = image.data;
  for (const group of groups) {
    const c = group.matchedColor;
    for (const p of group.positions) {
      const x = Math.trunc(p.x);
      const y = Math.trunc(p.y);
      if (!(x >= 0 && x < sourceW && y >= 0 && y < sourceH)) continue;
      const tx = Math.trunc((w * x) / sourceW);
      const ty = Math.trunc((h * y) / sourceH);
      if (tx >= w || ty >= h) continue;
      const o = (ty * w + tx) * 4;
      px[o] = c.r;
      px[o + 1] = c.g;
      px[o + 2] = c.b;
      px[o + 3] = c.a;
    }
  }
  return image;
}

/** Operations on a list of colour groups. */
export const XColorMatchResultListExt = { toRgbaImage } as const;
