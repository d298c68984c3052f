/*
 * Exercises the fake site end to end through real sockets. One server and one undici agent are
 * started before the tests and shared by them, so the request log and the flaky counters carry
 * over from test to test. Requests go through `get`, whose agent sends any hostname to loopback
 * and trusts the certificate the server made at start. Redirects are not followed, which lets a
 * test look at a single hop's status, `location` and cookie.
 */
import type { LookupFunction } from "node:net";
import { xImageCodec } from "@tessora/base";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeXhsSite, type XFakeXhsSite } from "./fake_xhs_site";

let site: XFakeXhsSite;
let agent: Agent;
/**
 * Node asks for a list of addresses when `all` is set and for one address with its family
 * otherwise, and the callback takes a different shape in each case.
 */
const lookup: LookupFunction = (_h, options, cb) =>
  (options as { all?: boolean }).all
    ? (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }])
    : cb(null, "127.0.0.1", 4);

beforeAll(async () => {
  site = await startFakeXhsSite();
  agent = new Agent({ connect: { lookup, ca: site.ca } });
});
afterAll(async () => {
  // The optional calls keep a failed start readable: if `beforeAll` threw, these variables are
  // still undefined.
  await agent?.close();
  await site?.close();
});

const get = async (url: string) => {
  const r = await request(url, { dispatcher: agent });
  const body = new Uint8Array(await r.body.arrayBuffer());
  return { status: r.statusCode, headers: r.headers, body, text: new TextDecoder().decode(body) };
};

describe("the fake Xiaohongshu site", () => {
  it("serves redirect chains hop by hop with cookies, over HTTPS for the invented names", async () => {
    const first = await get(`${site.https("xhs-short.test")}/chain/2`);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe("/chain/1");
    expect(first.headers["set-cookie"]).toBe("c2=1; Path=/");
    const end = await get(`${site.https("xhs-short.test")}/chain/0`);
    expect(end.status).toBe(200);
    expect(end.text).toContain('property="og:image"');
    const off = await get(`${site.https("xhs-short.test")}/offsite`);
    expect(off.headers.location).toMatch(/^https:\/\/elsewhere\.test:/);
  });

  it.each([
    ["/status/429", 429, ""],
    ["/status/418", 418, ""],
    ["/captcha", 200, "请完成验证"],
    ["/explore", 200, "home"],
    ["/website-login/error", 200, "login error"],
  ])("serves the risk page %s", async (path, status, text) => {
    const r = await get(`${site.https("xhs-note.test")}${path}`);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
  });

  it("answers 503 once, then the note; CDN pictures are JPEGs, failures 404", async () => {
    expect((await get(`${site.http("xhs-note.test")}/flaky/k/503`)).status).toBe(503);
    // The counter belongs to the key `k`, so using that key earlier on the same site would make
    // the first answer 200.
    expect((await get(`${site.http("xhs-note.test")}/flaky/k/503`)).status).toBe(200);
    const picture = await get(`${site.fullSizeImageBase}spectra/ok1?imageView2/2/w/8000/h/8000/format/jpg`);
    expect(xImageCodec.sniff(picture.body)).toBe("jpeg");
    expect((await get(`${site.fullSizeImageBase}spectra/fail1`)).status).toBe(404);
    expect(site.requests.at(-1)).toMatchObject({ host: "img.xhs-cdn.test", path: "/spectra/fail1", secure: true });
  });
});
