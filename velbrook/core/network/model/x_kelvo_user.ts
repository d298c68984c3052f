/*
 * Turns the server's JSON for accounts into read-only objects and back. Ids and flags are read
 * leniently, while a text member of another kind makes the whole parse throw. A blocked user
 * shares the account's constructor and `toJson` but is filled from fewer members.
 */
import { lenientInt, optionalText, strictText, userFlag, type XJsonMap } from "./x_model_values";

/** A server account. */
export class XKelvoUser {
  constructor(
    readonly id: number,
    readonly email: string = "",
    readonly nickname: string = "",
    readonly type: string = "",
    readonly avatar: string = "",
    readonly realEmail: string = "",
    readonly realEmailVerified: boolean = false,
    readonly realEmailVerifiedTime: string = "",
  ) {}

  static fromJson(json: XJsonMap): XKelvoUser {
    return new XKelvoUser(
      lenientInt(json.id) ?? 0,
      strictText(json, "email"),
      strictText(json, "nickname"),
      strictText(json, "type"),
      strictText(json, "avatar"),
      strictText(json, "real_email"),
      userFlag(json.real_email_verified),
      strictText(json, "real_email_verified_time"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      nickname: this.nickname,
      type: this.type,
      avatar: this.avatar,
      real_email: this.realEmail,
      real_email_verified: this.realEmailVerified,
      real_email_verified_time: this.realEmailVerifiedTime,
    };
  }
}

/** A user on the signed-in user's block list. */
export class XKelvoBlockedUser extends XKelvoUser {
  static override fromJson(json: XJsonMap): XKelvoBlockedUser {
    optionalText(json, "block_time"); // must be text when present; not kept
    // The last three arguments are left out, so the real e-mail stays blank and unverified even
    // when the JSON carries one.
    return new XKelvoBlockedUser(
      lenientInt(json.id) ?? 0,
      strictText(json, "email"),
      strictText(json, "nickname"),
      strictText(json, "type"),
      strictText(json, "avatar"),
    );
  }
}

/** One page of the block list. */
export class XKelvoBlockedUserListResult {
  /**
   * The list is held as passed, not copied, and the total is not checked against its length.
   */
  constructor(
    readonly items: readonly XKelvoBlockedUser[],
    readonly total: number,
  ) {}
}
