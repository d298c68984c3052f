/*
 * Runs the AI image calls of XKelvoService against a contract server that is started once and
 * shared by the tests. The service keeps its base URL, token and fetched options in static state,
 * so the hooks set these up, put them back, and empty the options cache after each test. Through
 * server.control the tests script single answers and read back the requests the server recorded.
 * The last group needs no server traffic: it feeds plain JSON to the fromJson readers and checks
 * which values are kept, defaulted or refused.
 */
import { xImageCodec } from "@tessora/base";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../tools/dev_server/contract_server";
import { XL10n } from "../utils/locale/x_l10n";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XKelvoService } from "./x_kelvo_service";
import { XSeedreamGenerateResult, XSeedreamHistoryItem, XSeedreamOptions, XSeedreamSource } from "./x_seedream";

let server: XContractServer;
const savedBaseUrl = XKelvoService.baseUrl;

beforeAll(async () => {
  server = await startContractServer(0);
  XKelvoService.baseUrl = server.url;
  XKelvoService.setAuthorizationToken("t0ken");
});

afterAll(async () => {
  XKelvoService.baseUrl = savedBaseUrl;
  XKelvoService.clearAuthorizationToken();
  // The optional call covers a start that failed: server is then still unset, and teardown must
  // not add a second error.
  await server?.close();
});

// Options left over from one test would answer the next one without a request and upset its
// request counts.
afterEach(() => XKelvoService.clearSeedreamCacheForTests());

describe("XKelvoService AI image operations", () => {
  it("loads options, uploads, generates, downloads and lists the history", async () => {
    const options = await XKelvoService.getSeedreamOptions();
    expect(options.defaultStyleOption?.id).toBe("cartoon");
    // toBe compares identity, so a second fetch that parsed to equal options would still fail
    // here.
    expect(await XKelvoService.getSeedreamOptions()).toBe(options); // cached
    const source = await XKelvoService.uploadSeedreamSource({
      bytes: new Uint8Array([1, 2, 3]),
      fileName: "seedream_1.png",
    });
    expect(source.id).toBeGreaterThan(0);
    const result = await XKelvoService.generateSeedream({
      background: "sky",
      size: options.defaultSize,
      sourceId: source.id,
      style: "pixel",
    });
    const bytes = await XKelvoService.downloadImageBytes(result.imageUrl);
    expect(xImageCodec.readHeader(bytes)).toMatchObject({ format: "png", width: 256, height: 256 });
    const history = await XKelvoService.getSeedreamHistory();
    // Index 0 relies on the generation just made being listed first; toMatchObject ignores the
    // entry's other fields.
    expect(history.successfulItems[0]).toMatchObject({
      style: "pixel",
      background: "sky",
      resultImageUrl: result.imageUrl,
    });
  });

  it("prefixes failures of the HTTP layer with the operation; an expired sign-in is its own error", async () => {
    XKelvoService.clearAuthorizationToken();
    try {
      // Turning the rejection into a value lets one error be checked for both class and text. A
      // call that resolved would fail the class check.
      const expired = await XKelvoService.getSeedreamHistory().catch((e: unknown) => e);
      expect(expired).toBeInstanceOf(XAuthExpiredException);
      expect(String(expired)).toBe("[401] 请先登录");
      // No token is held here either, but the scripted answer decides the outcome, so the error
      // carries 502 and the operation's prefix instead of the sign-in error.
      server.control.script({ path: "/seedream/generate", status: 502, raw: "bad gateway" });
      await expect(XKelvoService.generateSeedream({ sourceId: 1 })).rejects.toThrow(/^生成 AI 图纸失败：.*502/);
    } finally {
      // The token is set only once for the file, so it has to come back even when an expectation
      // above throws.
      XKelvoService.setAuthorizationToken("t0ken");
    }
    const missing = await XKelvoService.downloadImageBytes(`${server.imageHost}/seedream/images/999.png`).catch(
      (e: unknown) => e,
    );
    // Two messages are nested: the fixed inner text with the HTTP status, wrapped by the text of
    // the current locale.
    expect(String(missing)).toBe(`Exception: ${XL10n.current.apiDownloadImageFailed("图片下载失败：HTTP 404")}`);
  });
});

describe("AI image options", () => {
  it("fetches once, again on force refresh, and refuses unusable options without keeping them", async () => {
    // Earlier tests have already asked this shared server for options; their entries would be
    // counted below.
    server.control.clearLog();
    await XKelvoService.getSeedreamOptions();
    await XKelvoService.getSeedreamOptions();
    expect(server.control.requests.filter((r) => r.path === "/seedream/options")).toHaveLength(1);
    await XKelvoService.getSeedreamOptions(true);
    expect(server.control.requests.filter((r) => r.path === "/seedream/options")).toHaveLength(2);

    XKelvoService.clearSeedreamCacheForTests();
    server.control.clearLog();
    // The one style is usable, but the only background has an empty id and is dropped. One empty
    // list is enough to refuse the whole answer.
    server.control.script({
      path: "/seedream/options",
      body: { code: 200, msg: "ok", data: { styles: [{ id: "a", label: "A" }], backgrounds: [{ id: "" }] } },
    });
    await expect(XKelvoService.getSeedreamOptions()).rejects.toThrow(/^服务端未返回可用 AI 生成选项$/);
    // The script served a single request, so this call gets the server's regular options. It
    // succeeds only because the refused answer was not cached, which the count of two requests
    // confirms.
    expect((await XKelvoService.getSeedreamOptions()).styles.length).toBeGreaterThan(0);
    expect(server.control.requests.filter((r) => r.path === "/seedream/options")).toHaveLength(2);
  });

  it("sends the generation body in its order without the unused keys", async () => {
    server.control.clearLog();
    const source = await XKelvoService.uploadSeedreamSource({ bytes: new Uint8Array([1]), fileName: "s.png" });
    await XKelvoService.generateSeedream({ background: "sky", size: "1024x1024", sourceId: source.id, style: "pixel" });
    const generate = server.control.requests.find((r) => r.path === "/seedream/generate");
    // Array equality checks order as well as content. The call above names background first, so
    // the order seen here comes from the service and not from the caller.
    expect(generate?.bodyKeys).toEqual(["source_id", "style", "background", "size"]);
  });
});

describe("AI image service answers", () => {
  it("reads options: the default size, usable items only, the default item", () => {
    expect(XSeedreamOptions.fromJson({}).defaultSize).toBe("1024x1024");
    expect(XSeedreamOptions.fromJson({ default_size: null }).defaultSize).toBe("1024x1024");
    // Item "a" has no label, the second has an empty id and "pixel" is not a map, so all three are
    // dropped. The Map entry stays although its label is one blank, which leaves "m" and "b". The
    // default "x" matches neither, so the first usable item, "m", becomes the default.
    const o = XSeedreamOptions.fromJson({
      styles: [
        { id: "a" },
        { id: "", label: "Empty" },
        "pixel",
        new Map([
          ["id", "m"],
          ["label", " "],
        ]),
        { id: "b", label: "B" },
      ],
      backgrounds: [],
      default_style: "x",
    });
    expect(o.styles.map((s) => s.id)).toEqual(["m", "b"]);
    expect(o.defaultStyleOption?.id).toBe("m");
    expect(o.defaultBackgroundOption).toBeUndefined();
    expect(o.hasUsableOptions).toBe(false);
    expect(
      XSeedreamOptions.fromJson({ styles: [{ id: "a", label: "A" }], default_style: "a" }).defaultStyleOption?.id,
    ).toBe("a");
  });

  it("refuses text members of another kind and non-map members of a generation", () => {
    expect(() => XSeedreamOptions.fromJson({ default_style: 3 })).toThrow(TypeError);
    expect(() => XSeedreamOptions.fromJson({ styles: [{ id: "a", label: "A", description: 1 }] })).toThrow(TypeError);
    expect(() => XSeedreamSource.fromJson({ id: 1, mime_type: 5 })).toThrow(TypeError);
    expect(() => XSeedreamGenerateResult.fromJson({ request: [], result: { image_url: "u" } })).toThrow(TypeError);
    // A missing request is accepted, while the list in its place above is refused.
    expect(XSeedreamGenerateResult.fromJson({ result: { image_url: "u" } }).result.imageUrl).toBe("u");
    expect(XSeedreamSource.fromJson({ id: "7" }).id).toBe(7);
  });

  // Success needs the exact lower-case status, a result id above zero (numeric text counts) and a
  // non-empty result_image_url. The last row shows that a nested result object does not stand in
  // for the flat fields.
  it.each([
    [{ status: "success", result_id: 12, result_image_url: "u" }, true],
    [{ status: "success", result_id: "12", result_image_url: "u" }, true],
    [{ status: "success", result_id: 12, result_image_url: "" }, false],
    [{ status: "SUCCESS", result_id: 12, result_image_url: "u" }, false],
    [{ status: "success", result_id: 0, result_image_url: "u" }, false],
    [{ status: "success", result: { id: 3, image_url: "u" } }, false],
  ])("history entry %j successful: %s", (json, successful) => {
    expect(XSeedreamHistoryItem.fromJson(json).hasSuccessfulResult).toBe(successful);
  });
});
