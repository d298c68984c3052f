import type { XPoint } from "../x_point";
import type { XRect } from "../x_rect";
import type { XColor } from "./x_color";
import { readIndexedColorList, type XIndexedColorList } from "./x_indexed_color_list";
import { XMardColors } from "./x_mard_colors";

export interface XColorMatchResultInit {
  color: XColor;
  mardCode: string;
  matchedColor: XColor;
  similarity: number;
  positions: XPoint[];
  cellFrames?: XRect[] | null;
  width: number;
  height: number;
}

/**
 * One colour group of a pattern. A pattern is a list of groups sharing one width and height.
 * `positions` (and `cellFrames`, kept in step with it) belong to this group alone; screens that merge
 * groups append to them in place.
 */
export class XColorMatchResult {
  /** The observed colour (sampled or cluster colour); equals `matchedColor` for read-back groups. */
  color: XColor;
  /** A MARD code or a placeholder code. */
  mardCode: string;
  /** The colour the group stands for: painted, sent to the board and counted. */
  matchedColor: XColor;
  /** Match quality in percent, 0..100. */
  similarity: number;
  positions: XPoint[];
  /** One source-photo rectangle per position, same order; only recognition fills it. */
  cellFrames: XRect[] | null;
  width: number;
  height: number;

  constructor(init: XColorMatchResultInit) {
    this.color = init.color;
    this.mardCode = init.mardCode;
    this.matchedColor = init.matchedColor;
    this.similarity = init.similarity;
    this.positions = init.positions;
    this.cellFrames = init.cellFrames ?? null;
    this.width = init.width;
    this.height = init.height;
  }

  get colorCount(): number {
    return this.positions.length;
  }

  /** A copy with new position and frame lists (the points and rectangles themselves are values). */
  copyWith(changes: Partial<XColorMatchResultInit> = {}): XColorMatchResult {
    const frames = changes.cellFrames === undefined ? this.cellFrames : changes.cellFrames;
    return new XColorMatchResult({
      color: changes.color ?? this.color,
      mardCode: changes.mardCode ?? this.mardCode,
      matchedColor: changes.matchedColor ?? this.matchedColor,
      similarity: changes.similarity ?? this.similarity,
      positions: [...(changes.positions ?? this.positions)],
      cellFrames: frames === null ? null : [...frames],
      width: changes.width ?? this.width,
      height: changes.height ?? this.height,
    });
  }

  toString(): string {
    return `MARD ${this.mardCode} (${this.similarity.toFixed(1)}% 相似, ${this.colorCount} 个位置)`;
  }

  /**
   * The indexed colour-list document of a pattern: {"width", "height", "colors"}, each code mapped
   * to its cells' indices row × width + column. Groups sharing a code are written under one key (at
   * the first group's place) with all their cells; cells outside the grid are left out, since their
   * index would name another cell.
   */
  static colorListToIndexedJson(
    groups: readonly XColorMatchResult[],
    options: { width?: number; height?: number } = {},
  ): XIndexedColorList {
    const width = Math.trunc(options.width ?? groups[0]?.width ?? 0);
    const height = Math.trunc(options.height ?? groups[0]?.height ?? 0);
    const colors = new Map<string, number[]>();
    for (const group of groups) {
      let indices = colors.get(group.mardCode);
      if (indices === undefined) {
        indices = [];
        colors.set(group.mardCode, indices);
      }
      for (const p of group.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        if (!(x >= 0 && x < width && y >= 0 && y < height)) continue;
        indices.push(y * width + x);
      }
    }
    return { width, height, colors };
  }

  /** The document as compact JSON text, members in the order written. */
  static colorListToIndexedJsonString(
    groups: readonly XColorMatchResult[],
    options: { width?: number; height?: number } = {},
  ): string {
    const doc = XColorMatchResult.colorListToIndexedJson(groups, options);
    const members = [...doc.colors].map(([code, indices]) => `${JSON.stringify(code)}:[${indices.join(",")}]`);
    return `{"width":${doc.width},"height":${doc.height},"colors":{${members.join(",")}}}`;
  }

  /**
   * Groups of a document, largest first. Colours come from the full palette (grey for unknown and
   * placeholder codes), whatever set is active. Throws `XIndexedColorListError` on a malformed
   * document.
   */
  static colorListFromIndexedJson(json: unknown): XColorMatchResult[] {
    return groupsOf(readIndexedColorList(json));
  }

  static colorListFromIndexedJsonString(text: string): XColorMatchResult[] {
    return groupsOf(readIndexedColorList(text));
  }
}

function groupsOf(doc: ReturnType<typeof readIndexedColorList>): XColorMatchResult[] {
  const { width, height } = doc;
  const groups: XColorMatchResult[] = [];
  for (const [code, indices] of doc.members) {
    if (indices.length === 0) continue;
    const color = XMardColors.getFullColor(code);
    groups.push(
      new XColorMatchResult({
        color,
        mardCode: code,
        matchedColor: color,
        similarity: 100,
        positions: indices.map((i) => ({ x: i % width, y: Math.trunc(i / width) })),
        cellFrames: null,
        width,
        height,
      }),
    );
  }
  return groups.sort((a, b) => b.positions.length - a.positions.length);
}
