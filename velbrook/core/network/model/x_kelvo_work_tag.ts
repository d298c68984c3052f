import { isJsonMap, lenientInt, lenientNumber, strictText, type XJsonMap } from "./x_model_values";

/** A tag attached to a work. */
export class XKelvoWorkTag {
  constructor(
    readonly tagId: number,
    readonly tagName: string,
    readonly confidence: number | undefined = undefined,
  ) {}

  static fromJson(json: XJsonMap): XKelvoWorkTag {
    return new XKelvoWorkTag(
      lenientInt(json.tag_id) ?? 0,
      strictText(json, "tag_name"),
      lenientNumber(json.confidence),
    );
  }

  /** Tags from a JSON value: not a list gives none; non-map elements and blank names are dropped. */
  static listFromJson(value: unknown): XKelvoWorkTag[] {
    if (!Array.isArray(value)) return [];
    const tags: XKelvoWorkTag[] = [];
    for (const e of value) {
      if (!isJsonMap(e)) continue;
      const tag = XKelvoWorkTag.fromJson(e);
      if (tag.tagName.trim() !== "") tags.push(tag);
    }
    return tags;
  }

  toJson(): Record<string, unknown> {
    return { tag_id: this.tagId, tag_name: this.tagName, confidence: this.confidence ?? null };
  }
}
