import { strictText, type XJsonMap } from "./x_model_values";

/** The answer to making one of the user's own private works public. */
export class XKelvoShareResult {
  constructor(readonly shortId: string = "") {}

  static fromJson(json: XJsonMap): XKelvoShareResult {
    return new XKelvoShareResult(strictText(json, "short_id"));
  }
}
