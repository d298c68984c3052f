import type { XJsonMap } from "./x_model_values";

/** The answer to a complaint: nothing of it is used. */
// biome-ignore lint/complexity/noStaticOnlyClass: the answer's model, returned by the endpoint; it keeps nothing
export class XKelvoComplaintSubmitResult {
  static fromJson(_json: XJsonMap): XKelvoComplaintSubmitResult {
    return new XKelvoComplaintSubmitResult();
  }
}
