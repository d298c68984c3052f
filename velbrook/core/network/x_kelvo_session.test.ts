/*
 * Checks how XKelvoService holds a sign-in: taking the token and expiry from an answer, accepting
 * renewals from response headers, and reacting when the server reports the sign-in as expired.
 * Requests go through the real client to one contract server, while a second one plays a foreign
 * host. Token, handlers and log sink are static, so beforeEach resets them and gives each test an
 * empty session store. Tests of late answers hold a request at the server, change the token
 * meanwhile, and then release the answer. Expiry handling and storage run on after the response,
 * so those tests wait before they check the outcome.
 */
import { createMemorySecureStore } from "@app/platform/x_secure_store";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import type { AxiosResponse } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededUsers } from "../../../tools/dev_server/contract_data";
import { expiredAnswers, startContractServer, type XContractServer } from "../../../tools/dev_server/contract_server";
import { XAuthExpiredCoordinator } from "./x_auth_expired_coordinator";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XAuthFailureMode } from "./x_auth_failure_mode";
import { XKelvoLog } from "./x_kelvo_log";
import { XKelvoService } from "./x_kelvo_service";
import { XSessionRecord, XSessionStore } from "./x_session_store";

let server: XContractServer;
let other: XContractServer;
const savedBaseUrl = XKelvoService.baseUrl;
const savedSink = XKelvoLog.sink;
let logged: string[] = [];
let renewals: [string, Date][] = [];

beforeAll(async () => {
  // Only the first server becomes the base URL; the other is reached by absolute URL and so counts
  // as another host.
  [server, other] = await Promise.all([startContractServer(0), startContractServer(0)]);
  XKelvoService.baseUrl = server.url;
  xAppLocale.updateLocale({ languageCode: "en" });
});
afterAll(async () => {
  XKelvoService.baseUrl = savedBaseUrl;
  XKelvoLog.sink = savedSink;
  XKelvoService.authExpiredHandler = undefined;
  XKelvoService.tokenRenewedListener = undefined;
  await Promise.all([server?.close(), other?.close()]);
});
beforeEach(() => {
  server.control.reset();
  other.control.reset();
  XKelvoService.clearAuthorizationToken();
  // The store is created outside the arrow function so that every call returns the same one.
  // Creating it inside would lose the written session before the next read.
  const store = createMemorySecureStore();
  XSessionStore.secureStore = () => store;
  logged = [];
  XKelvoLog.sink = (m) => logged.push(m);
  renewals = [];
  XKelvoService.setTokenRenewedListener((t, e) => renewals.push([t, e]));
  // No expiry handler is installed by default; tests that need one call coordinator().
  XKelvoService.authExpiredHandler = undefined;
});

const client = () => XKelvoService.client();
const path = "/kelvo/test/answer";
const ok = { body: { code: 200, data: null } };
const hour = 3_600_000;
/**
 * Gives work that nobody awaits 20 ms to finish. Checks that something did not happen depend on
 * this pause, since they would pass too early without it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Signs in with a real login request. Parsing the answer puts token and expiry into the service,
 * and the write adds the stored session that a renewal later rewrites. Tests that call
 * setAuthorizationToken directly have a token but no stored session.
 */
async function signIn(): Promise<void> {
  const answer = await client().post(
    "/kelvo/user/login",
    { account: seededUsers.alice.email, password: seededUsers.alice.password },
    XKelvoService._silentAuthOptions(),
  );
  const result = XKelvoService._parseAuthResult(answer);
  await XSessionStore.write(new XSessionRecord(result.token, result.expiresAt!, result.user));
}

/**
 * Polls up to 100 times, about two seconds in all. It does not throw when time runs out, so the
 * expectation after it reports the failure.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await settle();
}

describe("the held token", () => {
  it("keeps, replaces and drops the expiry as the token changes", () => {
    const e1 = new Date(Date.UTC(2030, 0, 1));
    // The surrounding blanks are trimmed: " a " is held as "a".
    XKelvoService.setAuthorizationToken(" a ", e1);
    expect([XKelvoService.token, XKelvoService.tokenExpiresAt]).toEqual(["a", e1]);
    // The same token without an expiry keeps the known one; a different token, as in the next
    // step, drops it because that date belonged to the old token.
    XKelvoService.setAuthorizationToken("a");
    expect(XKelvoService.tokenExpiresAt).toEqual(e1);
    XKelvoService.setAuthorizationToken("b");
    expect([XKelvoService.token, XKelvoService.tokenExpiresAt]).toEqual(["b", undefined]);
    // A blank token signs out, and the expiry passed with it is discarded too.
    XKelvoService.setAuthorizationToken("   ", e1);
    expect([XKelvoService.token, XKelvoService.tokenExpiresAt]).toEqual([undefined, undefined]);
  });

  // The scheme is matched in either case and may be missing, extra blanks are trimmed, and a blank
  // header counts as no token.
  it.each([
    ["Authorization", "Bearer abc", "abc"],
    ["authorization", "bearer  abc ", "abc"],
    ["Authorization", "abc", "abc"],
    ["Authorization", "  ", undefined],
  ])("reads the token a request carried from %s: %j", (name, value, token) => {
    expect(XKelvoService._requestAuthorizationToken({ headers: { [name]: value } })).toBe(token);
  });

  // Without a mode, GET, HEAD and OPTIONS fail silently and the other methods here redirect. An
  // explicit silent mode wins over the method, while an unknown one such as "loud" is ignored, so
  // that GET falls back to silent.
  it.each([
    ["GET", undefined, XAuthFailureMode.silent],
    ["head", undefined, XAuthFailureMode.silent],
    ["options", undefined, XAuthFailureMode.silent],
    ["post", undefined, XAuthFailureMode.redirect],
    ["delete", undefined, XAuthFailureMode.redirect],
    ["post", XAuthFailureMode.silent, XAuthFailureMode.silent],
    ["get", "loud", XAuthFailureMode.silent],
  ])("%s with mode %j fails in %s mode", (method, mode, expected) => {
    expect(XKelvoService._authFailureModeOf({ method, extra: { xkelvoAuthFailureMode: mode } })).toBe(expected);
  });
});

describe("sign-in answers", () => {
  it("hold the token and expiry of a sign-in before the result is returned", async () => {
    await signIn();
    const token = XKelvoService.token!;
    expect(token).toMatch(/^tk_1_/);
    expect(XKelvoService.tokenExpiresAt!.getTime()).toBeGreaterThan(Date.now());
    server.control.script({ path, ...ok });
    await client().get(path);
    // The follow-up request proves that the client sends the token taken from the sign-in answer.
    expect(server.control.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The body's token wins over the header's, and a null body token falls through to the header.
  // With neither, the result carries an empty string but the held token is not cleared.
  it.each([
    ["the body's token before the header", { token: "body-tk" }, { authorization: "hdr-tk" }, "body-tk", "body-tk"],
    ["the header without a body token", { token: null }, { authorization: "hdr-tk" }, "hdr-tk", "hdr-tk"],
    ["nothing: the held token stays", {}, {}, "", "kept"],
  ])("take %s", async (_name, extra, headers, resultToken, held) => {
    XKelvoService.setAuthorizationToken("kept");
    server.control.script({ path, body: { code: 200, data: { id: 5 }, ...extra }, headers });
    const r = XKelvoService._parseAuthResult(await client().post(path, {}));
    expect([r.user.id, r.token, XKelvoService.token]).toEqual([5, resultToken, held]);
  });

  // A date without a zone is read in the device's zone, hence the local Date constructor in the
  // first row. In the second, 11:04:05 at +08:00 is 03:04:05 UTC. Unreadable text gives no expiry
  // and no error.
  it.each([
    ["without a zone as local time", "2030-01-02T03:04:05", new Date(2030, 0, 2, 3, 4, 5)],
    ["with an offset", "2030-01-02 11:04:05+08:00", new Date(Date.UTC(2030, 0, 2, 3, 4, 5))],
    ["with fractions and Z", "2030-01-02T03:04:05.250Z", new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 250))],
    ["that is no date", "soon", undefined],
  ])("read a token-expires-at %s", async (_name, header, expected) => {
    server.control.script({
      path,
      body: { code: 200, data: { id: 5 }, token: "t" },
      headers: { "token-expires-at": header },
    });
    const r = XKelvoService._parseAuthResult(await client().post(path, {}));
    expect(r.expiresAt).toEqual(expected);
    expect(XKelvoService.tokenExpiresAt).toEqual(expected);
  });

  it("fail on a token that is not text, or data that is not an object", async () => {
    server.control.script({ path, body: { code: 200, data: { id: 5 }, token: 5 } });
    // The answer is fetched first, so the TypeError below can only come from parsing it.
    const answer = await client().post(path, {});
    expect(() => XKelvoService._parseAuthResult(answer)).toThrow(TypeError);
    // A list is an object to typeof, yet it must be refused as user data.
    server.control.script({ path, body: { code: 200, data: [1] } });
    const list = await client().post(path, {});
    expect(() => XKelvoService._parseAuthResult(list)).toThrow(TypeError);
  });
});

describe("token renewal", () => {
  it("accepts a later expiry, tells the listener and rewrites the stored session", async () => {
    await signIn();
    const first = XKelvoService.token!;
    // Only an expiry later than the held one is accepted, so the new date is derived from the held
    // one.
    const later = new Date(XKelvoService.tokenExpiresAt!.getTime() + hour);
    server.control.renewNext({ expiresAt: later.toISOString() });
    server.control.script({ path, ...ok });
    await client().get(path);
    const renewed = XKelvoService.token!;
    expect(renewed).not.toBe(first);
    expect(XKelvoService.tokenExpiresAt).toEqual(later);
    expect(renewals).toEqual([[renewed, later]]);
    // The replaced token is remembered, so that requests sent before the renewal still count as
    // part of this session.
    expect(XKelvoService._renewalAncestors).toEqual([first]);
    // The stored session is rewritten after the response has returned, so reading it at once could
    // still give the old token.
    await until(async () => (await XSessionStore.read())?.token === renewed);
    const record = await XSessionStore.read();
    expect([record?.token, record?.expiresAt, record?.user.id]).toEqual([renewed, later, 1]);
  });

  it("ignores an expiry that is not later, silently, and one that is missing, with a log line", async () => {
    await signIn();
    const held = XKelvoService.token;
    // One minute from now lies before the expiry received at sign-in, so this renewal is passed
    // over.
    server.control.renewNext({ token: "tk-earlier", expiresAt: new Date(Date.now() + 60_000).toISOString() });
    server.control.script({ path, ...ok });
    await client().get(path);
    server.control.script({ path, body: { code: 200 }, headers: { "renewed-token": "tk-no-expiry" } });
    await client().get(path);
    expect(XKelvoService.token).toBe(held);
    expect(renewals).toEqual([]);
    // One line for two ignored renewals: the earlier date leaves no trace, only the missing one is
    // logged.
    expect(logged).toEqual(["[XKelvoService] 续期响应缺少有效的 Token-Expires-At，已忽略"]);
  });

  it("takes nothing while signed out", async () => {
    server.control.renewNext({ token: "planted", expiresAt: new Date(Date.now() + hour).toISOString() });
    server.control.script({ path, ...ok });
    await client().get(path);
    expect(XKelvoService.token).toBeUndefined();
  });

  it("keeps at most 16 ancestors: the 17th evicts the first", async () => {
    await signIn();
    const first = XKelvoService.token!;
    for (let i = 1; i <= 17; i++) {
      // The expiry grows by an hour each round, from two hours ahead at i = 1 to eighteen at i =
      // 17. Without that growth the later renewals would be ignored.
      server.control.renewNext({ token: `tk-r${i}`, expiresAt: new Date(Date.now() + (i + 1) * hour).toISOString() });
      server.control.script({ path, ...ok });
      await client().get(path);
    }
    const ancestors = XKelvoService._renewalAncestors;
    // Seventeen renewals replace the sign-in token and tk-r1 to tk-r16, which makes 17 ancestors.
    // The limit of 16 drops the oldest, the sign-in token, and tk-r17 is the one held.
    expect(ancestors).toHaveLength(16);
    expect(ancestors).not.toContain(first);
    expect(ancestors[0]).toBe("tk-r1");
    expect(XKelvoService.token).toBe("tk-r17");
  });

  it("accepts a renewal of a request sent with the token the previous renewal replaced", async () => {
    await signIn();
    const t1 = XKelvoService.token!;
    const held = server.control.hold(path);
    const late = client().get(path);
    // Waiting for the arrival makes sure the request left with t1 before the renewal below
    // replaces that token.
    await held.arrived;
    server.control.renewNext({
      path: "/kelvo/test/other",
      token: "tk-2",
      expiresAt: new Date(Date.now() + 2 * hour).toISOString(),
    });
    server.control.script({ path: "/kelvo/test/other", ...ok });
    await client().get("/kelvo/test/other");
    expect(XKelvoService.token).toBe("tk-2");
    // This answers a request that carried t1, now an ancestor of tk-2. Its expiry of three hours
    // is later than the held two, so tk-3 is accepted.
    held.release({
      body: { code: 200 },
      headers: { "renewed-token": "tk-3", "token-expires-at": new Date(Date.now() + 3 * hour).toISOString() },
    });
    await late;
    expect(XKelvoService.token).toBe("tk-3");
    // The token added is the one held at that moment, tk-2, not the t1 that the late request
    // carried.
    expect(XKelvoService._renewalAncestors).toEqual([t1, "tk-2"]);
  });

  it("ignores a renewal of a request sent with an ended session's token", async () => {
    await signIn();
    const held = server.control.hold(path);
    const late = client().get(path);
    await held.arrived;
    // Setting a different token by hand starts a new session, unlike a renewal, so the token of
    // the held request no longer belongs to it.
    XKelvoService.setAuthorizationToken("new-session");
    // The expiry lies nine hours ahead, so the refusal rests on the token the request carried and
    // not on the date.
    held.release({
      body: { code: 200 },
      headers: { "renewed-token": "tk-old-chain", "token-expires-at": new Date(Date.now() + 9 * hour).toISOString() },
    });
    await late;
    expect(XKelvoService.token).toBe("new-session");
  });

  it("never takes a token from an answer of another host, nor sends it there", async () => {
    await signIn();
    const held = XKelvoService.token;
    other.control.renewNext({ token: "planted", expiresAt: new Date(Date.now() + 9 * hour).toISOString() });
    // The absolute URL bypasses the base URL. Both directions are checked: the planted token is
    // not taken, and the held one is not sent.
    await client().get(`${other.url}/seedream/options`);
    expect(XKelvoService.token).toBe(held);
    expect(other.control.requests[0].headers.authorization).toBeUndefined();
  });

  it("keeps a renewal in memory only when no session is stored", async () => {
    // The token is set without signIn, so the session store of this test is empty.
    XKelvoService.setAuthorizationToken("memory-only", new Date(Date.now() + hour));
    server.control.renewNext({ token: "tk-m", expiresAt: new Date(Date.now() + 2 * hour).toISOString() });
    server.control.script({ path, ...ok });
    await client().get(path);
    // The missing session is noticed only after the response, so the log line has to be waited
    // for.
    await until(() => logged.length > 0);
    expect(XKelvoService.token).toBe("tk-m");
    expect(logged).toEqual(["[XKelvoService] 无会话记录，续期令牌仅保留在内存"]);
  });
});

describe("expired sign-ins", () => {
  // Joins a real XAuthExpiredCoordinator to the service, with counters in place of the app's
  // session, toast and navigation. Its clearSession also clears the service's token, so the
  // service is signed out along with it.
  function coordinator(loginShowing = false) {
    const h = { clears: 0, toasts: [] as string[], opened: 0, close: () => {}, loginShowing };
    const c = new XAuthExpiredCoordinator({
      clearSession: async () => {
        h.clears++;
        XKelvoService.clearAuthorizationToken();
      },
      showMessage: (m) => h.toasts.push(m),
      openLogin: () => {
        h.opened++;
        // The sign-in page counts as open until this promise resolves. Its resolve function is
        // kept as h.close, so a test decides when the page closes.
        return new Promise<void>((r) => (h.close = r));
      },
      isLoginShowing: () => h.loginShowing,
    });
    // The handler's promise is dropped, so the request's error can reach the caller before the
    // coordinator is done. Tests therefore settle before they read the counters.
    XKelvoService.setAuthExpiredHandler((m, mode) => void c.handle(m, mode));
    return { h, c };
  }
  // The error may come from the request itself or from _parseResponse, and the one catch covers
  // both. If neither throws, the value is a response and the class check fails.
  const expired = async (run: Promise<AxiosResponse>) => {
    const e = await run.then(XKelvoService._parseResponse).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(XAuthExpiredException);
    return e as XAuthExpiredException;
  };

  it("a GET without a token: no session change, no toast, the error raised", async () => {
    const { h } = coordinator();
    server.control.script({ path, ...expiredAnswers.code401 });
    await expired(client().get(path));
    await settle();
    // GET defaults to silent mode, and without a token there is no session to end, so all the
    // counters stay at zero.
    expect([h.clears, h.toasts, h.opened]).toEqual([0, [], 0]);
  });

  it("a POST without a token: the message shown and sign-in opened", async () => {
    const { h } = coordinator();
    server.control.script({ path, ...expiredAnswers.code500 });
    const e = await expired(client().post(path, {}));
    // Code 500 is treated as an expired sign-in here. The error text keeps the code in front,
    // while the toast shows the bare message.
    expect(String(e)).toBe("[500] 请先登录后再操作");
    await settle();
    expect([h.clears, h.toasts, h.opened]).toEqual([1, ["请先登录后再操作"], 1]);
  });

  it("a silent POST with a token: the token dropped and the session cleared, without toast or navigation", async () => {
    const { h } = coordinator();
    await signIn();
    server.control.script({ path, ...expiredAnswers.code401 });
    await expired(client().post(path, {}, XKelvoService._silentAuthOptions()));
    // Checked before settling: the token must be gone by the time the caller sees the error.
    expect(XKelvoService.token).toBeUndefined();
    await settle();
    expect([h.clears, h.toasts, h.opened]).toEqual([1, [], 0]);
  });

  it("three redirect-mode expiries at once: one toast, one sign-in page, three clears", async () => {
    const { h, c } = coordinator();
    await signIn();
    // Queues one expired answer for each of the three requests.
    for (let i = 0; i < 3; i++) server.control.script({ path, ...expiredAnswers.code401 });
    await Promise.all([0, 1, 2].map(() => expired(client().post(path, {}))));
    await settle();
    // Each expiry clears the session, but only one of them shows the toast and opens the page. The
    // coordinator stays busy while that page is open.
    expect([h.clears, h.toasts.length, h.opened, c.busy]).toEqual([3, 1, 1, true]);
    // Closing the page ends the busy state, so that a later expiry can open sign-in again.
    h.close();
    await settle();
    expect(c.busy).toBe(false);
  });

  it("while /login is showing: the toast, no second sign-in page, the busy flag cleared at once", async () => {
    const { h, c } = coordinator(true);
    server.control.script({ path, ...expiredAnswers.code401 });
    await expired(client().post(path, {}));
    await settle();
    // With sign-in already on screen no page is opened, so there is no closing to wait for and
    // busy is false without h.close.
    expect([h.toasts.length, h.opened, c.busy]).toEqual([1, 0, false]);
  });

  it("a late expiry of an earlier session's request leaves the current session alone", async () => {
    const { h } = coordinator();
    await signIn();
    const held = server.control.hold(path);
    const late = client().post(path, {});
    await held.arrived;
    // The held request carried the earlier token. Its expiry says nothing about this new session
    // and must not end it.
    XKelvoService.setAuthorizationToken("fresh-session");
    held.release(expiredAnswers.code401);
    // The caller still gets the error; only the session, the toast and the navigation are left
    // out.
    await expired(late);
    await settle();
    expect(XKelvoService.token).toBe("fresh-session");
    expect([h.clears, h.toasts, h.opened]).toEqual([0, [], 0]);
  });

  it("a late expiry after signing out leaves the signed-out app alone", async () => {
    const { h } = coordinator();
    await signIn();
    const held = server.control.hold(path);
    const late = client().post(path, {});
    await held.arrived;
    // After signing out no token is held, so the one carried by the late request matches nothing,
    // and no sign-in page may open.
    XKelvoService.clearAuthorizationToken();
    held.release(expiredAnswers.code401);
    await expired(late);
    await settle();
    expect([h.clears, h.toasts, h.opened]).toEqual([0, [], 0]);
  });

  it("a request of the current session that expires on the server signs out and redirects", async () => {
    const { h } = coordinator();
    await signIn();
    server.control.script({ path, ...expiredAnswers.code401 });
    await expired(client().post(path, {}));
    await settle();
    // Here the request carried the token still held, unlike in the two late cases above, so the
    // session ends and sign-in opens.
    expect(XKelvoService.token).toBeUndefined();
    expect([h.clears, h.opened]).toEqual([1, 1]);
    h.close();
  });
});
