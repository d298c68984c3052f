import { xImageCodec } from "@tessora/base";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../tools/dev_server/contract_server";
import { XL10n } from "../utils/locale/x_l10n";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XKelvoService } from "./x_kelvo_service";
import { XSeedreamHistoryResult, XSeedreamOptions } from "./x_seedream";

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
  await server?.close();
});

afterEach(() => XKelvoService.clearSeedreamCacheForTests());

describe("XKelvoService AI image operations", () => {
  it("loads options, uploads, generates, downloads and lists the history", async () => {
    const options = await XKelvoService.getSeedreamOptions();
    expect(options.defaultStyleOption?.id).toBe("cartoon");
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
    expect(history.successfulItems[0]).toMatchObject({
      style: "pixel",
      background: "sky",
      resultImageUrl: result.imageUrl,
    });
  });

  it("prefixes failures of the HTTP layer with the operation; an expired sign-in is its own error", async () => {
    XKelvoService.clearAuthorizationToken();
    try {
      const expired = await XKelvoService.getSeedreamHistory().catch((e: unknown) => e);
      expect(expired).toBeInstanceOf(XAuthExpiredException);
      expect(String(expired)).toBe("[401] 请先登录");
      server.control.script({ path: "/seedream/generate", status: 502, raw: "bad gateway" });
      await expect(XKelvoService.generateSeedream({ sourceId: 1 })).rejects.toThrow(/^生成 AI 图纸失败：.*502/);
    } finally {
      XKelvoService.setAuthorizationToken("t0ken");
    }
    const missing = await XKelvoService.downloadImageBytes(`${server.imageHost}/seedream/images/999.png`).catch(
      (e: unknown) => e,
    );
    expect(String(missing)).toBe(`Exception: ${XL10n.current.apiDownloadImageFailed("图片下载失败：HTTP 404")}`);
  });
});

describe("AI image service answers", () => {
  it("falls back to the first item and a default size; keeps only successful history items", () => {
    const o = XSeedreamOptions.fromJson({ styles: [{ id: "a", label: "A" }], backgrounds: [], default_style: "x" });
    expect(o.defaultStyleOption?.id).toBe("a");
    expect(o.defaultBackgroundOption).toBeUndefined();
    expect(o.defaultSize).toBe("1024x1024");
    const h = XSeedreamHistoryResult.fromJson([
      { status: "success", result: { id: 3, image_url: "u" } },
      { status: "failed", result: { id: 4, image_url: "v" } },
      { status: "success", result: { id: 0, image_url: "w" } },
      { status: "success", result: { id: 5, image_url: "" } },
    ]);
    expect(h.successfulItems.map((i) => i.resultId)).toEqual([3]);
  });
});
