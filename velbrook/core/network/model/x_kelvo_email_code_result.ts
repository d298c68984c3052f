import { lenientIntOrZero, optionalText, type XJsonMap } from "./x_model_values";

/** The answer to a request for an e-mail code (binding an address, resetting the password). */
export class XKelvoEmailCodeResult {
  constructor(
    /** Seconds until another code may be asked for. */
    readonly resendAfter: number = 0,
  ) {}

  static fromJson(json: XJsonMap): XKelvoEmailCodeResult {
    optionalText(json, "real_email");
    return new XKelvoEmailCodeResult(lenientIntOrZero(json.resend_after));
  }
}
