/*
 * Keeps the sign-in session as one JSON text under a single key of the secure store. Writing
 * serialises an XSessionRecord; reading passes the text through tryParse and clears an entry that
 * does not hold up, so a damaged session ends as signed out. Expiry is not checked on reading: the
 * caller has to ask isExpiredAt.
 */
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XSecureStore } from "@app/platform/x_secure_store";
import { XKelvoUser } from "./model/x_kelvo_user";
import { isJsonMap } from "./model/x_model_values";
import { formatXDateTimeUtc, parseXDateTime } from "./x_date_time";
import { kelvoDebugLog } from "./x_kelvo_log";
import { errorTypeName } from "./x_store_log";

const sessionKey = "x_auth_session";

/** The stored session: token, expiry and user, kept across restarts. */
export class XSessionRecord {
  /**
   * The constructor checks none of the rules noted on its parameters; tryParse does, and other
   * callers must keep them themselves.
   */
  constructor(
    /** Not empty. */
    readonly token: string,
    readonly expiresAt: Date,
    /** Its id is greater than 0. */
    readonly user: XKelvoUser,
  ) {}

  toJson(): Record<string, unknown> {
    return { token: this.token, expiresAt: formatXDateTimeUtc(this.expiresAt), user: this.user.toJson() };
  }

  /** The record of a stored text, or none; never raises. */
  static tryParse(text: string): XSessionRecord | undefined {
    // One try covers both the JSON and the user's conversion, so a failure in either gives none.
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return undefined;
      const { token, expiresAt, user } = json;
      if (typeof token !== "string" || token === "") return undefined;
      if (typeof expiresAt !== "string") return undefined;
      const expiry = parseXDateTime(expiresAt);
      if (!expiry) return undefined;
      if (!isJsonMap(user)) return undefined;
      const parsed = XKelvoUser.fromJson(user);
      if (parsed.id <= 0) return undefined;
      return new XSessionRecord(token, expiry, parsed);
    } catch {
      return undefined;
    }
  }

  /** Expired when the expiry is not after `now`. */
  isExpiredAt(now: Date): boolean {
    return this.expiresAt.getTime() <= now.getTime();
  }
}

/** The session record in the encrypted store. Every operation catches its own failures. */
export const XSessionStore = {
  secureStore: (): XSecureStore => xAppPlatform().secureStore,

  // False is the caller's only sign, apart from the log, that the record was not stored.
  async write(record: XSessionRecord): Promise<boolean> {
    try {
      await XSessionStore.secureStore().write(sessionKey, JSON.stringify(record.toJson()));
      return true;
    } catch (e) {
      kelvoDebugLog(`[XSessionStore] 写入会话记录失败: ${errorTypeName(e)}`);
      return false;
    }
  },

  async read(): Promise<XSessionRecord | undefined> {
    try {
      const text = await XSessionStore.secureStore().read(sessionKey);
      // Nothing stored is the ordinary signed-out case, so it is neither logged nor cleared.
      if (text === undefined || text === "") return undefined;
      const record = XSessionRecord.tryParse(text);
      if (!record) {
        kelvoDebugLog("[XSessionStore] 会话记录损坏，按未登录处理并清除");
        // Awaited, so the delete is finished before the caller can write a new session under the
        // same key.
        await XSessionStore.clear();
        return undefined;
      }
      return record;
    } catch (e) {
      kelvoDebugLog(`[XSessionStore] 读取会话记录失败: ${errorTypeName(e)}`);
      // clear catches its own failure, so this call cannot raise out of the catch block.
      await XSessionStore.clear();
      return undefined;
    }
  },

  async clear(): Promise<void> {
    try {
      await XSessionStore.secureStore().delete(sessionKey);
    } catch (e) {
      kelvoDebugLog(`[XSessionStore] 清除会话记录失败: ${errorTypeName(e)}`);
    }
  },
};
