import { XL10n } from "@app/core/utils/locale/x_l10n";

/**
 * The filter of works by pegboard size. `boardSize` is the "board_size" value of the server's list endpoints
 * (none for all sizes); `matches` applies the same filter to local works by their larger side.
 */
export class XBoardSizeFilter {
  static readonly all = new XBoardSizeFilter("all", undefined);
  static readonly size52 = new XBoardSizeFilter("size52", 52);
  static readonly size78 = new XBoardSizeFilter("size78", 78);
  static readonly size104 = new XBoardSizeFilter("size104", 104);
  static readonly other = new XBoardSizeFilter("other", 208);
  static readonly values: readonly XBoardSizeFilter[] = [
    XBoardSizeFilter.all,
    XBoardSizeFilter.size52,
    XBoardSizeFilter.size78,
    XBoardSizeFilter.size104,
    XBoardSizeFilter.other,
  ];

  private constructor(
    /** Also the stored form. */
    readonly name: "all" | "size52" | "size78" | "size104" | "other",
    readonly boardSize: number | undefined,
  ) {}

  /** The member whose name is the text, or none. */
  static byName(name: string | undefined): XBoardSizeFilter | undefined {
    return XBoardSizeFilter.values.find((f) => f.name === name);
  }

  /** "52x52" for a sized member; the catalogue's texts, read now, for all and other. */
  get label(): string {
    if (this === XBoardSizeFilter.all) return XL10n.current.allSizes;
    if (this === XBoardSizeFilter.other) return XL10n.current.otherSizes;
    return `${this.boardSize}x${this.boardSize}`;
  }

  /** Whether a work of that size in cells passes: by its larger side, 52 or less counting as 52. */
  matches(width: number | undefined | null, height: number | undefined | null): boolean {
    if (this === XBoardSizeFilter.all) return true;
    if (width === undefined || width === null || height === undefined || height === null) return false;
    if (!(width > 0) || !(height > 0)) return false;
    const side = Math.max(width, height);
    switch (this.name) {
      case "other":
        return side >= 105;
      case "size52":
        return side <= 52;
      default:
        return side === this.boardSize;
    }
  }

  toString(): string {
    return this.name;
  }
}
