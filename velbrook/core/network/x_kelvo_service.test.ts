/*
 * Exercises the app server client over real HTTP: the tests script an answer on a local contract
 * server, send a request through the process-wide client, then look at the parsed value, the
 * error, the headers received or the captured log. The client, its token, its base URL, the log
 * sink and the kept app version are shared by the whole process, so hooks save, replace, reset and
 * restore them around the tests. An answer has to be scripted before the request that reads it.
 * The groups go from the envelope, failure styles and work lists to request headers and the
 * masking of secrets in logs.
 */
import { XMemoryPackageInfo } from "@app/platform/x_package_info";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { type AxiosResponse, isAxiosError } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../tools/dev_server/contract_server";
import { appVersionHeaderValue, XAppVersionHeader } from "./x_app_version_header";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XException } from "./x_exception";
import { XKelvoLog } from "./x_kelvo_log";
import { isXKelvoWorkNotFoundError, XKelvoService } from "./x_kelvo_service";

let server: XContractServer;
/**
 * Read while the module loads, before beforeAll points the client at the contract server, so
 * afterAll can put the earlier address back.
 */
const savedBaseUrl = XKelvoService.baseUrl;
const savedSink = XKelvoLog.sink;
let logged: string[] = [];
/**
 * Reassigned by the version tests. The provider set in beforeAll reads this variable at call time,
 * so a new object takes effect without setting the provider again.
 */
let packageInfo = new XMemoryPackageInfo({ version: "1.4.2", buildNumber: "57" });

beforeAll(async () => {
  server = await startContractServer(0);
  // The address exists only once the server has started. The setter also updates a client that was
  // already made, so it does not matter whether client() ran earlier.
  XKelvoService.baseUrl = server.url;
  // Expected texts such as "Unknown error" come from the message catalogue, so the language is
  // fixed.
  xAppLocale.updateLocale({ languageCode: "en" });
  XAppVersionHeader.packageInfo = () => packageInfo;
});
afterAll(async () => {
  XKelvoService.baseUrl = savedBaseUrl;
  XKelvoLog.sink = savedSink;
  // The optional call covers a start that failed before the variable was assigned.
  await server?.close();
});
beforeEach(() => {
  logged = [];
  // The sink looks up the variable on each call, so it fills the fresh array of the current test.
  XKelvoLog.sink = (m) => logged.push(m);
  server.control.reset();
  // Also forgets the expiry and the replaced tokens, so a test that needs a sign-in sets its own
  // token.
  XKelvoService.clearAuthorizationToken();
  XKelvoService.authExpiredHandler = undefined;
});
afterEach(() => XKelvoService.clearAuthorizationToken());

const path = "/kelvo/test/answer";
const get = (config = {}) => XKelvoService.client().get(path, config);
/**
 * Awaiting inside the try turns both a synchronous throw and a rejection into `error`. A run that
 * unexpectedly succeeds leaves `error` undefined, which then fails the assertions on it.
 */
const outcome = async <T>(run: () => Promise<T> | T): Promise<{ value?: T; error?: unknown }> => {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
};
/**
 * Valid only after a request has reached the server; with an empty list the result is undefined
 * despite the assertion.
 */
const lastRequest = () => server.control.requests.at(-1)!;

describe("the response envelope", () => {
  // The key of the expected object picks the check: data, text, expired or type. For example, {
  // msg: "boom" } has no code, so the parser takes 500; the message lacks 请先登录, so the result is a
  // plain "[500] boom" and not an expiry.
  it.each([
    ["code 200 without data gives none, whatever msg says", { code: 200, msg: "失败" }, { data: undefined }],
    ["code 200 with null data gives none", { code: 200, data: null }, { data: undefined }],
    ["code 200 gives its data", { code: 200, data: { a: [1] } }, { data: { a: [1] } }],
    ["msg without code is code 500", { msg: "boom" }, { text: "Exception: [500] boom" }],
    ["code 404 names the code", { code: 404, msg: "作品不存在" }, { text: "Exception: [404] 作品不存在" }],
    [
      "500 with another message is no expiry",
      { code: 500, msg: "服务器错误" },
      { text: "Exception: [500] 服务器错误" },
    ],
    ["401 without msg is expired with the unknown error", { code: 401 }, { expired: "[401] Unknown error" }],
    [
      "500 with 请先登录 anywhere is expired",
      { code: 500, msg: "操作失败，请先登录后重试" },
      { expired: "[500] 操作失败，请先登录后重试" },
    ],
    ["a list body is not an envelope", [1, 2], { text: "Exception: Unknown error" }],
    ["a code that is no integer is a type error", { code: "200", data: 1 }, { type: true }],
    ["a msg that is no text is a type error", { code: 500, msg: 7 }, { type: true }],
  ])("%s", async (_name, body, expected) => {
    server.control.script({ path, body });
    const { value, error } = await outcome(async () => XKelvoService._parseResponse(await get()));
    // Tested with `in` and not by truthiness, because undefined is itself an expected value here.
    if ("data" in expected) return expect(value).toEqual(expected.data);
    if ("text" in expected) {
      expect(error).toBeInstanceOf(XException);
      return expect(String(error)).toBe(expected.text);
    }
    if ("expired" in expected) {
      expect(error).toBeInstanceOf(XAuthExpiredException);
      // Unlike the plain exception, the text form of an expired sign-in carries no "Exception: "
      // prefix.
      return expect(String(error)).toBe(expected.expired);
    }
    expect(error).toBeInstanceOf(TypeError);
  });

  it("reads a body that is not JSON as text, and fails it with the unknown error and a log", async () => {
    // The text is valid JSON, but the client decodes only answers whose content type names JSON.
    // The body therefore stays a string and is refused as an envelope.
    server.control.script({ path, raw: '{"code":200,"data":1}', contentType: "text/plain" });
    const { error } = await outcome(async () => XKelvoService._parseResponse(await get()));
    expect(String(error)).toBe("Exception: Unknown error");
    // Only the first two lines are compared; later ones hold the URL, whose address depends on the
    // started server.
    expect(logged[0].split("\n").slice(0, 2)).toEqual(["[XKelvoService] 接口非正常返回", "reason: 响应体不是 Map"]);
  });

  it("takes HTTP statuses outside 200-299 as transport failures, never as expired sign-ins", async () => {
    let handled = 0;
    XKelvoService.setAuthExpiredHandler(() => handled++);
    XKelvoService.setAuthorizationToken("t1");
    for (const status of [401, 500]) {
      // The body looks like an expired sign-in on purpose. The status check rejects the answer
      // before the envelope is parsed, so the handler stays silent and the token is kept.
      server.control.script({ path, status, body: { code: 401, msg: "请先登录" } });
      const { error } = await outcome(() => get());
      expect(isAxiosError(error)).toBe(true);
    }
    expect(handled).toBe(0);
    expect(XKelvoService.token).toBe("t1");
    expect(logged.at(-1)?.split("\n")[0]).toBe("[XKelvoService] axios 请求异常");
  });

  it("tells a missing work by [404] in its text form", () => {
    expect(isXKelvoWorkNotFoundError(new XException("[404] 作品不存在"))).toBe(true);
    expect(isXKelvoWorkNotFoundError(new XException("[500] x"))).toBe(false);
    // The check works on the text form, so a bare string counts as well as an exception.
    expect(isXKelvoWorkNotFoundError("[404]")).toBe(true);
  });
});

describe("failure styles", () => {
  it("turns transport failures into the style's message and lets envelope errors through", async () => {
    server.control.script({ path, status: 503, raw: "" });
    const catalogue = await outcome(() =>
      XKelvoService._catalogueStyle(
        (d) => `Login failed: ${d}`,
        async () => get(),
      ),
    );
    expect(String(catalogue.error)).toBe("Exception: Login failed: Request failed with status code 503");
    // The answer comes after 1000 ms and the request gives up after 150 ms, so the timeout decides
    // the result.
    server.control.script({ path, delayMs: 1_000, body: { code: 200 } });
    const plain = await outcome(() => XKelvoService._plainStyle(async () => get({ timeout: 150 })));
    expect(String(plain.error)).toBe("Exception: timeout of 150ms exceeded");
    server.control.script({ path, status: 500, raw: "x" });
    const prefixed = await outcome(() => XKelvoService._prefixedStyle("获取失败：", async () => get()));
    expect(String(prefixed.error)).toBe("Exception: 获取失败：Request failed with status code 500");
    // The HTTP status is a success and only the envelope fails. That error is not an axios error,
    // so the style rethrows it without its prefix.
    server.control.script({ path, body: { code: 403, msg: "无权限" } });
    const envelope = await outcome(() =>
      XKelvoService._prefixedStyle("获取失败：", async () => XKelvoService._parseResponse(await get())),
    );
    expect(String(envelope.error)).toBe("Exception: [403] 无权限");
  });

  it("passes a cancelled request through unchanged", async () => {
    const controller = new AbortController();
    server.control.script({ path, delayMs: 1_000, body: { code: 200 } });
    // axios cancellations are axios errors too, so the style has to exclude them explicitly or the
    // caller would see an XException.
    const running = outcome(() => XKelvoService._plainStyle(async () => get({ signal: controller.signal })));
    setTimeout(() => controller.abort(), 50);
    const { error } = await running;
    expect(error).not.toBeInstanceOf(XException);
    expect((error as Error).name).toBe("CanceledError");
  });
});

describe("the work list parser", () => {
  const works = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, short_id: `S${i}` }));
  // The page is passed as 1 but does not influence the parser; the size matters only for the
  // has-more hint.
  const parse = async (body: unknown, size = 20, flags = {}) => {
    server.control.script({ path, body });
    return XKelvoService._parseWorkListResult(await get(), 1, size, flags);
  };

  // Without a total the hint is whether the page is full: 20 of 20 gives true, 19 of 20 false.
  // Once the key "total" is present, even as the unreadable "x", there is no hint. Real totals are
  // cut, so 45.9 becomes 45.
  it.each([
    ["20 of 20 without total", { code: 200, data: works(20) }, { hasMore: true, total: 0 }],
    ["19 of 20 without total", { code: 200, data: works(19) }, { hasMore: false, total: 0 }],
    ["a total given", { code: 200, data: works(20), total: 45 }, { hasMore: undefined, total: 45 }],
    ["a total as text", { code: 200, data: [], total: "45" }, { hasMore: undefined, total: 45 }],
    ["a real total", { code: 200, data: [], total: 45.9 }, { hasMore: undefined, total: 45 }],
    ["a total that is no number", { code: 200, data: [], total: "x" }, { hasMore: undefined, total: 0 }],
    ["no data", { code: 200 }, { hasMore: false, total: 0 }],
  ])("%s", async (_name, body, expected) => {
    const r = await parse(body, 20, { hasMoreWhenTotalMissing: true });
    expect({ hasMore: r.hasMore, total: r.total }).toEqual(expected);
    expect(r.items.map((w) => w.id)).toEqual(((body as { data?: { id: number }[] }).data ?? []).map((w) => w.id));
  });

  it("reads the owner and the match mode only when asked, and no has-more hint unless asked", async () => {
    const body = { code: 200, data: works(2), user: { id: 9, nickname: "N" }, match_mode: "tag" };
    const plain = await parse(body);
    // All three stay undefined although the body has a user and a match mode, and no total: each
    // needs its own flag.
    expect([plain.user, plain.matchMode, plain.hasMore]).toEqual([undefined, undefined, undefined]);
    const full = await parse(body, 20, { includeUser: true, includeSearchMeta: true });
    expect([full.user?.id, full.user?.nickname, full.matchMode]).toEqual([9, "N", "tag"]);
  });

  it.each([
    ["data that is not a list", { code: 200, data: { id: 1 } }],
    ["an element that is not an object", { code: 200, data: [{ id: 1 }, 2] }],
    ["a work whose short id is a number", { code: 200, data: [{ id: 1, short_id: 5 }] }],
  ])("fails on %s with a type error", async (_name, body) => {
    await expect(parse(body)).rejects.toBeInstanceOf(TypeError);
  });

  it("reads lenient integers of the top level", async () => {
    server.control.script({ path, body: { code: 200, a: "12", b: -3.7, c: "1.5", d: true } });
    const r = await get();
    // "12" is read as 12 and -3.7 is cut toward zero to -3. "1.5" is not a whole number in text
    // form, true is neither number nor text, and "e" is absent, so these three give the default 7.
    expect(["a", "b", "c", "d", "e"].map((k) => XKelvoService._responseInt(r, k, 7))).toEqual([12, -3, 7, 7, 7]);
    expect(XKelvoService._responseInt({ data: "text" } as AxiosResponse, "a")).toBe(0);
  });
});

describe("request headers", () => {
  it.each([
    ["1.4.2", "57", "1.4.2+57"],
    [" 1.4.2 ", "  ", "1.4.2"],
    ["", "57", undefined],
  ])("version %j with build %j gives %j", (version, buildNumber, expected) => {
    expect(appVersionHeaderValue({ version, buildNumber })).toBe(expected);
  });

  it("reads the version once for all requests, also while the first read is pending", async () => {
    // Forgets the version kept by earlier requests; otherwise the new source would not be read at
    // all.
    XAppVersionHeader.resetForTests();
    packageInfo = new XMemoryPackageInfo({ version: "2.0.0", buildNumber: "3" });
    packageInfo.hold();
    server.control.script({ path, body: { code: 200 } });
    server.control.script({ path, body: { code: 200 } });
    const both = Promise.all([get(), get()]);
    // Gives both requests time to reach the held read. Released at once, the second might find a
    // finished read and the shared pending one would go untested.
    await new Promise((r) => setTimeout(r, 20));
    packageInfo.release();
    await both;
    expect(packageInfo.reads).toBe(1);
    expect(server.control.requests.map((r) => r.headers["x-app-version"])).toEqual(["2.0.0+3", "2.0.0+3"]);
  });

  it("sends no version header for the rest of the process when the read fails", async () => {
    XAppVersionHeader.resetForTests();
    packageInfo = new XMemoryPackageInfo(new Error("no package"));
    server.control.script({ path, body: { code: 200 } });
    await get();
    expect(lastRequest().headers["x-app-version"]).toBeUndefined();
    expect(logged).toContain("[XAppVersionHeader] 读取 App 版本失败：Error: no package");
    // Puts a readable version back and forgets the failed read, as later tests expect "1.4.2+57"
    // in the header.
    packageInfo = new XMemoryPackageInfo({ version: "1.4.2", buildNumber: "57" });
    XAppVersionHeader.resetForTests();
  });

  // The prefix check is case-sensitive, so "bearer abc" counts as a plain token and is prefixed
  // again.
  it.each([
    ["a plain token gets the prefix", "abc", "Bearer abc"],
    ["a token already prefixed goes unchanged", "Bearer abc", "Bearer abc"],
    ["a lower-case prefix is not the prefix", "bearer abc", "Bearer bearer abc"],
  ])("%s", async (_name, token, header) => {
    XKelvoService.setAuthorizationToken(token);
    server.control.script({ path, body: { code: 200 } });
    // The caller's own header is there to be overwritten: the token hook replaces an existing
    // value.
    await get({ headers: { Authorization: "Bearer replaced" } });
    expect(lastRequest().headers.authorization).toBe(header);
  });

  it("sends the version but no token with skipAuthorization, and no token while signed out", async () => {
    XKelvoService.setAuthorizationToken("abc");
    server.control.script({ path, body: { code: 200 } });
    // The skip flag is looked at by the token hook alone; the version header comes from a separate
    // hook and is still sent.
    await get(XKelvoService._silentAuthOptions(true));
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(lastRequest().headers["x-app-version"]).toBe("1.4.2+57");
    XKelvoService.clearAuthorizationToken();
    server.control.script({ path, body: { code: 200 } });
    await get();
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it("installs the interceptors once, however often it is asked", () => {
    const client = XKelvoService.client();
    // axios has no public count of its hooks, hence the cast to its internal handler lists.
    const count = () => [
      (client.interceptors.request as unknown as { handlers: unknown[] }).handlers.length,
      (client.interceptors.response as unknown as { handlers: unknown[] }).handlers.length,
    ];
    const before = count();
    XKelvoService._installInterceptors(client);
    XAppVersionHeader.install(client);
    expect(count()).toEqual(before);
    // Two request hooks, token and app version, and one response entry that holds both the success
    // and the error callback. Flags in the client's defaults make repeated installs return early.
    expect(before).toEqual([2, 1]);
    expect(client.defaults.extra).toMatchObject({
      xkelvoInterceptorsInstalled: true,
      xAppVersionHeaderInstalled: true,
    });
  });

  it("drops absent values from bodies and sends the rest in order", async () => {
    XKelvoService.setAuthorizationToken("abc");
    // Only undefined and null are dropped; an empty text, an empty list and 0 are real values and
    // stay.
    expect(XKelvoService._compactMap({ a: undefined, b: null, c: "", d: [], e: 0 })).toEqual({ c: "", d: [], e: 0 });
    server.control.script({ path: "/seedream/generate", body: { code: 200, data: { result: { image_url: "u" } } } });
    await XKelvoService.generateSeedream({ sourceId: 3, size: "1024x1024" });
    // The order is that of the body literal in generateSeedream, not of the arguments. Style and
    // background were not given, so their keys are missing.
    expect(lastRequest().bodyKeys).toEqual(["source_id", "size"]);
  });
});

describe("the debug logs", () => {
  it("write secrets of bodies, queries and answer headers as ***", async () => {
    XKelvoService.setAuthorizationToken("held-secret");
    // The code 400 sends this answer through the log for unexpected envelopes. Its renewed token
    // comes without an expiry, so the client ignores it and the held token stays.
    server.control.script({
      path,
      body: { code: 400, msg: "no", data: { token: "answer-secret", nested: [{ password: "deep-secret" }] } },
      headers: { "renewed-token": "renewed-secret", authorization: "Bearer header-secret" },
    });
    const body = {
      account: "a@b.c",
      password: "pw-secret",
      profile: { new_password: "new-secret", token: "t-secret" },
    };
    await outcome(async () =>
      XKelvoService._parseResponse(
        await XKelvoService.client().post(path, body, { params: { token: "query-secret", page: 1 } }),
      ),
    );
    // An HTTP failure is written by the other log function, so masking is checked on both paths.
    server.control.script({
      path,
      status: 500,
      body: { token: "failure-secret" },
      headers: { "renewed-token": "x-secret" },
    });
    await outcome(() => XKelvoService.client().post(path, { password: "pw2-secret" }));
    const all = logged.join("\n");
    // Every planted value contains the word "secret", so one search over the joined log finds
    // whichever leaks.
    for (const secret of ["secret"]) expect(all).not.toContain(secret);
    expect(all).toContain('"password":"***"');
    expect(all).toContain('"new_password":"***"');
    expect(all).toContain('"renewed-token":"***"');
    expect(all).toContain('"authorization":"***"');
    expect(all).toContain('queryParameters: {"token":"***","page":1}');
    expect(all).toContain('"account":"a@b.c"');
  });

  it("writes a multipart body as its fields and files", async () => {
    XKelvoService.setAuthorizationToken("abc");
    const form = new FormData();
    form.append("title", "t");
    form.append("password", "form-secret");
    form.append("file", new Blob([new Uint8Array([1])]), "a.png");
    server.control.script({ path, body: { code: 500, msg: "x" } });
    await outcome(async () => XKelvoService._parseResponse(await XKelvoService.client().post(path, form)));
    // Fields are masked by name as in JSON bodies, and a file shows only its field and file name,
    // not its bytes.
    expect(logged[0]).toContain("requestData: fields: [title: t, password: ***], files: [file: a.png]");
  });
});
