/*
 * Reads a folder from the server's JSON, with lenient numbers and strict text, and makes changed
 * copies of it.
 */
import { lenientIntOrZero, strictText, type XJsonMap } from "./x_model_values";

/** A folder the signed-in user keeps for their own works. Never stored on the device. */
export class XKelvoWorkCategory {
  constructor(
    readonly id: number,
    readonly name: string = "",
    readonly sortOrder: number = 0,
    readonly workCount: number = 0,
    readonly createTime: string = "",
    readonly updateTime: string = "",
  ) {}

  static fromJson(json: XJsonMap): XKelvoWorkCategory {
    return new XKelvoWorkCategory(
      lenientIntOrZero(json.id),
      strictText(json, "name"),
      lenientIntOrZero(json.sort_order),
      lenientIntOrZero(json.work_count),
      strictText(json, "create_time"),
      strictText(json, "update_time"),
    );
  }

  /**
   * The id and both times cannot be changed here. A member left out keeps its value, but 0 and
   * blank text count as given, so `workCount: 0` does empty the count.
   */
  copyWith(changes: { name?: string; sortOrder?: number; workCount?: number }): XKelvoWorkCategory {
    return new XKelvoWorkCategory(
      this.id,
      changes.name ?? this.name,
      changes.sortOrder ?? this.sortOrder,
      changes.workCount ?? this.workCount,
      this.createTime,
      this.updateTime,
    );
  }
}
