/*
 * Tests the image chooser's logic and the bounded download behind it against a real local HTTP
 * server and a real temporary directory. The album, the clock and the page's callbacks are fakes
 * that record what they receive. The setup helper joins them and writes loading, dismiss and toast
 * into one list, so a test can check their order as well as their texts. The last cases call the
 * download function directly, without the chooser.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { downloadImageBytes } from "@app/core/network/x_image_download";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XMemoryAlbumSaver } from "@app/platform/x_album_saver";
import { XNodeFiles } from "@app/platform/x_files_node";
import { XFakeClock, xImageCodec } from "@tessora/base";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { XImageListLogic, XImageListSource } from "./x_image_list_logic";

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Two by two pixels of four bytes each make the 16 bytes of data.
 */
const png = xImageCodec.encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });

/** A local server: "/png" an image, "/empty" no body, "/text" not an image, "/big" 3 KiB unannounced, "/slow" never ends. */
let server: Server;
/**
 * Known only once the server listens. The case tables below are evaluated before that, so they
 * hold bare paths and the address is joined inside the test body.
 */
let base = "";
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/png") return res.end(Buffer.from(png));
    if (req.url === "/empty") return res.end();
    if (req.url === "/text") return res.end("<html>not an image</html>");
    // Two writes without a content-length header, so the limit has to be noticed while reading:
    // 2048 bytes still fit under 2500, 3072 do not.
    if (req.url === "/big") {
      res.write(Buffer.alloc(2048));
      return res.end(Buffer.alloc(1024));
    }
    if (req.url === "/missing") {
      res.statusCode = 404;
      return res.end("no");
    }
    // The response is never ended, which leaves the client waiting until its own time limit.
    if (req.url === "/slow") return res.write("x"); // never ends
    res.statusCode = 500;
    res.end();
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections, and the unfinished "/slow" response could hold
  // one, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Uses the real download function with limits small enough to hit in a test: 2500 bytes, and ten
 * seconds unless a test sets its own time.
 */
function setup(entries: string[], options: { timeoutMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ximage-list-"));
  const files = new XNodeFiles(dir);
  const album = new XMemoryAlbumSaver();
  const events: string[] = [];
  const closed: (string | undefined)[] = [];
  const logic = new XImageListLogic(entries, {
    files,
    albumSaver: album,
    clock: new XFakeClock(1_700_000_000_123),
    download: (url) => downloadImageBytes(url, { maxBytes: 2500, timeoutMs: options.timeoutMs ?? 10_000 }),
    l10n: () => en,
    // Loading, dismiss and toast share one list so that their relative order can be asserted.
    showLoading: (s) => events.push(`loading ${s}`),
    dismissLoading: () => events.push("dismiss"),
    showToast: (m) => events.push(`toast ${m}`),
    close: (r) => closed.push(r),
  });
  return { logic, files, album, events, closed, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

describe("XImageListLogic", () => {
  it("tells addresses from files by their prefix", () => {
    // The function is passed detached from its object, which works because it does not use this.
    expect(
      ["http://a/b.png", "https://a/b", "xhs_import_cache/1.jpg", "ftp://a"].map(XImageListSource.isNetwork),
    ).toEqual([true, true, false, false]);
  });

  it("selects one entry at a time and returns the chosen one", () => {
    const { logic, closed } = setup(["https://a/1.jpg", "https://a/2.jpg"]);
    expect(logic.state.actionsEnabled).toBe(false);
    // Without a selection this must not close the page.
    logic.choose();
    expect(closed).toEqual([]);
    logic.select(0);
    logic.select(1);
    // Index 5 lies outside the two entries, so the selection stays at 1.
    logic.select(5);
    expect(logic.state.selectedIndex).toBe(1);
    expect(logic.state.actionsEnabled).toBe(true);
    logic.choose();
    expect(closed).toEqual(["https://a/2.jpg"]);
  });

  it("has nothing to act on with an empty list", async () => {
    const { logic, events } = setup([]);
    // Even index 0 is out of range for an empty list, so nothing becomes selected and the save
    // below returns before showing anything.
    logic.select(0);
    await logic.saveSelected();
    expect(logic.state.actionsEnabled).toBe(false);
    expect(events).toEqual([]);
  });

  it("saves a downloaded image under velbrook_ and the time, once, however often it is tapped", async () => {
    const { logic, album, events } = setup([`${base}/png`]);
    logic.select(0);
    // Not awaited: saving is set before the first wait inside, so the flag can be checked right
    // away and the second call finds it set and returns.
    const first = logic.saveSelected();
    expect(logic.state.saving).toBe(true);
    expect(logic.state.actionsEnabled).toBe(false);
    await logic.saveSelected();
    await first;
    // The name ends in the fake clock's fixed time.
    expect(album.saved.map((s) => s.name)).toEqual(["velbrook_1700000000123"]);
    expect(album.saved[0].bytes).toEqual(png);
    // A single loading, dismiss and toast shows that the second tap started nothing.
    expect(events).toEqual([`loading ${en.loading}`, "dismiss", `toast ${en.savedToAlbum}`]);
    expect(logic.state.actionsEnabled).toBe(true);
  });

  it("saves a file entry from the temporary directory, and reports an album that refuses", async () => {
    const { logic, files, album, events, cleanup } = setup(["xhs_import_cache/a.png"]);
    // Written under the same relative path as the entry, in the "temp" area the logic reads from.
    await files.write("temp", "xhs_import_cache/a.png", png);
    album.answer = false;
    logic.select(0);
    await logic.saveSelected();
    expect(events.at(-1)).toBe(`toast ${en.saveFailed}`);
    cleanup();
  });

  // The first name has 100 characters of three UTF-8 bytes each plus four for ".png", 304 bytes in
  // all, over the 255 that common file systems allow for one name.
  it.each([
    ["a file name over the file system's limit", `xhs_import_cache/${"图".repeat(100)}.png`],
    ["a file that is gone", "xhs_import_cache/gone.png"],
  ])("shows the catalogue's failure text for %s, the detail only in the log", async (_case, entry) => {
    const { logic, events, cleanup } = setup([entry]);
    // Captures the log line for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    logic.select(0);
    await logic.saveSelected();
    expect(events).toEqual([`loading ${en.loading}`, "dismiss", `toast ${en.saveFailed}`]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/ENAMETOOLONG|No such file/));
    warn.mockRestore();
    cleanup();
  });

  // Each row gives a server path and the error text expected inside the failure toast.
  it.each([
    ["an empty download", "/empty", "图片下载结果为空"],
    ["a page that is not an image", "/text", "Not a PNG or JPEG image"],
    ["an HTTP error", "/missing", "图片下载失败：HTTP 404"],
    ["a download over the size limit", "/big", "图片超过 2500 字节上限"],
    ["a download over the time limit", "/slow", "图片下载超时（300 毫秒）"],
  ])("shows %s with its text and enables the buttons again", async (_case, path, text) => {
    // Only "/slow" gets the short limit; undefined falls back to the ten seconds in setup.
    const { logic, album, events } = setup([`${base}${path}`], { timeoutMs: path === "/slow" ? 300 : undefined });
    logic.select(0);
    await logic.saveSelected();
    // The download or the image probe failed first, so the album was never asked to save.
    expect(album.saved).toEqual([]);
    expect(events).toEqual([`loading ${en.loading}`, "dismiss", `toast ${en.saveFailedWithError(text)}`]);
    expect(logic.state.actionsEnabled).toBe(true);
  });

  // Three addresses with other schemes and one whose host contains a space and cannot be parsed.
  it.each([
    ["file:///etc/passwd", "不支持的图片地址：file:"],
    ["javascript:alert(1)", "不支持的图片地址：javascript:"],
    ["data:image/png;base64,AAAA", "不支持的图片地址：data:"],
    ["http://exa mple.com/a.png", "图片地址无效：http://exa mple.com/a.png"],
  ])("downloads nothing but http(s): %s", async (address, text) => {
    await expect(downloadImageBytes(address)).rejects.toThrow(text);
  });

  it("refuses an announced size over the limit before reading the body", async () => {
    // The body has only 10 bytes, well under the limit of 100, so the refusal can come only from
    // the announced 999999.
    const fake = (async () =>
      new Response(new Uint8Array(10), { headers: { "content-length": "999999" } })) as unknown as typeof fetch;
    await expect(downloadImageBytes("https://x.test/a", { maxBytes: 100, fetch: fake })).rejects.toThrow(
      "图片超过 100 字节上限",
    );
  });
});
