import { XKelvoComplaintReason } from "./x_kelvo_complaint_reason";
import { optionalText, strictText, type XJsonMap } from "./x_model_values";

/** One complaint the signed-in user filed. */
export class XKelvoComplaintCase {
  constructor(
    readonly reason: XKelvoComplaintReason,
    readonly description: string = "",
    /** The case's state: "disabled", "rejected", or anything else for pending. */
    readonly status: string = "",
    readonly resolutionReason: string = "",
    readonly createTime: string = "",
    /** Picture of the reported work. */
    readonly imageUrl: string = "",
    readonly reportedUserNickname: string = "",
  ) {}

  static fromJson(json: XJsonMap): XKelvoComplaintCase {
    for (const key of ["case_no", "resolved_at", "short_id", "reported_user_avatar"]) optionalText(json, key);
    return new XKelvoComplaintCase(
      XKelvoComplaintReason.fromApiValue(optionalText(json, "reason")),
      strictText(json, "description"),
      strictText(json, "status"),
      strictText(json, "resolution_reason"),
      strictText(json, "create_time"),
      strictText(json, "image_url"),
      strictText(json, "reported_user_nickname"),
    );
  }
}

/** One page of the complaint history. */
export class XKelvoComplaintListResult {
  constructor(
    readonly items: readonly XKelvoComplaintCase[],
    readonly total: number,
  ) {}

  /** The map elements of the list, each read as a case; other elements are skipped. */
  static fromResponse(list: readonly unknown[], total: number): XKelvoComplaintListResult {
    const items: XKelvoComplaintCase[] = [];
    for (const e of list) {
      if (e instanceof Map)
        items.push(XKelvoComplaintCase.fromJson(Object.fromEntries([...e].map(([k, v]) => [String(k), v]))));
      else if (e !== null && typeof e === "object" && !Array.isArray(e))
        items.push(XKelvoComplaintCase.fromJson(e as XJsonMap));
    }
    return new XKelvoComplaintListResult(items, total);
  }
}
