/*
 * Drives the work operations of XKelvoService against a contract server and checks both sides of
 * each exchange: the request that went out and the result or error the caller gets. A case calls
 * the service first and then reads the newest recorded request, so a request check has to come
 * before the next call. Sign-in state is set inside the cases, and single answers are replaced by
 * scripting a path on the server. The download cases also swap two settings of the service and put
 * them back afterwards.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XNodeFiles } from "@app/platform/x_files_node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { outcome, useContractServer } from "./fixtures/use_contract_server";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XException } from "./x_exception";
import { isXKelvoWorkNotFoundError, XKelvoService } from "./x_kelvo_service";

const contract = useContractServer();
/**
 * Looks up the newest request at the moment it is called, so it must run after the awaited
 * operation. With nothing recorded, reading .query or .body from it throws a TypeError.
 */
const last = () => contract.requests().at(-1)!;
const png = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), fileName: "cat.png" };
/**
 * JSON text rather than an object: upload passes it on unchanged, so the field can be compared
 * with this same string.
 */
const colorList = JSON.stringify({ width: 52, height: 52, colors: { A1: [0, 1] } });

describe("work lists", () => {
  it("lists users' works 20 a page, sending only what is known", async () => {
    const all = await XKelvoService.list(undefined, 1);
    // Exact equality also shows that board_size, width and height, which are undefined here, do
    // not reach the query.
    expect(last().query).toEqual({ page: "1", size: "20", author_type: "user" });
    expect(all.items.length).toBeGreaterThan(0);
    expect(all.items.every((w) => w.authorTypeText === "user")).toBe(true);
    expect(all.items.some((w) => w.authorId === 3)).toBe(false); // the admin's works are not users' works
    // Holds while the seeded users' works fit on one page of 20; with more of them the total would
    // exceed the page.
    expect(all.total).toBe(all.items.length);
    expect(all.user).toBeUndefined();
    // The catch turns a rejection into undefined, which is what the next check looks for.
    const liked = await XKelvoService.listLikedWorks({ page: 2, size: 1 }).catch(() => undefined);
    expect(liked).toBeUndefined(); // signed out
    contract.signIn(1);
    const [p1, p2] = [
      await XKelvoService.listUserWorks({ page: 1, size: 2 }),
      await XKelvoService.listUserWorks({ page: 2, size: 2 }),
    ];
    expect(p1.total).toBe(p2.total);
    expect(p1.items.map((w) => w.id)).not.toEqual(p2.items.map((w) => w.id));
    XKelvoService.clearAuthorizationToken();
    const big = await XKelvoService.list(XBoardSizeFilter.size104, 1);
    expect(last().query).toEqual({ page: "1", size: "20", author_type: "user", board_size: "104" });
    // A work counts by its longer side, so one of 80 by 104 belongs to size 104.
    expect(big.items.every((w) => Math.max(w.pixelWidth, w.pixelHeight) === 104)).toBe(true);
    await XKelvoService.list(XBoardSizeFilter.other, 2);
    // The filter called other still sends a number, 208, rather than leaving board_size out.
    expect(last().query).toMatchObject({ page: "2", board_size: "208" });
  });

  it("lists one user's works with the owner, and the own works without a user id", async () => {
    const bob = await XKelvoService.listUserWorks({ page: 1, size: 1, userId: 2 });
    expect(last().query).toEqual({ page: "1", size: "1", user_id: "2" });
    expect(bob.user).toMatchObject({ id: 2, nickname: "Bob" });
    expect(bob.items).toHaveLength(1);
    // One item on the page but a larger total: the total counts the whole list, not the page.
    expect(bob.total).toBeGreaterThan(1);
    contract.signIn(1);
    const own = await XKelvoService.listUserWorks({ page: 1, size: 20 });
    // No user_id goes out, so the sign-in alone decides whose works come back.
    expect(last().query).toEqual({ page: "1", size: "20" });
    expect(own.user?.id).toBe(1);
    expect(own.items.every((w) => w.authorId === 1)).toBe(true);
    await XKelvoService.listUserWorks({ page: 1, size: 20, boardSize: 52 });
    expect(last().query).toEqual({ page: "1", size: "20", board_size: "52" });
  });

  it("lists liked works, silently failing an expired sign-in", async () => {
    contract.signIn(1);
    const liked = await XKelvoService.listLikedWorks({ page: 1, size: 20 });
    expect(last().query).toEqual({ page: "1", size: "20" });
    // Sorted because the order of the list is not under test; the default sort compares as text,
    // which is enough for the single digits 2 and 3.
    expect(liked.items.map((w) => w.id).sort()).toEqual([2, 3]);
    XKelvoService.clearAuthorizationToken();
    let handled = 0;
    XKelvoService.setAuthExpiredHandler(() => handled++);
    const { error } = await outcome(() => XKelvoService.listLikedWorks({ page: 1, size: 20, boardSize: 78 }));
    expect(error).toBeInstanceOf(XAuthExpiredException);
    expect(handled).toBe(0); // nothing was sent with a token: nothing to clear, nowhere to go
  });

  it("searches the trimmed keyword with the match mode, and sends nothing for a blank one", async () => {
    const found = await XKelvoService.search(XBoardSizeFilter.all, "  猫 ", 1);
    // XBoardSizeFilter.all adds no board_size, and the spaces around the keyword are gone.
    expect(last().query).toEqual({ keyword: "猫", page: "1", size: "20" });
    expect(found.matchMode).toBe("tag");
    expect(found.items.length).toBeGreaterThan(0);
    // Requests count from this mark on, so the successful search above does not disturb the empty
    // list expected below.
    contract.mark();
    const { error } = await outcome(() => XKelvoService.search(undefined, "   ", 1));
    // There is no search-failed prefix, because the blank check throws before the _catalogueStyle
    // wrapper is entered.
    expect(String(error)).toBe("Exception: Missing search keyword");
    expect(contract.requests()).toEqual([]);
  });

  it("turns a transport failure into the list's catalogue message", async () => {
    contract.server.control.script({ path: "/kelvo/work/list", status: 500, raw: "" });
    const { error } = await outcome(() => XKelvoService.list(undefined, 1));
    // The part after the prefix is the HTTP client's generic wording, as the empty body brings no
    // message of its own.
    expect(String(error)).toBe("Exception: Get blueprint list failed: Request failed with status code 500");
  });
});

describe("one work", () => {
  it("gives none for null data, and a [404] error for a gone work", async () => {
    // 1001 is 27 * 36 + 29, which is "rt" in base 36, so the short id asked for is WRT.
    const work = await XKelvoService.getByShortId("W" + (1001).toString(36).toUpperCase());
    expect(work?.id).toBe(1);
    expect(last().query).toEqual({ short_id: work?.shortId });
    // The scripted answer serves one request; the NOPE lookup further down gets the server's own
    // answer again.
    contract.server.control.script({ path: "/kelvo/work/detail", body: { code: 200, data: null } });
    expect(await XKelvoService.getByShortId("X")).toBeUndefined();
    const { error } = await outcome(() => XKelvoService.getByShortId("NOPE"));
    // A coded answer keeps its code and the server's message, without the catalogue prefix that a
    // transport failure gets.
    expect(String(error)).toBe("Exception: [404] 作品不存在");
    expect(isXKelvoWorkNotFoundError(error)).toBe(true);
  });

  it("uploads with tags as JSON text only when given, then shares, likes and deletes", async () => {
    contract.signIn(1);
    const first = await XKelvoService.upload(png, undefined, false, { colorList });
    expect(last().body).toEqual({ fields: { color_list: colorList, visibility: "false" }, files: { file: "cat.png" } });
    // The size of 8 is the number of bytes in the png constant.
    expect(first).toMatchObject({ originalName: "cat.png", size: 8 });
    await XKelvoService.upload(png, "https://example.com/note", true, { colorList, tags: [] });
    expect(last().body).toEqual({
      fields: { color_list: colorList, visibility: "true", source_url: "https://example.com/note", tags: "[]" },
      files: { file: "cat.png" },
    });
    // Without a colorList the color_list field is missing altogether, rather than sent empty.
    await XKelvoService.upload(png, undefined, true, { tags: ["猫", "花"] });
    expect((last().body as { fields: Record<string, string> }).fields).toEqual({
      visibility: "true",
      tags: '["猫","花"]',
    });

    const shared = await XKelvoService.share(first.shortId);
    expect(last().bodyKeys).toEqual(["short_id"]);
    expect(shared.shortId).toBe(first.shortId);
    await XKelvoService.share(first.shortId, first.id);
    expect(last().bodyKeys).toEqual(["id", "short_id"]);

    // A newly uploaded work has no likes, so one like gives 1 and the unlike brings it back to 0.
    expect(await XKelvoService.like(first.id)).toMatchObject({ liked: true, likeCount: 1 });
    expect(last().bodyKeys).toEqual(["id"]);
    expect(await XKelvoService.unlike(first.id)).toMatchObject({ liked: false, likeCount: 0 });
    await XKelvoService.delete(first.id);
    expect(last()).toMatchObject({ path: "/kelvo/work/delete", bodyKeys: ["id"] });
    const gone = await outcome(() => XKelvoService.getByShortId(first.shortId));
    expect(isXKelvoWorkNotFoundError(gone.error)).toBe(true);
    // Deleting is not idempotent for the caller: the second attempt fails with the server's 404.
    const again = await outcome(() => XKelvoService.delete(first.id));
    expect(String(again.error)).toBe("Exception: [404] 作品不存在");
  });

  it("redirects an expired sign-in of a post", async () => {
    const modes: string[] = [];
    XKelvoService.setAuthExpiredHandler((_m, mode) => modes.push(mode));
    contract.signIn(1);
    // The 401 sits in the body's code, and that is enough for the call to count as an expired
    // sign-in.
    contract.server.control.script({ path: "/kelvo/work/like", body: { code: 401, msg: "请先登录" } });
    expect((await outcome(() => XKelvoService.like(1))).error).toBeInstanceOf(XAuthExpiredException);
    expect(modes).toEqual(["redirect"]);
  });
});

describe("downloadImage", () => {
  let files: XNodeFiles;
  let trap = "";
  // Read while the suite is being collected, before a hook has replaced anything, so afterEach
  // restores the original values.
  const savedProvider = XKelvoService.filesProvider;
  const savedLimit = XKelvoService.imageDownloadMaxBytes;
  beforeEach(async () => {
    files = await XNodeFiles.createTemp("tessora-download-");
    XKelvoService.filesProvider = () => files;
    trap = `${contract.server.imageHost}/__dev/download`;
  });
  afterEach(async () => {
    XKelvoService.filesProvider = savedProvider;
    XKelvoService.imageDownloadMaxBytes = savedLimit;
    await files.destroy();
  });
  // Reads the real directory instead of asking XNodeFiles, so a leftover partial file beside the
  // target would show up too. A folder that does not exist counts as empty.
  const leftInLibrary = async () => readdir(join(files.baseDir, "documents", "locallib")).catch(() => []);

  it("writes the picture at the path, creating folders and replacing a file, without the token", async () => {
    contract.signIn(1);
    await files.write("documents", "locallib/w.png", "old");
    await XKelvoService.downloadImage(`${contract.server.imageHost}/works/1.png`, "locallib/w.png");
    const bytes = await files.read("documents", "locallib/w.png");
    expect(bytes.subarray(1, 4)).toEqual(new TextEncoder().encode("PNG"));
    // The case is signed in, so a missing header shows that the token is withheld from the image
    // host and not merely absent.
    expect(contract.server.control.imageRequests.at(-1)?.headers.authorization).toBeUndefined();
    expect(await leftInLibrary()).toEqual(["w.png"]);
  });

  it("leaves no file when the connection breaks mid-stream", async () => {
    const { error } = await outcome(() => XKelvoService.downloadImage(`${trap}/broken`, "locallib/b.png"));
    expect(error).toBeInstanceOf(XException);
    expect(String(error)).toMatch(/^Exception: Download image failed: /);
    expect(await leftInLibrary()).toEqual([]);
  });

  it("keeps an earlier file as it was when the new download fails", async () => {
    await files.write("documents", "locallib/b.png", "earlier");
    // The rejection is captured by outcome, so the case can go on to inspect the file.
    await outcome(() => XKelvoService.downloadImage(`${trap}/broken`, "locallib/b.png"));
    expect(await files.readText("documents", "locallib/b.png")).toBe("earlier");
    expect(await leftInLibrary()).toEqual(["b.png"]);
  });

  // Both rows pass the 1,000,000 byte limit, but at different points: the first announces its
  // 3,000,000 bytes up front, while the second has to be caught by counting as the data arrives.
  it.each([
    ["declared", "big?bytes=3000000&announce=1"],
    ["streamed", "big?bytes=200000000"],
  ])("fails an oversized download (%s length) within the limit setting", async (_name, path) => {
    XKelvoService.imageDownloadMaxBytes = 1_000_000;
    const { error } = await outcome(() => XKelvoService.downloadImage(`${trap}/${path}`, "locallib/big.png"));
    expect(String(error)).toBe("Exception: Download image failed: 图片超过 1000000 字节上限");
    expect(await leftInLibrary()).toEqual([]);
    // Gives a server that is still sending 100 ms to show it. A stream read to its end would reach
    // 200,000,000 bytes, five times the bound checked here.
    await new Promise((r) => setTimeout(r, 100));
    // Only what fits in the socket buffers beyond the limit is ever written.
    expect(contract.server.control.download.sent).toBeLessThan(40_000_000);
  });

  it.each(["file:///etc/passwd", "data:image/png;base64,iVBORw0KGgo="])("fetches nothing from %s", async (address) => {
    const { error } = await outcome(() => XKelvoService.downloadImage(address, "locallib/x.png"));
    // A refused address carries the same prefix as a failed transfer, followed by its own reason.
    expect(String(error)).toMatch(/^Exception: Download image failed: 不支持的图片地址/);
    expect(await leftInLibrary()).toEqual([]);
  });
});
