import { lenientIntOrZero, type XJsonMap } from "./x_model_values";

/** The answer to adding works to a category or removing them. */
export class XKelvoCategoryItemsChangeResult {
  constructor(
    /** Works added, or removed: the caller adds it to the category's count after an addition and subtracts it after a removal. */
    readonly changedCount: number = 0,
  ) {}

  static fromJson(json: XJsonMap): XKelvoCategoryItemsChangeResult {
    const added = json.added_count;
    return new XKelvoCategoryItemsChangeResult(
      lenientIntOrZero(added !== undefined && added !== null ? added : json.removed_count),
    );
  }
}
