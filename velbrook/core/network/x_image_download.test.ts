/*
 * Runs the bounded downloader, and the service method built on it, against a local contract server
 * whose download routes send oversized, slow, empty or redirecting answers. One server is started
 * before the tests and shared by them, and `trap` holds the common prefix of those routes. The
 * first group checks the error kind the downloader throws; the second checks the text the service
 * makes of such errors and the headers it sends.
 */
import { XMemoryPackageInfo } from "@app/platform/x_package_info";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../tools/dev_server/contract_server";
import { XL10n } from "../utils/locale/x_l10n";
import { XAppVersionHeader } from "./x_app_version_header";
import { downloadImageBytes, XImageDownloadError } from "./x_image_download";
import { XKelvoService } from "./x_kelvo_service";

let server: XContractServer;
let trap = "";

beforeAll(async () => {
  server = await startContractServer(0);
  trap = `${server.imageHost}/__dev/download`;
});
// The optional call covers a start that failed and left `server` unassigned.
afterAll(() => server?.close());

/**
 * Turns a rejection into a value. A run that succeeds yields undefined and fails the instance
 * check, so an unexpected success cannot pass as a refusal.
 */
async function failure(run: Promise<unknown>): Promise<XImageDownloadError> {
  const e = await run.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(XImageDownloadError);
  return e as XImageDownloadError;
}

describe("downloadImageBytes, the bounded downloader", () => {
  it("fetches a picture", async () => {
    const bytes = await downloadImageBytes(`${trap}/png`, { requireImage: true });
    expect(bytes.subarray(1, 4)).toEqual(new TextEncoder().encode("PNG"));
  });

  // Rows hold paths, not whole addresses, because the table is built at collection time, before
  // `beforeAll` has set `trap`.
  it.each([
    ["an unannounced body over the limit", "big?bytes=4000000", "too_large"],
    ["an announced body over the limit", "big?bytes=4000000&announce=1", "too_large"],
    ["a body trickled past the time limit", "trickle?interval=20", "timeout"],
    ["a redirect to data:", `redirect?to=${encodeURIComponent("data:image/png;base64,iVBORw0KGgo=")}`, "scheme"],
    ["a redirect to file:", `redirect?to=${encodeURIComponent("file:///etc/passwd")}`, "scheme"],
    ["a redirect loop", "redirect?loop=1", "redirects"],
    ["a page that is not a picture", "text", "not_image"],
    ["an empty answer", "empty", "empty"],
  ])("refuses %s", async (_name, path, kind) => {
    // A 4,000,000-byte body breaks the 1,000,000 limit in two ways: announced, it is refused from
    // content-length before reading; unannounced, by the running total in `readBodyWithin`.
    const e = await failure(
      downloadImageBytes(`${trap}/${path}`, { maxBytes: 1_000_000, timeoutMs: 600, requireImage: true }),
    );
    expect(e.kind).toBe(kind);
  });

  it("stops reading at the limit: the server never gets to write the whole body", async () => {
    await failure(downloadImageBytes(`${trap}/big?bytes=200000000`, { maxBytes: 1_000_000 }));
    // Only what fits in the socket buffers beyond the limit is ever written.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.control.download.sent).toBeLessThan(40_000_000);
  });

  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", "scheme"],
    ["file:///etc/passwd", "scheme"],
    ["javascript:alert(1)", "scheme"],
    ["not a url", "invalid_address"],
  ])("fetches nothing from %s", async (address, kind) => {
    // The first three parse as URLs and fail the protocol check; the last has no base to resolve
    // against, so the URL constructor throws.
    expect((await failure(downloadImageBytes(address))).kind).toBe(kind);
  });

  it("follows a redirect to another http address", async () => {
    // Encoded so that the target stays one query value inside the outer address.
    const to = encodeURIComponent(`${trap}/png`);
    expect((await downloadImageBytes(`${trap}/redirect?to=${to}`, { requireImage: true })).length).toBeGreaterThan(8);
  });
});

describe("XKelvoService.downloadImageBytes", () => {
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", "不支持的图片地址：data:"],
    ["file:///etc/passwd", "不支持的图片地址：file:"],
  ])("turns a refused address %s into the catalogue message", async (address, detail) => {
    await expect(XKelvoService.downloadImageBytes(address)).rejects.toThrow(
      XL10n.current.apiDownloadImageFailed(detail),
    );
  });

  it("reports an empty answer with an empty detail, and a non-picture by its reason", async () => {
    const empty = await XKelvoService.downloadImageBytes(`${trap}/empty`).catch((e: unknown) => e);
    expect(String(empty)).toBe(`Exception: ${XL10n.current.apiDownloadImageFailed("")}`);
    await expect(XKelvoService.downloadImageBytes(`${trap}/text`)).rejects.toThrow("下载内容不是图片");
  });

  it("sends the app version but never the bearer token", async () => {
    XAppVersionHeader.packageInfo = () => new XMemoryPackageInfo({ version: "1.4.2", buildNumber: "57" });
    XAppVersionHeader.resetForTests();
    // A token must be held here, or its absence from the request would prove nothing.
    XKelvoService.setAuthorizationToken("secret-token");
    try {
      server.control.clearLog();
      const bytes = await XKelvoService.downloadImageBytes(`${trap}/png`);
      expect(bytes.length).toBeGreaterThan(8);
      const [sent] = server.control.imageRequests;
      expect(sent.headers["x-app-version"]).toBe("1.4.2+57");
      expect(sent.headers.authorization).toBeUndefined();
    } finally {
      // In `finally`, because the token is static state that a failed expectation would otherwise
      // leave to later tests.
      XKelvoService.clearAuthorizationToken();
      XAppVersionHeader.resetForTests();
    }
  });
});
