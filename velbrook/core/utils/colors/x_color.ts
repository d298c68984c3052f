/**
 * An sRGB colour with 8-bit channels, immutable. Channels are whole numbers 0..255; `value` is the
 * packed 0xAARRGGBB form (unsigned), which is also what two colours are compared by.
 */
export class XColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;

  private constructor(r: number, g: number, b: number, a: number) {
    this.r = r;
    this.g = g;
    this.b = b;
    this.a = a;
  }

  /** Channels are clamped to 0..255 and truncated to whole numbers. */
  static fromRgba(r: number, g: number, b: number, a = 255): XColor {
    return new XColor(channel(r), channel(g), channel(b), channel(a));
  }

  static fromArgb(value: number): XColor {
    const v = value >>> 0;
    return new XColor((v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff, v >>> 24);
  }

  /** "RRGGBB" or "AARRGGBB", with or without a leading "#". */
  static fromHex(hex: string): XColor {
    const h = hex.startsWith("#") ? hex.slice(1) : hex;
    if (!/^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(h)) throw new RangeError(`Not a hex colour: "${hex}"`);
    const v = Number.parseInt(h, 16);
    return h.length === 6 ? XColor.fromArgb((0xff000000 | v) >>> 0) : XColor.fromArgb(v);
  }

  static readonly transparent = new XColor(0, 0, 0, 0);
  static readonly black = new XColor(0, 0, 0, 255);
  static readonly white = new XColor(255, 255, 255, 255);
  /** Shown for every code the palette refuses. */
  static readonly unknownGrey = new XColor(0x9e, 0x9e, 0x9e, 255);

  get value(): number {
    return ((this.a << 24) | (this.r << 16) | (this.g << 8) | this.b) >>> 0;
  }

  /** "RRGGBB", upper case, alpha left out. */
  get hex(): string {
    return (this.value & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  }

  get isOpaque(): boolean {
    return this.a === 255;
  }

  equals(other: XColor | null | undefined): boolean {
    return other != null && other.value === this.value;
  }

  withAlpha(a: number): XColor {
    return XColor.fromRgba(this.r, this.g, this.b, a);
  }

  /** CSS colour text for canvas fills. */
  toCss(): string {
    return this.a === 255 ? `#${this.hex}` : `rgba(${this.r},${this.g},${this.b},${roundAlpha(this.a / 255)})`;
  }

  toString(): string {
    return `XColor(0x${this.value.toString(16).toUpperCase().padStart(8, "0")})`;
  }
}

function channel(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.trunc(v);
}

function roundAlpha(x: number): number {
  return Math.round(x * 1000) / 1000;
}
