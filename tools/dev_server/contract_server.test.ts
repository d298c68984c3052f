/*
 * Starts a contract server and talks to it over real HTTP, checking status, envelope and data
 * keys, then the switches for scripted, delayed and held answers, the release listener and the
 * evidence storage. One server serves all the tests; a fresh sign-in before each gives the tokens
 * for alice and bob. Requests mostly go through call, which returns the raw text along with the
 * parsed JSON, while control and data on the server object let a test steer answers, read the log
 * and reach stored records directly. Some tests that change seeded accounts or inventory put them
 * back by hand.
 */
import { createHash, createHmac } from "node:crypto";
import { xImageCodec } from "@tessora/base";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededUsers } from "./contract_data";
import { expiredAnswers, startContractServer, type XContractServer } from "./contract_server";

// Answers are read loosely here: the suite asserts on their shape.
// biome-ignore lint/suspicious/noExplicitAny: test-only access to arbitrary JSON answers
type XJson = Record<string, any>;

let server: XContractServer;
/**
 * Tokens and server are filled in by the hooks below, after the tests have been collected. Code
 * that needs them at collection time, such as the table's rows, wraps the use in a function.
 */
let alice = "";
let bob = "";

/**
 * Without token the request goes out anonymous. form takes precedence over body if both are given.
 */
interface Call {
  token?: string;
  body?: unknown;
  query?: Record<string, string | number>;
  form?: FormData;
}

/**
 * Returns instead of throwing on refusals and on bodies that aren't JSON, since tests want to look
 * at those as well. A broken connection still rejects.
 */
async function call(method: string, path: string, c: Call = {}) {
  const url = new URL(`${server.url}${path}`);
  for (const [k, v] of Object.entries(c.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  let body: BodyInit | undefined;
  // No content type is set for a form: fetch writes the multipart header itself, with the boundary
  // that the body uses.
  if (c.form) body = c.form;
  else if (c.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(c.body);
  }
  const r = await fetch(url, { method, headers, body });
  const text = await r.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  // The cast hides that json may be undefined, so reading a field of a reply that isn't JSON fails
  // the test with a TypeError.
  return { status: r.status, headers: r.headers, text, json: json as XJson };
}

async function login(account: string, password: string) {
  return call("POST", "/kelvo/user/login", { body: { account, password } });
}

beforeAll(async () => {
  server = await startContractServer(0);
});
// If the start failed, server is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(() => server?.close());
// The order counts: the sign-ins are logged like other requests, so the log is cleared last and a
// test finds its own first request at entry 0.
beforeEach(async () => {
  server.control.reset();
  alice = (await login(seededUsers.alice.email, seededUsers.alice.password)).json.token;
  bob = (await login(seededUsers.bob.email, seededUsers.bob.password)).json.token;
  server.control.clearLog();
});

/**
 * The keys the checks insist on, a subset of what a work answer holds: status, sort_order and
 * others may be there without failing a test.
 */
const workKeys = [
  "id",
  "short_id",
  "image_url",
  "author_type",
  "author_id",
  "author_name",
  "pixel_width",
  "pixel_height",
  "like_count",
  "is_liked",
  "visibility",
  "color_list",
  "tags",
];
/**
 * The account's own view of a user. The real_email fields are missing from the shorter user object
 * that work lists and blocks carry.
 */
const userKeys = [
  "id",
  "email",
  "nickname",
  "type",
  "avatar",
  "real_email",
  "real_email_verified",
  "real_email_verified_time",
];

describe("the contract server's endpoints", () => {
  // [method, path, call, keys the answer's data (or its first element) holds, top-level keys]
  const table: [string, string, () => Call, string[], string[]?][] = [
    [
      "GET",
      "/seedream/options",
      () => ({}),
      ["styles", "backgrounds", "default_style", "default_background", "default_size"],
    ],
    ["GET", "/seedream/history", () => ({ token: alice, query: { page: 1, size: 50 } }), []],
    ["POST", "/kelvo/user/register", () => ({ body: { email: `n${Date.now()}@x.y`, password: "pw" } }), userKeys],
    ["POST", "/kelvo/user/nickname", () => ({ token: alice, body: { nickname: "Al" } }), userKeys, ["token"]],
    ["POST", "/kelvo/user/avatar", () => ({ token: alice, body: { avatar: "https://a/b.png" } }), userKeys, ["token"]],
    [
      "GET",
      "/kelvo/user/email/status",
      () => ({ token: bob }),
      ["real_email", "real_email_verified", "real_email_verified_time"],
    ],
    [
      "POST",
      "/kelvo/user/email/code",
      () => ({ token: alice, body: { real_email: "a.real@x.y" } }),
      ["resend_after", "real_email", "expires_in"],
    ],
    [
      "POST",
      "/kelvo/user/password/reset/code",
      () => ({ body: { real_email: seededUsers.bob.email } }),
      ["resend_after"],
    ],
    [
      "POST",
      "/kelvo/device-activation/register",
      () => ({ body: { device_uuid: "D1", board_size: "52x52", app_install_uuid: "I1" } }),
      [],
    ],
    [
      "GET",
      "/kelvo/work/list",
      () => ({ query: { page: 1, size: 20, author_type: "user" } }),
      workKeys,
      ["total", "page", "size"],
    ],
    [
      "GET",
      "/kelvo/work/list/user",
      () => ({ token: alice, query: { page: 1, size: 20 } }),
      workKeys,
      ["total", "user"],
    ],
    [
      "GET",
      "/kelvo/work/list/liked",
      () => ({ token: alice, query: { page: 1, size: 20 } }),
      workKeys,
      ["total", "user"],
    ],
    [
      "GET",
      "/kelvo/work/search",
      () => ({ query: { keyword: "猫", page: 1, size: 20 } }),
      workKeys,
      ["total", "match_mode"],
    ],
    ["GET", "/kelvo/work/detail", () => ({ query: { short_id: server.data.works[1].shortId } }), workKeys],
    [
      "POST",
      "/kelvo/work/share",
      () => ({ token: alice, body: { short_id: server.data.works.find((w) => w.authorId === 1)?.shortId } }),
      ["id", "short_id", "visibility"],
    ],
    ["POST", "/kelvo/work/like", () => ({ token: bob, body: { id: 1 } }), ["id", "short_id", "like_count", "liked"]],
    ["POST", "/kelvo/work/unlike", () => ({ token: bob, body: { id: 1 } }), ["id", "short_id", "like_count", "liked"]],
    [
      "GET",
      "/kelvo/work/category/list",
      () => ({ token: alice }),
      ["id", "name", "sort_order", "work_count", "create_time", "update_time"],
    ],
    [
      "POST",
      "/kelvo/work/category/create",
      () => ({ token: alice, body: { name: "新", sort_order: 3 } }),
      ["id", "name", "sort_order", "work_count"],
    ],
    ["POST", "/kelvo/work/category/rename", () => ({ token: alice, body: { category_id: 2, name: "宠物" } }), []],
    ["POST", "/kelvo/work/category/sort", () => ({ token: alice, body: { category_id: 2, sort_order: 5 } }), []],
    [
      "GET",
      "/kelvo/work/category/items/list",
      () => ({ token: alice, query: { category_id: 1, page: 1, size: 20 } }),
      workKeys,
    ],
    [
      "POST",
      "/kelvo/work/category/items/add",
      () => ({ token: alice, body: { category_id: 2, work_ids: [1, 4] } }),
      ["category_id", "added_count"],
    ],
    [
      "POST",
      "/kelvo/work/category/items/remove",
      () => ({ token: alice, body: { category_id: 1, work_ids: [2] } }),
      ["category_id", "removed_count"],
    ],
    ["GET", "/kelvo/work/operation-categories", () => ({}), ["id", "name", "sort_order", "work_count"]],
    ["GET", "/kelvo/work/operation-categories/11/list", () => ({ query: { page: 1, size: 20 } }), workKeys, ["total"]],
    [
      "GET",
      "/kelvo/work/search/hot-tags",
      () => ({ query: { size: 10 } }),
      ["tag_id", "tag_name", "search_count", "last_search_time"],
    ],
    ["GET", "/kelvo/work/tags/controlled", () => ({ query: { page: 1, size: 100 } }), ["id", "name"]],
    ["POST", "/kelvo/work/tags/proposals", () => ({ token: alice, body: { name: "机器人" } }), []],
    ["GET", "/kelvo/user/bean-storage", () => ({ token: bob }), ["items", "warning_count", "version", "updated_at"]],
    [
      "PUT",
      "/kelvo/user/bean-storage",
      () => ({ token: alice, body: { items: { a1: 3 }, warning_count: 5, base_version: 0 } }),
      ["items", "warning_count", "version", "updated_at"],
    ],
    [
      "POST",
      "/kelvo/work/report",
      () => ({ token: bob, body: { id: 1, reason: "inappropriate", description: "x", evidence_keys: [] } }),
      ["case_no", "status"],
    ],
    [
      "POST",
      "/kelvo/complaint/evidence/credential",
      () => ({ token: bob, body: { original_name: "p.png" } }),
      ["bucket", "region", "key", "credentials", "expiredTime"],
    ],
    [
      "GET",
      "/kelvo/user/block/list",
      () => ({ token: alice, query: { page: 1, size: 20 } }),
      ["id", "email", "nickname", "block_id", "block_time"],
      ["total"],
    ],
    [
      "POST",
      "/kelvo/user/block",
      () => ({ token: alice, body: { blocked_user_id: 2 } }),
      ["user_id", "blocked_user_id", "blocked_user_email", "blocked_user_nickname", "blocked"],
    ],
    ["POST", "/kelvo/user/unblock", () => ({ token: alice, body: { blocked_user_id: 3 } }), ["blocked"]],
  ];

  // c is called inside the test, once beforeEach has filled in the tokens. Keys are checked as a
  // subset, so a reply may hold more. An empty keys list skips the check of data, as for a rename,
  // which answers null.
  it.each(table)("%s %s answers in the envelope with the model keys", async (method, path, c, keys, top = []) => {
    const r = await call(method, path, c());
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ code: 200, msg: expect.any(String) });
    expect(Object.keys(r.json)).toEqual(expect.arrayContaining(["code", "msg", "data", ...top]));
    // Lists are judged by their first element. An empty list gives undefined and then no keys, so
    // a row with expected keys also demands at least one item.
    const data = Array.isArray(r.json.data) ? r.json.data[0] : r.json.data;
    if (keys.length > 0) expect(Object.keys(data ?? {})).toEqual(expect.arrayContaining(keys));
  });

  it("deletes a work, uploads one by multipart and serves its picture from the image host", async () => {
    const png = xImageCodec.encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(90) });
    const form = new FormData();
    form.append("file", new Blob([png as BlobPart]), "mine.png");
    form.append("color_list", '{"width":2,"height":2,"colors":{"A1":[0,1,2,3]}}');
    form.append("visibility", "false");
    form.append("tags", '["猫"]');
    const up = await call("POST", "/kelvo/work/upload", { token: alice, form });
    // An exact comparison, order included, unlike the subset checks of the table; it follows the
    // handler's object literal.
    expect(Object.keys(up.json.data)).toEqual(["id", "url", "short_id", "originalName", "size"]);
    expect(new URL(up.json.data.url).origin).toBe(server.imageHost);
    expect(new Uint8Array(await (await fetch(up.json.data.url)).arrayBuffer())).toEqual(png);
    // visibility was sent as false, so bob gets a 404 where alice, the author, sees the work in
    // the next step.
    const hidden = await call("GET", "/kelvo/work/detail", { token: bob, query: { short_id: up.json.data.short_id } });
    expect(hidden.json).toMatchObject({ code: 404 });
    const own = await call("GET", "/kelvo/work/detail", { token: alice, query: { short_id: up.json.data.short_id } });
    expect(own.json.data).toMatchObject({ visibility: false, pixel_width: 2, tags: [{ tag_name: "猫" }] });
    // Counted from the end, the upload is third: the two detail calls follow it, and the picture
    // fetch doesn't enter this log. A file is logged by name, without its bytes.
    expect(server.control.requests.at(-3)?.body).toEqual({
      fields: { color_list: expect.any(String), visibility: "false", tags: '["猫"]' },
      files: { file: "mine.png" },
    });
    const del = await call("POST", "/kelvo/work/delete", { token: alice, body: { id: up.json.data.id } });
    expect(del.json).toMatchObject({ code: 200, data: null });
  });

  it("tells lists apart by board size and has no total for a category's works", async () => {
    const all = await call("GET", "/kelvo/work/list", { query: { page: 1, size: 100 } });
    const big = await call("GET", "/kelvo/work/list", { query: { page: 1, size: 100, board_size: 104 } });
    expect(big.json.data.length).toBeGreaterThan(0);
    expect(big.json.data.length).toBeLessThan(all.json.data.length);
    // The filter goes by the larger side, so this also relies on the seeded works of size 104
    // being that wide.
    expect(big.json.data.every((w: { pixel_width: number }) => w.pixel_width === 104)).toBe(true);
    const items = await call("GET", "/kelvo/work/category/items/list", { token: alice, query: { category_id: 1 } });
    // Looks for the key itself, so even a null total would fail.
    expect("total" in items.json).toBe(false);
  });

  it("serves seeded works whose colour lists are indexed colour-list documents", async () => {
    const w = (await call("GET", "/kelvo/work/detail", { query: { short_id: server.data.works[0].shortId } })).json
      .data;
    const doc = JSON.parse(w.color_list);
    expect([doc.width, doc.height]).toEqual([w.pixel_width, w.pixel_height]);
    // Size is read from the picture's own header, which ties the served image, the JSON fields and
    // the colour list to one another.
    const pic = xImageCodec.readHeader(new Uint8Array(await (await fetch(w.image_url)).arrayBuffer()));
    expect([pic.width, pic.height]).toEqual([w.pixel_width, w.pixel_height]);
  });
});

describe("sign-in and tokens", () => {
  it("issues a token with its expiry on sign-in, and refuses a wrong password", async () => {
    // Capitals and outer spaces in the account must not matter for sign-in.
    const r = await login(` ${seededUsers.alice.email.toUpperCase()} `, seededUsers.alice.password);
    expect(r.json).toMatchObject({ code: 200, token: expect.stringMatching(/^tk_1_/), data: { id: 1 } });
    // A missing header becomes an empty string and parses to NaN, which fails the comparison below
    // instead of passing unnoticed.
    const expiry = Date.parse(r.headers.get("token-expires-at") ?? "");
    expect(expiry).toBeGreaterThan(Date.now());
    expect((await login(seededUsers.alice.email, "wrong")).json).toMatchObject({ code: 400, data: null });
  });

  it("makes the next answer carry a renewed token with a later expiry, which then works", async () => {
    // Called without arguments, the server makes the renewed token itself; the HTTP variant
    // further down passes a token and an expiry.
    server.control.renewNext();
    const r = await call("GET", "/kelvo/user/email/status", { token: alice });
    const renewed = r.headers.get("renewed-token") ?? "";
    expect(renewed).toMatch(/^tk_1_/);
    expect(Date.parse(r.headers.get("token-expires-at") ?? "")).toBeGreaterThan(Date.now() + 3_600_000);
    expect((await call("GET", "/kelvo/user/email/status", { token: renewed })).json.code).toBe(200);
  });

  it("answers both expiry forms: code 401, and code 500 with 请先登录", async () => {
    expect((await call("GET", "/kelvo/user/email/status")).json).toMatchObject({ code: 401, msg: "请先登录" });
    // Expiry one second in the past, so the token is well formed but no longer valid.
    const expired = server.issueToken(1, new Date(Date.now() - 1_000)).token;
    expect((await call("GET", "/kelvo/user/email/status", { token: expired })).json.code).toBe(401);
    server.control.script(expiredAnswers.code500);
    const r = await call("GET", "/kelvo/user/email/status", { token: alice });
    expect(r.json).toMatchObject({ code: 500, msg: expect.stringContaining("请先登录") });
  });

  it("sends the e-mail codes to the mailbox: a reset with the code changes the password", async () => {
    await call("POST", "/kelvo/user/password/reset/code", { body: { real_email: seededUsers.bob.email } });
    const [mail] = server.control.mailTo(seededUsers.bob.email);
    expect(mail).toMatchObject({ kind: "reset", code: expect.stringMatching(/^\d{6}$/) });
    // The wrong code must not use up the mailed one, because the next call succeeds with it.
    const wrong = await call("POST", "/kelvo/user/password/reset", {
      body: { real_email: seededUsers.bob.email, code: "000000", new_password: "x" },
    });
    expect(wrong.json.code).toBe(400);
    await call("POST", "/kelvo/user/password/reset", {
      body: { real_email: seededUsers.bob.email, code: mail.code, new_password: "bob-new" },
    });
    expect((await login(seededUsers.bob.email, "bob-new")).json.code).toBe(200);
    // The password changed in the server's data. It goes back so that the sign-in before the next
    // test works with the seeded one.
    server.data.users[1].password = seededUsers.bob.password;
  });

  it("binds an e-mail address with the mailed code", async () => {
    await call("POST", "/kelvo/user/email/code", { token: alice, body: { real_email: "alice.real@x.y" } });
    const code = server.control.mailTo("alice.real@x.y")[0].code;
    const r = await call("POST", "/kelvo/user/email/bind", {
      token: alice,
      body: { real_email: "alice.real@x.y", code },
    });
    expect(r.json).toMatchObject({
      code: 200,
      token: alice,
      data: { real_email: "alice.real@x.y", real_email_verified: true },
    });
    server.data.users[0].realEmail = "";
    server.data.users[0].realEmailVerified = false;
  });
});

describe("the release server", () => {
  it("answers the edition's release record on its own listener, and a null body for another edition", async () => {
    // verUuid and branch are sent without a value and have to arrive as empty strings, which the
    // last check reads from the log.
    const r = await fetch(`${server.releaseUrl}/app/release?short=kelvo&verUuid&branch`).then((x) => x.json());
    expect(r.body.version).toMatchObject({ version: "1.1.0", vdesc: expect.any(String) });
    expect(new URL(server.releaseUrl).origin).not.toBe(server.origin);
    expect(await fetch(`${server.releaseUrl}/app/release?short=other`).then((x) => x.json())).toEqual({ body: null });
    expect(server.control.releaseRequests[0].query).toEqual({ short: "kelvo", verUuid: "", branch: "" });
  });
});

describe("the inventory copy", () => {
  it("answers a stale base version with HTTP 409 carrying the current copy", async () => {
    // Alice starts without a copy, so base 0 matches and the result is version 1.
    const first = await call("PUT", "/kelvo/user/bean-storage", {
      token: alice,
      body: { items: { a1: 3 }, warning_count: 5, base_version: 0 },
    });
    expect(first.json.data).toMatchObject({ items: { A1: 3 }, version: 1 });
    // The same base again, now behind version 1. The refusal must bring the stored copy so a
    // client can merge and retry.
    const stale = await call("PUT", "/kelvo/user/bean-storage", {
      token: alice,
      body: { items: { B1: 9 }, warning_count: 5, base_version: 0 },
    });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ code: 409, data: { items: { A1: 3 }, version: 1 } });
    // Key 1 is alice's user id; removing her copy makes version 0 the right base again.
    server.data.beanStorage.delete(1);
  });
});

describe("switches and the log", () => {
  // Each row holds a name, the scripted answer, and the status and exact text expected. Code 401
  // arrives with HTTP 200, as it lives in the body.
  it.each([
    ["HTTP 500", { status: 500, body: { code: 500, msg: "x" } }, 500, '{"code":500,"msg":"x"}'],
    ["a body that is not JSON", { raw: "<html>oops</html>", contentType: "text/html" }, 200, "<html>oops</html>"],
    ["a code 401", expiredAnswers.code401, 200, JSON.stringify(expiredAnswers.code401.body)],
  ])("answers %s once, then normally again", async (_name, answer, status, text) => {
    server.control.script({ path: "/kelvo/work/list", ...answer });
    const r = await call("GET", "/kelvo/work/list");
    expect([r.status, r.text]).toEqual([status, text]);
    // A script applies to one request, so the second call reaches the normal handler.
    expect((await call("GET", "/kelvo/work/list")).json.code).toBe(200);
  });

  it("delays an answer", async () => {
    server.control.script({ path: "/kelvo/work/list", delayMs: 300, body: { code: 200, data: [] } });
    const controller = new AbortController();
    // Aborts at 100 ms while the answer is due at 300, so the rejection shows that nothing arrived
    // in between. fetch is used directly because call takes no signal.
    setTimeout(() => controller.abort(), 100);
    await expect(fetch(`${server.url}/kelvo/work/list`, { signal: controller.signal })).rejects.toThrow();
  });

  it("holds a reply back so that answers arrive out of order", async () => {
    const order: string[] = [];
    const held = server.control.hold("/kelvo/work/operation-categories");
    const first = call("GET", "/kelvo/work/operation-categories").then(() => order.push("first"));
    // Waits until the first request has reached the server. Without this the second could overtake
    // it on the way and the order would prove nothing about holding.
    await held.arrived;
    await call("GET", "/kelvo/work/list").then(() => order.push("second"));
    held.release();
    await first;
    expect(order).toEqual(["second", "first"]);
  });

  it("logs method, path, query, headers and the body's key order", async () => {
    await call("POST", "/kelvo/user/password/reset", {
      body: { real_email: "e", code: "c", new_password: "n" },
      query: { a: 1 },
      token: bob,
    });
    // The log was cleared after the sign-ins, so its first entry is this call.
    const [r] = server.control.requests;
    expect(r).toMatchObject({ method: "POST", path: "/kelvo/user/password/reset", query: { a: "1" } });
    expect(r.headers.authorization).toBe(`Bearer ${bob}`);
    // Order matters in this comparison. JSON.stringify writes the keys in the order of the literal
    // above.
    expect(r.bodyKeys).toEqual(["real_email", "code", "new_password"]);
  });

  it("offers the same control over HTTP under /__dev/", async () => {
    // Parses each reply as JSON, so the control endpoints have to answer with a JSON body even
    // when there is nothing to say.
    const dev = (method: string, path: string, body?: unknown) =>
      fetch(`${server.origin}/__dev${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json());
    await dev("POST", "/script", { path: "/kelvo/work/list", body: { code: 200, data: ["scripted"] } });
    expect((await call("GET", "/kelvo/work/list")).json.data).toEqual(["scripted"]);
    await dev("POST", "/renew-next", { token: "tk-http", expiresAt: "2099-01-01T00:00:00.000Z" });
    expect((await call("GET", "/kelvo/work/list")).headers.get("renewed-token")).toBe("tk-http");
    const issued = await dev("POST", "/token", { user_id: 2 });
    expect((await call("GET", "/kelvo/user/email/status", { token: issued.token })).json.code).toBe(200);
    await call("POST", "/kelvo/user/password/reset/code", { body: { real_email: seededUsers.bob.email } });
    expect((await dev("GET", "/mailbox"))[0]).toMatchObject({ to: seededUsers.bob.email, kind: "reset" });
    expect((await dev("GET", "/requests")).length).toBeGreaterThan(2);
    const { id } = await dev("POST", "/hold", { path: "/kelvo/work/operation-categories" });
    const held = call("GET", "/kelvo/work/operation-categories");
    // No promise tells here that the request has arrived, so a short wait lets it reach the hold
    // before the release.
    await new Promise((r) => setTimeout(r, 50));
    // A release may bring its own answer, which then goes out in place of the handler's.
    await dev("POST", "/release", { id, answer: { body: { code: 200, data: ["released"] } } });
    expect((await held).json.data).toEqual(["released"]);
    await dev("POST", "/reset");
    expect(await dev("GET", "/requests")).toEqual([]);
  });
});

describe("the evidence object storage", () => {
  // Signs as COS does, here with node:crypto, independent of the app's own signer.
  const enc = (v: string) =>
    encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

  // Uploads one object with a signature built by hand. The secret is a parameter apart from the
  // credential, so a test can sign with a wrong one while the rest stays right.
  async function put(credential: XJson, secretKey: string, body: Uint8Array, type = "image/png") {
    const url = new URL(`${server.cosEndpoint.replace("{bucket}", credential.bucket)}/${credential.key}`);
    const now = Math.floor(Date.now() / 1000);
    // The window opens 60 seconds early, which leaves room for small clock differences, and closes
    // when the credential expires.
    const keyTime = `${now - 60};${credential.expiredTime}`;
    const headers: Record<string, string> = { "content-type": type, host: url.host, "x-cos-acl": "private" };
    // Sorted names serve both the signed text and q-header-list, so the two agree: content-type,
    // host, x-cos-acl.
    const names = Object.keys(headers).sort();
    // Method, path, query parameters and headers, one per line. The request has no parameters,
    // hence the empty line. With the default type the header line starts with
    // content-type=image%2Fpng.
    const http = `put\n/${credential.key}\n\n${names.map((h) => `${h}=${enc(headers[h])}`).join("&")}\n`;
    const toSign = `sha1\n${keyTime}\n${createHash("sha1").update(http).digest("hex")}\n`;
    // Two steps: the secret signs keyTime, and the hex text of that result, not its raw bytes, is
    // the key for toSign.
    const signature = createHmac("sha1", createHmac("sha1", secretKey).update(keyTime).digest("hex"))
      .update(toSign)
      .digest("hex");
    const authorization = `q-sign-algorithm=sha1&q-ak=${credential.credentials.tmpSecretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=${names.join(";")}&q-url-param-list=&q-signature=${signature}`;
    // host is signed but not passed here, since fetch sets it from the URL.
    const r = await fetch(url, {
      method: "PUT",
      headers: {
        "content-type": type,
        "x-cos-acl": "private",
        authorization,
        "x-cos-security-token": credential.credentials.sessionToken,
      },
      body: body as BodyInit,
    });
    return { status: r.status, text: await r.text() };
  }

  it("stores an object signed with the issued secret, with its type and ACL, and refuses another secret", async () => {
    const issued = (
      await call("POST", "/kelvo/complaint/evidence/credential", { token: alice, body: { original_name: "p.png" } })
    ).json.data;
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // Id and session token are right and the secret alone is not, so the refusal must come from
    // comparing signatures.
    const wrong = await put(issued, "not-the-secret", bytes);
    expect(wrong.status).toBe(403);
    expect(wrong.text).toContain("SignatureDoesNotMatch");
    // A type other than the default, so the stored contentType must come from this request.
    expect((await put(issued, issued.credentials.tmpSecretKey, bytes, "image/jpeg")).status).toBe(200);
    expect(server.cos.objects.get(`${issued.bucket}/${issued.key}`)).toMatchObject({
      contentType: "image/jpeg",
      acl: "private",
      bytes,
    });
    // Correctly signed for its own path, yet refused: the credential is tied to the key it was
    // issued for.
    const other = await put({ ...issued, key: "complaint/1/other.png" }, issued.credentials.tmpSecretKey, bytes);
    expect(other.status).toBe(403);
    server.cos.failWith = 503;
    expect((await put(issued, issued.credentials.tmpSecretKey, bytes)).status).toBe(503);
    server.cos.reset();
    // The same switches over HTTP, for the browser tests.
    await fetch(`${server.origin}/__dev/cos`, { method: "POST", body: JSON.stringify({ fail_with: 500 }) });
    expect((await put(issued, issued.credentials.tmpSecretKey, bytes)).status).toBe(500);
    await fetch(`${server.origin}/__dev/cos`, { method: "POST", body: JSON.stringify({ never_answer: true }) });
    // Three outcomes are told apart, so a connection closed by the server doesn't pass for
    // silence. The timer settles the race after 300 ms.
    const held = await Promise.race([
      put(issued, issued.credentials.tmpSecretKey, bytes).then(
        () => "answered",
        () => "dropped",
      ),
      new Promise((r) => setTimeout(() => r("no answer"), 300)),
    ]);
    expect(held).toBe("no answer");
    server.cos.reset();
  });
});
