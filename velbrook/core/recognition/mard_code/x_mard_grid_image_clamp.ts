import { roundHalfAwayFromZero, xImageCodec } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";

/** Whole cells [first, end) of one axis, or none. */
interface AxisSpan {
  readonly first: number;
  readonly end: number;
}

/**
 * Colour grouping cuts cells at round(origin + i × size) and refuses a grid whose cut leaves the image;
 * a detected grid can run a row or column past the edge (rulers, a frame, a photo cropped tight). This
 * keeps the whole cells inside the image, cut the way grouping cuts them, so such a grid is read
 * rather than refused.
 */
export const XMardGridImageClamp = {
  /**
   * The grid cut down to its whole cells inside a `width` × `height` image: the same object when every cell
   * is inside already, undefined when no whole cell is.
   */
  toImage(grid: XTrainingGridMetadata, width: number, height: number): XTrainingGridMetadata | undefined {
    const xs = wholeCells(grid.originX, grid.cellWidth, grid.gridColumns, width);
    const ys = wholeCells(grid.originY, grid.cellHeight, grid.gridRows, height);
    if (xs === undefined || ys === undefined) return undefined;
    if (xs.first === 0 && xs.end === grid.gridColumns && ys.first === 0 && ys.end === grid.gridRows) return grid;
    return new XTrainingGridMetadata(
      grid.originX + xs.first * grid.cellWidth,
      grid.originY + ys.first * grid.cellHeight,
      grid.cellWidth,
      grid.cellHeight,
      ys.end - ys.first,
      xs.end - xs.first,
    );
  },

  /**
   * The upright size of the encoded photo from its header alone (orientations 5 to 8 turn it a quarter);
   * undefined for bytes no decoder reads.
   */
  uprightSize(bytes: Uint8Array): { width: number; height: number } | undefined {
    try {
      if (xImageCodec.sniff(bytes) === "unknown") return undefined;
      const { width, height, orientation } = xImageCodec.readHeader(bytes);
      if (!(width > 0 && height > 0)) return undefined;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    } catch {
      return undefined;
    }
  },

  /** `toImage` on the photo's upright size; the grid as given when the header cannot be read. */
  toPhoto(grid: XTrainingGridMetadata, bytes: Uint8Array): XTrainingGridMetadata {
    const size = XMardGridImageClamp.uprightSize(bytes);
    if (size === undefined) return grid;
    return XMardGridImageClamp.toImage(grid, size.width, size.height) ?? grid;
  },
};

/** The longest run of cells whose edges, rounded as grouping rounds them, lie within [0, limit]. */
function wholeCells(origin: number, size: number, count: number, limit: number): AxisSpan | undefined {
  if (!(Number.isFinite(origin) && Number.isFinite(size) && size > 0 && Number.isInteger(count) && count > 0)) {
    return undefined;
  }
  const inside = (i: number) => {
    const start = roundHalfAwayFromZero(origin + i * size);
    const end = roundHalfAwayFromZero(origin + (i + 1) * size);
    return start >= 0 && end <= limit && end > start;
  };
  let first = 0;
  while (first < count && !inside(first)) first++;
  if (first === count) return undefined;
  let end = first + 1;
  while (end < count && inside(end)) end++;
  // The kept cells are cut again from the new origin; a half-pixel rounding there must not push one out.
  const from = origin + first * size;
  while (end > first && roundHalfAwayFromZero(from + (end - first) * size) > limit) end--;
  if (end === first) return undefined;
  return { first, end };
}
