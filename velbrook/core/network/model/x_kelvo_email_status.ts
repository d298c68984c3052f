/*
 * Reads the account's bound e-mail state from a server answer; texts are read strictly, and an
 * absent verified flag counts as not verified.
 */
import { strictText, userFlag, type XJsonMap } from "./x_model_values";

/** The bound e-mail state of the signed-in account. */
export class XKelvoEmailStatus {
  constructor(
    readonly realEmail: string = "",
    readonly realEmailVerified: boolean = false,
    readonly realEmailVerifiedTime: string = "",
  ) {}

  static fromJson(json: XJsonMap): XKelvoEmailStatus {
    return new XKelvoEmailStatus(
      strictText(json, "real_email"),
      userFlag(json.real_email_verified),
      strictText(json, "real_email_verified_time"),
    );
  }
}
