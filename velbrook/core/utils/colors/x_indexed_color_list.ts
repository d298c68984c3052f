import { parse as parseLossless } from "lossless-json";
import { BeadImage } from "./bead_image";
import type { XColor } from "./x_color";
import { XMardColors } from "./x_mard_colors";
import { XPatternColorStat } from "./x_pattern_color_stat";

/**
 * The indexed colour-list document a pattern travels in with a work ("color_list"): each code to
 * the indices row × width + column of its cells. `colors` keeps the order members were written in.
 */
export interface XIndexedColorList {
  width: number;
  height: number;
  colors: Map<string, number[]>;
}

/** A document that is not a well-formed indexed colour list. */
export class XIndexedColorListError extends TypeError {
  override readonly name = "XIndexedColorListError";
}

/** Documents come from the server; a side this long is far beyond any board layout. */
export const INDEXED_COLOR_LIST_MAX_SIDE = 1024;

/** A document checked and reduced to the cells it really names. */
export interface XIndexedColorListCells {
  readonly width: number;
  readonly height: number;
  /**
   * Members in document order with their cell indices in array order. Indices outside the grid are
   * dropped, and a cell is kept only once, under the last member naming it (the one a painter shows).
   */
  readonly members: readonly (readonly [code: string, indices: readonly number[]])[];
}

/** A number whose JSON text is not an integer ("52.0", "1e3"): no width, height or index. */
class JsonNonInteger {
  constructor(readonly text: string) {}
}

/** Reads a document from JSON text or from an already decoded object (plain or with a `Map`). */
export function readIndexedColorList(input: unknown): XIndexedColorListCells {
  const doc = typeof input === "string" ? decodeJson(input) : input;
  if (!isRecord(doc)) throw new XIndexedColorListError("Indexed colour list: the document is not a JSON object");
  const width = side(doc, "width");
  const height = side(doc, "height");
  const colors = doc.colors;
  let entries: [string, unknown][];
  if (colors instanceof Map) entries = [...colors].map(([k, v]) => [String(k), v]);
  else if (isRecord(colors)) entries = Object.entries(colors);
  else throw new XIndexedColorListError('Indexed colour list: "colors" is missing or not an object');

  const cellCount = width * height;
  const lists = entries.map(([code, value]) => {
    if (!Array.isArray(value)) throw new XIndexedColorListError(`Indexed colour list: "${code}" is not an array`);
    for (const i of value) {
      if (!Number.isSafeInteger(i))
        throw new XIndexedColorListError(`Indexed colour list: "${code}" holds a non-integer`);
    }
    return value as number[];
  });
  const owner = new Int32Array(cellCount).fill(-1);
  lists.forEach((list, m) => {
    for (const i of list) if (i >= 0 && i < cellCount) owner[i] = m;
  });
  const taken = new Uint8Array(cellCount);
  const members = lists.map((list, m) => {
    const kept: number[] = [];
    for (const i of list) {
      if (i < 0 || i >= cellCount || owner[i] !== m || taken[i] === 1) continue;
      taken[i] = 1;
      kept.push(i);
    }
    return [entries[m][0], kept] as const;
  });
  return { width, height, members };
}

/**
 * The colour statistics of a document (largest first) and a painter of its bead image. Colours
 * come from the full palette, grey for codes outside it. Throws `XIndexedColorListError`.
 */
export function parseIndexedColorList(text: string): { buildImage: () => BeadImage; stats: XPatternColorStat[] } {
  const doc = readIndexedColorList(text);
  const colors = new Map<string, XColor>();
  const stats: XPatternColorStat[] = [];
  for (const [code, indices] of doc.members) {
    const color = XMardColors.getFullColor(code);
    colors.set(code, color);
    stats.push(new XPatternColorStat(code, color, indices.length));
  }
  stats.sort((a, b) => b.count - a.count);
  const buildImage = (): BeadImage => {
    const image = new BeadImage(doc.width, doc.height);
    const px = image.data;
    for (const [code, indices] of doc.members) {
      const c = colors.get(code)!;
      for (const i of indices) {
        px[i * 4] = c.r;
        px[i * 4 + 1] = c.g;
        px[i * 4 + 2] = c.b;
        px[i * 4 + 3] = c.a;
      }
    }
    return image;
  };
  return { buildImage, stats };
}

function decodeJson(text: string): unknown {
  try {
    return parseLossless(text, null, (lexeme) =>
      /^-?\d+$/.test(lexeme) ? Number(lexeme) : new JsonNonInteger(lexeme),
    );
  } catch (e) {
    throw new XIndexedColorListError(`Indexed colour list: not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

function side(doc: Record<string, unknown>, key: "width" | "height"): number {
  const v = doc[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw new XIndexedColorListError(`Indexed colour list: "${key}" is missing or not an integer`);
  }
  if (v < 0 || v > INDEXED_COLOR_LIST_MAX_SIDE) {
    throw new XIndexedColorListError(`Indexed colour list: "${key}" ${v} is outside 0..${INDEXED_COLOR_LIST_MAX_SIDE}`);
  }
  return v;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonNonInteger);
}
