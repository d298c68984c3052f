import { isJsonMap, lenientIntOrZero, strictText, type XJsonMap } from "./x_model_values";

/** One tag of the server's list of allowed tags. */
export class XKelvoControlledTag {
  constructor(
    readonly id: number,
    readonly name: string = "",
  ) {}

  static fromJson(json: XJsonMap): XKelvoControlledTag {
    return new XKelvoControlledTag(lenientIntOrZero(json.id), strictText(json, "name"));
  }

  /** Tags of a JSON value: not a list gives none; non-map elements, ids of 0 or less and blank names are dropped. */
  static listFromJson(value: unknown): XKelvoControlledTag[] {
    if (!Array.isArray(value)) return [];
    const tags: XKelvoControlledTag[] = [];
    for (const e of value) {
      if (!isJsonMap(e)) continue;
      const tag = XKelvoControlledTag.fromJson(e);
      if (tag.id > 0 && tag.name.trim() !== "") tags.push(tag);
    }
    return tags;
  }
}
