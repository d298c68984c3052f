import { roundHalfAwayFromZero } from "@tessora/base/numeric";
import { XColor } from "../utils/colors/x_color";

// Colour helpers shared by the compiler's passes. Colours are 8-bit sRGB.

/** round(0.299 r + 0.587 g + 0.114 b), in integers so halves round exactly. */
export function luma(r: number, g: number, b: number): number {
  return Math.floor((299 * r + 587 * g + 114 * b + 500) / 1000);
}

export function lumaOf(color: XColor): number {
  return luma(color.r, color.g, color.b);
}

/** Opaque colour halfway between two colours, each channel rounded. */
export function mixColors(a: XColor, b: XColor): XColor {
  return XColor.fromRgba(
    roundHalfAwayFromZero((a.r + b.r) / 2),
    roundHalfAwayFromZero((a.g + b.g) / 2),
    roundHalfAwayFromZero((a.b + b.b) / 2),
  );
}

/** Euclidean distance of the 8-bit red, green and blue channels. */
export function colorDistance(a: XColor, b: XColor): number {
  const dr = a.r - b.r;
  const dg = a.g - b.g;
  const db = a.b - b.b;
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** The 12-bit bin of a colour: the high four bits of each channel. */
export function binKey(r: number, g: number, b: number): number {
  return ((r >> 4) << 8) | (g & 0xf0) | (b >> 4);
}

/** A bin of similar colours with running channel sums. */
export class ColorBucket {
  red = 0;
  green = 0;
  blue = 0;
  count = 0;

  add(r: number, g: number, b: number): void {
    this.red += r;
    this.green += g;
    this.blue += b;
    this.count++;
  }

  /** Opaque mean colour, channels truncated; transparent for an empty bucket. */
  get color(): XColor {
    return bucketColor(this.red, this.green, this.blue, this.count);
  }
}

export function bucketColor(red: number, green: number, blue: number, count: number): XColor {
  if (count === 0) return XColor.transparent;
  return XColor.fromRgba(Math.trunc(red / count), Math.trunc(green / count), Math.trunc(blue / count));
}

/** A step on the cell grid. */
export interface Direction {
  readonly dx: number;
  readonly dy: number;
}

/** Opposite-neighbour pairs: horizontal, vertical, diagonal, anti-diagonal. */
export const directionPairs: readonly (readonly [Direction, Direction])[] = [
  [
    { dx: -1, dy: 0 },
    { dx: 1, dy: 0 },
  ],
  [
    { dx: 0, dy: -1 },
    { dx: 0, dy: 1 },
  ],
  [
    { dx: -1, dy: -1 },
    { dx: 1, dy: 1 },
  ],
  [
    { dx: -1, dy: 1 },
    { dx: 1, dy: -1 },
  ],
];

/** Left, right, up, down. */
export const fourSteps: readonly Direction[] = [
  { dx: -1, dy: 0 },
  { dx: 1, dy: 0 },
  { dx: 0, dy: -1 },
  { dx: 0, dy: 1 },
];
