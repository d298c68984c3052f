import { lenientIntOrZero, strictText, type XJsonMap } from "./x_model_values";

/** An editorial category the server curates. */
export class XKelvoOperationCategory {
  constructor(
    readonly id: number,
    readonly name: string = "",
    readonly sortOrder: number = 0,
    readonly workCount: number = 0,
  ) {}

  static fromJson(json: XJsonMap): XKelvoOperationCategory {
    return new XKelvoOperationCategory(
      lenientIntOrZero(json.id),
      strictText(json, "name"),
      lenientIntOrZero(json.sort_order),
      lenientIntOrZero(json.work_count),
    );
  }

  /** The form the operation category store keeps locally; `fromJson` reads it back unchanged. */
  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, sort_order: this.sortOrder, work_count: this.workCount };
  }
}
