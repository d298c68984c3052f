/*
 * Converts a most-searched tag between server JSON and a read-only object.
 */
import { lenientIntOrZero, strictText, type XJsonMap } from "./x_model_values";

/** One of the search page's most-searched tags. */
export class XKelvoHotTag {
  constructor(
    readonly tagId: number,
    readonly tagName: string = "",
    readonly searchCount: number = 0,
    readonly lastSearchTime: string = "",
  ) {}

  static fromJson(json: XJsonMap): XKelvoHotTag {
    return new XKelvoHotTag(
      lenientIntOrZero(json.tag_id),
      strictText(json, "tag_name"),
      lenientIntOrZero(json.search_count),
      strictText(json, "last_search_time"),
    );
  }

  /**
   * Uses the same keys that `fromJson` reads, so the result can be read back; a missing count
   * comes out as 0.
   */
  toJson(): Record<string, unknown> {
    return {
      tag_id: this.tagId,
      tag_name: this.tagName,
      search_count: this.searchCount,
      last_search_time: this.lastSearchTime,
    };
  }
}
