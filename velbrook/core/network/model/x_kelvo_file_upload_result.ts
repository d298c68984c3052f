import { optionalText, strictText, type XJsonMap } from "./x_model_values";

/** The answer to the upload of a user image (the avatar change). */
export class XKelvoFileUploadResult {
  constructor(readonly url: string = "") {}

  static fromJson(json: XJsonMap): XKelvoFileUploadResult {
    optionalText(json, "key");
    optionalText(json, "originalName");
    return new XKelvoFileUploadResult(strictText(json, "url"));
  }
}
