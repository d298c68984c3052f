import { lenientIntOrZero, strictText, type XJsonMap } from "./x_model_values";

/** The answer to a work upload. */
export class XKelvoUploadResult {
  constructor(
    readonly id: number,
    /** Address of the stored picture. */
    readonly url: string = "",
    /** The new work's short id. */
    readonly shortId: string = "",
    readonly originalName: string = "",
    /** Bytes. */
    readonly size: number = 0,
  ) {}

  static fromJson(json: XJsonMap): XKelvoUploadResult {
    return new XKelvoUploadResult(
      lenientIntOrZero(json.id),
      strictText(json, "url"),
      strictText(json, "short_id"),
      // Camel case in this one answer, unlike every other key.
      strictText(json, "originalName"),
      lenientIntOrZero(json.size),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, url: this.url, short_id: this.shortId, originalName: this.originalName, size: this.size };
  }
}
