/*
 * Saves, reads and clears a single login as one JSON text in the platform's secure store. Reading
 * falls back to an older pair of separate account and password keys, which a successful save
 * removes after writing the new record. The two update methods read the saved login and send it
 * back through save with some values replaced, so its checks apply to them too. Failed store
 * reads, writes and deletes are logged by type and not thrown to the caller.
 */
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XSecureStore } from "@app/platform/x_secure_store";
import { isJsonMap } from "./model/x_model_values";
import { kelvoDebugLog } from "./x_kelvo_log";
import { errorTypeName } from "./x_store_log";

const credentialsKey = "x_saved_credentials";
const legacyAccountKey = "x_login_username";
const legacyPasswordKey = "x_login_password";

/** The saved login. Its text form never shows a value. */
export class XCredentials {
  constructor(
    /** Trimmed, not empty: what the user typed to sign in. */
    readonly account: string,
    /** Not empty, never trimmed. */
    readonly password: string,
    /** The account's sign-in e-mail; may be empty. */
    readonly email: string = "",
    /** The bound e-mail address; may be empty. */
    readonly realEmail: string = "",
  ) {}

  /**
   * Holds the real values, password included, and is meant for the store alone. It differs only in
   * case from toJSON, which JSON.stringify calls by itself and which gives the masked text.
   */
  toJson(): Record<string, string> {
    return { account: this.account, password: this.password, email: this.email, real_email: this.realEmail };
  }

  static fromJson(value: unknown): XCredentials | undefined {
    if (!isJsonMap(value)) return undefined;
    // Account and password are required, and a password of blanks is valid. An e-mail that is not
    // text becomes empty instead of rejecting the record.
    const { account, password, email, real_email } = value;
    if (typeof account !== "string" || account.trim() === "") return undefined;
    if (typeof password !== "string" || password === "") return undefined;
    return new XCredentials(
      account.trim(),
      password,
      typeof email === "string" ? email.trim() : "",
      typeof real_email === "string" ? real_email.trim() : "",
    );
  }

  /**
   * " Ann " and "ann" match.
   */
  static accountsMatch(a: string, b: string): boolean {
    return a.trim().toLowerCase() === b.trim().toLowerCase();
  }

  /** Whether the typed text names this login: its account, or its e-mail or bound address when set. */
  matchesAccount(typed: string): boolean {
    // The checks for an empty alias matter: without them blank typed text would match any login
    // that has no e-mail.
    return (
      XCredentials.accountsMatch(typed, this.account) ||
      (this.email !== "" && XCredentials.accountsMatch(typed, this.email)) ||
      (this.realEmail !== "" && XCredentials.accountsMatch(typed, this.realEmail))
    );
  }

  toString(): string {
    return "XCredentials(account: ***, password: ***)";
  }

  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's console output looks up this symbol, so logging the object there prints the mask and
   * not its fields.
   */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

/** The saved login in the encrypted store; the log carries only error type names. */
export const XCredentialStore = {
  secureStore: (): XSecureStore => xAppPlatform().secureStore,

  async save(account: string, email: string, password: string, realEmail: string): Promise<boolean> {
    const a = account.trim();
    // Rejected before the store is touched, so a login saved earlier stays as it was.
    if (a === "" || password === "") return false;
    const credentials = new XCredentials(a, password, email.trim(), realEmail.trim());
    const store = XCredentialStore.secureStore();
    try {
      // toJson must be called explicitly; passing the object itself would store the masked text.
      // Writing comes before deleting, so a failed write leaves the older pair readable.
      await store.write(credentialsKey, JSON.stringify(credentials.toJson()));
    } catch (e) {
      kelvoDebugLog(`[XCredentialStore] 保存凭据失败: ${errorTypeName(e)}`);
      return false;
    }
    // A failure here still counts as saved, since read prefers the new record over the older pair.
    try {
      await Promise.all([store.delete(legacyAccountKey), store.delete(legacyPasswordKey)]);
    } catch (e) {
      kelvoDebugLog(`[XCredentialStore] 清理旧凭据失败: ${errorTypeName(e)}`);
    }
    return true;
  },

  async read(): Promise<XCredentials | undefined> {
    const store = XCredentialStore.secureStore();
    try {
      const text = await store.read(credentialsKey);
      if (text !== undefined && text !== "") {
        let decoded: unknown;
        try {
          decoded = JSON.parse(text);
        } catch {
          // Broken JSON, like a record that fromJson refuses, leads on to the older keys.
          decoded = undefined;
        }
        const credentials = XCredentials.fromJson(decoded);
        if (credentials) return credentials;
      }
    } catch (e) {
      kelvoDebugLog(`[XCredentialStore] 读取凭据失败: ${errorTypeName(e)}`);
    }
    try {
      const [account, password] = await Promise.all([store.read(legacyAccountKey), store.read(legacyPasswordKey)]);
      const a = typeof account === "string" ? account.trim() : "";
      if (a === "" || typeof password !== "string" || password === "") return undefined;
      return new XCredentials(a, password);
    } catch (e) {
      kelvoDebugLog(`[XCredentialStore] 读取旧凭据失败: ${errorTypeName(e)}`);
      return undefined;
    }
  },

  async clear(): Promise<void> {
    const store = XCredentialStore.secureStore();
    try {
      // The older pair has to go as well, or read would find the login there again.
      await Promise.all([
        store.delete(credentialsKey),
        store.delete(legacyAccountKey),
        store.delete(legacyPasswordKey),
      ]);
    } catch (e) {
      kelvoDebugLog(`[XCredentialStore] 清除凭据失败: ${errorTypeName(e)}`);
    }
  },

  /** After an e-mail address is bound: the saved login with new aliases. */
  async updateAliases(email: string, realEmail: string): Promise<boolean> {
    const saved = await XCredentialStore.read();
    if (!saved) return false;
    // Both aliases are replaced, even by empty text. A login that came from the older pair is
    // thereby moved to the new record.
    return XCredentialStore.save(saved.account, email, saved.password, realEmail);
  },

  /** After a password reset: the new password, when the saved login is that account's. */
  async updatePasswordForAccount(account: string, newPassword: string): Promise<boolean> {
    if (newPassword === "") return false;
    const saved = await XCredentialStore.read();
    // Also false when nothing is saved, because the optional call then gives undefined.
    if (!saved?.matchesAccount(account)) return false;
    return XCredentialStore.save(saved.account, saved.email, newPassword, saved.realEmail);
  },
};
