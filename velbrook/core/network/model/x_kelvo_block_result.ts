import { optionalText, type XJsonMap } from "./x_model_values";

/** The answer to block and unblock: checked, nothing kept. */
// biome-ignore lint/complexity/noStaticOnlyClass: the answer's model, returned by the endpoint; it keeps nothing
export class XKelvoBlockResult {
  static fromJson(json: XJsonMap): XKelvoBlockResult {
    for (const key of ["user_id", "blocked_user_id", "blocked_user_email", "blocked_user_nickname"]) {
      optionalText(json, key);
    }
    const blocked = json.blocked;
    if (blocked !== undefined && blocked !== null && typeof blocked !== "boolean") {
      throw new TypeError(`"blocked" is ${typeof blocked}, not a boolean`);
    }
    return new XKelvoBlockResult();
  }
}
