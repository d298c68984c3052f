/*
 * Reads the like count and liked state from the server's answer.
 */
import { actionFlag, lenientIntOrZero, optionalText, type XJsonMap } from "./x_model_values";

/** The answer to like and unlike. */
export class XKelvoLikeResult {
  constructor(
    readonly likeCount: number = 0,
    readonly liked: boolean = false,
  ) {}

  static fromJson(json: XJsonMap): XKelvoLikeResult {
    // Both results are dropped; the calls only check the members.
    optionalText(json, "id");
    optionalText(json, "short_id");
    return new XKelvoLikeResult(lenientIntOrZero(json.like_count), actionFlag(json.liked));
  }
}
