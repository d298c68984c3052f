/*
 * Puts sessions, credentials and the debug switch into in-memory stores and checks what comes back
 * after a good write, a corrupt value or a failing store. Session and credential stores share one
 * secure store, renewed before each test, so a test can plant a raw value under a key and see how
 * the reader treats it. The log sink feeds an array, and log lines are compared as whole strings
 * to show that no secret text gets in. Tests of failure swap in another provider, which the next
 * setup replaces; the debug switch is outside that setup and is reset by its own tests.
 */
import { createMemoryPrefs, XMemoryStringStore, XTypedPrefs } from "@app/platform/x_prefs";
import { createMemorySecureStore, XMemorySealedStore, type XSecureStore } from "@app/platform/x_secure_store";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { XKelvoUser } from "./model/x_kelvo_user";
import { XApiEnvironmentSetting } from "./x_api_environment_setting";
import { XCredentialStore, XCredentials } from "./x_credential_store";
import { XKelvoLog } from "./x_kelvo_log";
import { XSessionRecord, XSessionStore } from "./x_session_store";

let sealed: XMemorySealedStore;
let store: XSecureStore;
let logged: string[] = [];
/**
 * Taken while the module loads, before the first setup replaces the sink.
 */
const savedSink = XKelvoLog.sink;

beforeEach(() => {
  sealed = new XMemorySealedStore();
  store = createMemorySecureStore(sealed);
  XSessionStore.secureStore = () => store;
  XCredentialStore.secureStore = () => store;
  logged = [];
  // The closure pushes to whichever array the variable holds at that moment, so the fresh array
  // above starts without lines from the previous test.
  XKelvoLog.sink = (m) => logged.push(m);
});
afterAll(() => {
  XKelvoLog.sink = savedSink;
});

/**
 * Id 7 passes the record's check, while user(0) builds the id that the parser refuses.
 */
const user = (id = 7) => new XKelvoUser(id, "a@b.c", "A", "user");
/**
 * The overrides are spread last and so win over the defaults. A null override stays in the JSON,
 * whereas undefined would drop the key.
 */
const recordJson = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ token: "tk", expiresAt: "2025-03-01T08:00:00.000Z", user: user().toJson(), ...over });

/** A secure store whose every call fails with a message that must never reach the log. */
const failing: XSecureStore = {
  read: async () => {
    throw new Error("leaked-secret-in-message");
  },
  write: async () => {
    throw new Error("leaked-secret-in-message");
  },
  delete: async () => {
    throw new Error("leaked-secret-in-message");
  },
  // Answers instead of throwing, so the failures logged in the tests come from read, write and
  // delete.
  containsKey: async () => false,
};

describe("XSessionRecord", () => {
  it("writes the expiry in UTC with milliseconds and reads it back", () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const r = new XSessionRecord("tk", new Date(Date.UTC(2025, 2, 1, 8)), user());
    expect(r.toJson()).toEqual({ token: "tk", expiresAt: "2025-03-01T08:00:00.000Z", user: user().toJson() });
    expect(XSessionRecord.tryParse(JSON.stringify(r.toJson()))).toEqual(r);
  });

  // 16:00 at +08:00 is 08:00 UTC, and .123456 is cut to .123 because a Date holds whole
  // milliseconds.
  it.each([
    ["an offset", { expiresAt: "2025-03-01T16:00:00+08:00" }, "2025-03-01T08:00:00.000Z"],
    ["a blank and microseconds", { expiresAt: "2025-03-01 08:00:00.123456Z" }, "2025-03-01T08:00:00.123Z"],
  ])("holds an expiry with %s as the same instant in UTC", (_name, over, iso) => {
    expect(XSessionRecord.tryParse(recordJson(over))?.expiresAt.toISOString()).toBe(iso);
  });

  it("reads an expiry without a zone as local time", () => {
    const r = XSessionRecord.tryParse(recordJson({ expiresAt: "2025-03-01T08:00:00" }));
    // The expected instant is built from local parts too, so the test holds in whatever zone it
    // runs.
    expect(r?.expiresAt.getTime()).toBe(new Date(2025, 2, 1, 8, 0, 0).getTime());
  });

  // A row either breaks the JSON shape or spoils one part of an otherwise valid record. February
  // 30 has to be refused rather than rolled over into March, and a bad user voids the whole record
  // instead of leaving a partial one.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["an empty token", recordJson({ token: "" })],
    ["a numeric token", recordJson({ token: 5 })],
    ["an expiry that is no date", recordJson({ expiresAt: "tomorrow" })],
    ["an impossible date", recordJson({ expiresAt: "2025-02-30T08:00:00Z" })],
    ["no user", recordJson({ user: null })],
    ["user id 0", recordJson({ user: user(0).toJson() })],
    ["a user with a numeric nickname", recordJson({ user: { id: 3, nickname: 5 } })],
  ])("gives none for %s", (_name, text) => {
    expect(XSessionRecord.tryParse(text)).toBeUndefined();
  });

  // The boundary is inclusive: one millisecond earlier the session still counts as valid.
  it("is expired at exactly its expiry", () => {
    const at = new Date(Date.UTC(2025, 2, 1, 8));
    const r = new XSessionRecord("tk", at, user());
    expect(r.isExpiredAt(new Date(at.getTime() - 1))).toBe(false);
    expect(r.isExpiredAt(at)).toBe(true);
  });
});

describe("XSessionStore", () => {
  it("keeps the record sealed: the ciphertext holds no token", async () => {
    const r = new XSessionRecord("very-secret-token", new Date(Date.UTC(2025, 2, 1)), user());
    expect(await XSessionStore.write(r)).toBe(true);
    expect(await XSessionStore.read()).toEqual(r);
    // Looks beneath the secure store at the sealed bytes. The key must be the one the session
    // store writes under, because a missing entry decodes to an empty string, in which no token
    // can be found.
    const raw = new TextDecoder().decode(sealed.entries.get("x_auth_session")?.data);
    expect(raw).not.toContain("very-secret-token");
    await XSessionStore.clear();
    expect(await XSessionStore.read()).toBeUndefined();
  });

  it("deletes a corrupt record (user id 0) and answers none", async () => {
    // Written past XSessionStore, straight into the shared store, to plant a record that parses as
    // JSON but fails the id check.
    await store.write("x_auth_session", recordJson({ user: user(0).toJson() }));
    expect(await XSessionStore.read()).toBeUndefined();
    expect(await store.containsKey("x_auth_session")).toBe(false);
    expect(logged).toEqual(["[XSessionStore] 会话记录损坏，按未登录处理并清除"]);
  });

  it("answers false and none on a failing store, logging the error's type only", async () => {
    XSessionStore.secureStore = () => failing;
    expect(await XSessionStore.write(new XSessionRecord("t", new Date(), user()))).toBe(false);
    expect(await XSessionStore.read()).toBeUndefined();
    await XSessionStore.clear();
    // Three calls leave four lines, the clearing failure twice, so a change in how often the store
    // tries to delete shows up here. None of the lines carries the thrown message.
    expect(logged).toEqual([
      "[XSessionStore] 写入会话记录失败: Error",
      "[XSessionStore] 读取会话记录失败: Error",
      "[XSessionStore] 清除会话记录失败: Error",
      "[XSessionStore] 清除会话记录失败: Error",
    ]);
  });
});

describe("XCredentials", () => {
  it("never shows its values in its text forms", () => {
    const c = new XCredentials("ann@x.y", "pw-secret");
    // Covers both ways a value slips into a message: string conversion, and JSON serialisation
    // while nested in another object.
    expect(String(c)).toBe("XCredentials(account: ***, password: ***)");
    expect(JSON.stringify({ c })).not.toMatch(/pw-secret|ann@x/);
  });

  // Account and email lose their outer blanks, but the password keeps them, since a blank can be
  // part of it. An alias of the wrong type becomes empty, while a blank account or an empty or
  // non-string password voids the whole login.
  it.each([
    [{ account: " A@B.c ", password: " p ", email: " e ", real_email: 3 }, new XCredentials("A@B.c", " p ", "e", "")],
    [{ account: "  ", password: "p" }, undefined],
    [{ account: "a", password: "" }, undefined],
    [{ account: "a", password: 5 }, undefined],
    ["text", undefined],
  ])("fromJson %j", (json, expected) => {
    expect(XCredentials.fromJson(json)).toEqual(expected);
  });

  it.each([
    ["the account in lower case", "a@b.c", true],
    ["the sign-in e-mail", " LOGIN@x.y ", true],
    ["the bound address", "real@x.y", true],
    ["another account", "other", false],
  ])("matches %s", (_name, typed, expected) => {
    expect(new XCredentials("A@B.c", "p", "login@x.y", "real@x.y").matchesAccount(typed)).toBe(expected);
    // Without aliases an empty input must still fail; compared with an empty alias it would
    // otherwise fit.
    expect(new XCredentials("A@B.c", "p").matchesAccount("")).toBe(false);
  });
});

describe("XCredentialStore", () => {
  it("stores the account trimmed with its capitals, keys in order, and matches it typed in lower case", async () => {
    // The argument order here is account, email, password, bound address, unlike the XCredentials
    // constructor, which takes the password second.
    expect(await XCredentialStore.save("  Ann@X.com ", " ann@x.com ", "pw", " ")).toBe(true);
    const raw = await store.read("x_saved_credentials");
    // Compared as text, so the order of the keys counts, and the blank bound address is stored as
    // an empty string.
    expect(raw).toBe('{"account":"Ann@X.com","password":"pw","email":"ann@x.com","real_email":""}');
    const saved = await XCredentialStore.read();
    expect(saved?.account).toBe("Ann@X.com");
    expect(saved?.matchesAccount("ann@x.com")).toBe(true);
  });

  it.each([
    ["an empty password", "a", ""],
    ["a blank account", "  ", "pw"],
  ])("stores nothing for %s", async (_name, account, password) => {
    expect(await XCredentialStore.save(account, "", password, "")).toBe(false);
    expect(await store.containsKey("x_saved_credentials")).toBe(false);
  });

  it("reads the earlier keys as a fallback, keeps them until the next save, and removes them then", async () => {
    await store.write("x_login_username", " old@x.y ");
    await store.write("x_login_password", "old-pw");
    // The earlier keys hold no aliases, so both come back empty; the account is trimmed on the
    // way.
    expect(await XCredentialStore.read()).toEqual(new XCredentials("old@x.y", "old-pw", "", ""));
    expect(await store.containsKey("x_login_username")).toBe(true);
    // Reading leaves the earlier keys in place; a successful save is what removes them.
    await XCredentialStore.save("new@x.y", "", "new-pw", "");
    expect(await store.containsKey("x_login_username")).toBe(false);
    expect(await store.containsKey("x_login_password")).toBe(false);
    expect((await XCredentialStore.read())?.account).toBe("new@x.y");
  });

  it("falls back to the earlier keys when the saved login does not decode", async () => {
    // Text that is not JSON must not end the read, which goes on to the earlier keys.
    await store.write("x_saved_credentials", "{broken");
    await store.write("x_login_username", "old");
    await store.write("x_login_password", "pw");
    expect((await XCredentialStore.read())?.account).toBe("old");
  });

  it("clears the login and the earlier keys together", async () => {
    await XCredentialStore.save("a", "", "pw", "");
    // Planted after the save, because saving removes the earlier keys.
    await store.write("x_login_username", "old");
    await XCredentialStore.clear();
    // An earlier login left behind would be found again by the fallback in read.
    for (const key of ["x_saved_credentials", "x_login_username", "x_login_password"]) {
      expect(await store.containsKey(key)).toBe(false);
    }
    expect(await XCredentialStore.read()).toBeUndefined();
  });

  it("rewrites the aliases, and the password only for the saved account", async () => {
    // With nothing saved there is no login to put the aliases on.
    expect(await XCredentialStore.updateAliases("e", "r")).toBe(false);
    await XCredentialStore.save("acc", "", "pw", "");
    expect(await XCredentialStore.updateAliases(" login@x.y", "real@x.y ")).toBe(true);
    expect(await XCredentialStore.read()).toEqual(new XCredentials("acc", "pw", "login@x.y", "real@x.y"));
    expect(await XCredentialStore.updatePasswordForAccount("other", "pw2")).toBe(false);
    expect(await XCredentialStore.updatePasswordForAccount("REAL@x.y", "")).toBe(false);
    // Matches through the bound address saved above, ignoring capitals. The account name stays
    // "acc" and the aliases stay too.
    expect(await XCredentialStore.updatePasswordForAccount("REAL@x.y", "pw2")).toBe(true);
    expect(await XCredentialStore.read()).toEqual(new XCredentials("acc", "pw2", "login@x.y", "real@x.y"));
  });

  it("answers false and none on a failing store and logs type names, never texts", async () => {
    XCredentialStore.secureStore = () => failing;
    expect(await XCredentialStore.save("a", "", "pw", "")).toBe(false);
    expect(await XCredentialStore.read()).toBeUndefined();
    await XCredentialStore.clear();
    // The single read accounts for two lines, since it tries the earlier keys even after the saved
    // login could not be read.
    expect(logged).toEqual([
      "[XCredentialStore] 保存凭据失败: Error",
      "[XCredentialStore] 读取凭据失败: Error",
      "[XCredentialStore] 读取旧凭据失败: Error",
      "[XCredentialStore] 清除凭据失败: Error",
    ]);
  });
});

describe("XApiEnvironmentSetting", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("loads a stored switch %j as %j", async (stored, expected) => {
    // The switch outlives a test, so without the reset the true of the first row could carry into
    // later rows.
    XApiEnvironmentSetting.resetForTests();
    const prefs = createMemoryPrefs();
    // The undefined row leaves the key unwritten, which tests the default.
    if (stored !== undefined) await prefs.setBool("xapi_use_debug_base_url", stored);
    XApiEnvironmentSetting.preferencesProvider = () => prefs;
    await XApiEnvironmentSetting.load();
    expect(XApiEnvironmentSetting.useDebugBaseUrl).toBe(expected);
  });

  it("keeps the flag when the stored value is of another type, and logs a failing store", async () => {
    XApiEnvironmentSetting.resetForTests();
    const raw = new XMemoryStringStore();
    // Set beneath the typed layer, to hold a string where a boolean is expected.
    raw.entries.set("xapi_use_debug_base_url", JSON.stringify({ t: "string", v: "yes" }));
    XApiEnvironmentSetting.preferencesProvider = () => new XTypedPrefs(raw);
    await XApiEnvironmentSetting.load();
    expect(XApiEnvironmentSetting.useDebugBaseUrl).toBe(false);
    // The provider itself throws, so load must also guard the step that obtains the preferences.
    // RangeError shows that the logged name is taken from the error.
    XApiEnvironmentSetting.preferencesProvider = () => {
      throw new RangeError("store-secret");
    };
    await XApiEnvironmentSetting.load();
    expect(logged.at(-1)).toBe("[XApiEnvironmentSetting] 读取 API 调试开关失败: RangeError");
  });
});
