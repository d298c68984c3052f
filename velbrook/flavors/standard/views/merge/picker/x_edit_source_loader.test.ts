/*
 * Checks the ways a drawing reaches the merge picker: decoding bytes in a worker, loading a work
 * from its colour list or its image, the limits on image downloads, the listing of local files,
 * and the paging of remote works. Network cases run against a contract server that records
 * requests and can be given scripted answers, so tests can assert which requests were not made.
 * Local files use a temporary folder, and the pager gets an in-memory fetch function.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { outcome, useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XImageDownloadError } from "@app/core/network/x_image_download";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XNodeFiles } from "@app/platform/x_files_node";
import { xImageCodec } from "@tessora/base";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { block, group } from "../../edit/fixtures/x_edit_fixtures";
import { XMergeLogic } from "../x_merge_logic";
import {
  downloadDrawingImage,
  hasLocalDrawings,
  listLocalDrawings,
  XEditSourceLoader,
  XHttpStatusError,
} from "./x_edit_source_loader";
import { XRemoteDrawingPager } from "./x_remote_drawing_pager";

const contract = useContractServer();

/** A w × h PNG: opaque pink where `opaque` says, fully transparent elsewhere. */
function png(w: number, h: number, opaque: (x: number, y: number) => boolean): Uint8Array {
  // A new array is all zeros, so each pixel starts fully transparent and only the chosen ones are
  // written. A pixel takes four bytes: in a picture 6 wide, (2, 1) starts at (1 × 6 + 2) × 4 = 32.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (opaque(x, y)) data.set([255, 127, 168, 255], (y * w + x) * 4);
  return xImageCodec.encodePng({ width: w, height: h, data });
}

/**
 * Goes through `fromJson`, so the names are those of the server's answer. By default the short id
 * is empty and the colour list null, which leaves the image as the only source.
 */
function work(
  changes: Partial<{ id: number; shortId: string; imageUrl: string; originalName: string; colorList: string }>,
) {
  return XKelvoWork.fromJson({
    id: changes.id ?? 4711,
    short_id: changes.shortId ?? "",
    image_url: changes.imageUrl ?? `${contract.server.imageHost}/works/1.png`,
    original_name: changes.originalName ?? "",
    color_list: changes.colorList ?? null,
  });
}

/**
 * A colour list text with one group, A1, that covers the whole rectangle unless other cells are
 * given.
 */
const listOf = (w: number, h: number, cells = block(0, 0, w, h)) =>
  XColorMatchResult.colorListToIndexedJsonString([group("A1", cells, { size: w })], { width: w, height: h });

/**
 * Counts GET requests alone, so a request by another method doesn't affect the assertion.
 */
const imageGets = () => contract.server.control.imageRequests.filter((r) => r.method === "GET");
const detailRequests = () => contract.requests().filter((r) => r.path.endsWith("/kelvo/work/detail"));

describe("XEditSourceLoader.fromBytes (in a worker)", () => {
  it("keeps the whole size, leaves transparent cells empty, and an all-transparent PNG adds as emptyDrawing", async () => {
    // Opaque where x is 2 to 5 and y is 1 to 3, which makes 4 × 3 = 12 cells; the empty border
    // still counts towards the size.
    const framed = await XEditSourceLoader.fromBytes(
      png(6, 4, (x, y) => x >= 2 && y >= 1),
      "a.png",
    );
    expect([framed.name, framed.size]).toEqual(["a.png", { width: 6, height: 4 }]);
    const cells = framed.colorList.flatMap((g) => g.positions.map((p) => `${p.x},${p.y}`));
    expect(cells.length).toBe(12);
    expect(cells).not.toContain("0,0");
    // A blank picture is no decoding error: it loads with its size and no groups, and only
    // `addLayer` turns it down.
    const blank = await XEditSourceLoader.fromBytes(
      png(5, 5, () => false),
      "b.png",
    );
    expect([blank.size, blank.colorList]).toEqual([{ width: 5, height: 5 }, []]);
    expect(new XMergeLogic().addLayer(blank)).toBe("emptyDrawing");
  });

  // The 40 bytes hold the 8-byte signature and the 25-byte header chunk, then end inside the next
  // chunk, so the size is readable but the pixels are not.
  it.each([
    ["no image at all", new TextEncoder().encode("<html>hello</html>")],
    ["a PNG signature with a broken body", png(4, 4, () => true).slice(0, 40)],
  ])("refuses %s before any analysis", async (_name, bytes) => {
    // Compares `String(error)` because XDrawingDecodeError's `toString` gives the bare message,
    // without the usual name in front.
    const { error } = await outcome(() => XEditSourceLoader.fromBytes(bytes, "x.png"));
    expect(String(error)).toBe("Unable to decode drawing image");
  });
});

describe("XEditSourceLoader.fromWork", () => {
  // The spy calls the real downloader, so a test can count calls while images still come from the
  // server. `mockClear` forgets the calls but keeps that behaviour.
  const download = vi.fn((url: string) => downloadDrawingImage(url));
  afterEach(() => download.mockClear());

  it("takes the detail's 40 × 30 colour list without any image request", async () => {
    // The work passed in below has no colour list, so the 40 × 30 = 1200 cells can only come from
    // this scripted detail.
    contract.server.control.script({
      path: "/kelvo/work/detail",
      body: { code: 200, data: work({ shortId: "S1", colorList: listOf(40, 30) }).toJson() },
    });
    const s = await XEditSourceLoader.fromWork(work({ shortId: "S1", originalName: "cat.png" }), download);
    expect([s.name, s.size, s.colorList[0].positions.length]).toEqual(["cat.png", { width: 40, height: 30 }, 1200]);
    expect(download).not.toHaveBeenCalled();
    expect(imageGets()).toEqual([]);
  });

  it("drops cells whose indices lie outside width × height", async () => {
    // A 4 × 3 grid has the indices 0 to 11, so 12, 99 and -1 are dropped. An index is y × 4 + x:
    // 11 becomes (3, 2) and 5 becomes (1, 1).
    const text = JSON.stringify({ width: 4, height: 3, colors: { A1: [0, 11, 12, 99, -1], B2: [5] } });
    const s = await XEditSourceLoader.fromWork(work({ colorList: text }), download);
    expect(s.size).toEqual({ width: 4, height: 3 });
    expect(s.colorList.flatMap((g) => g.positions)).toEqual([
      { x: 0, y: 0 },
      { x: 3, y: 2 },
      { x: 1, y: 1 },
    ]);
  });

  // The second list parses well and has a size but no colours, and it is treated like a broken
  // one. The size isn't taken from it either; the image supplies everything.
  it.each([
    ["invalid JSON", "{not json"],
    ["an empty document", JSON.stringify({ width: 52, height: 52, colors: {} })],
  ])("falls back to the image on %s, and names it drawing_<id>.png", async (_name, colorList) => {
    const s = await XEditSourceLoader.fromWork(work({ colorList }), download);
    expect(download).toHaveBeenCalledTimes(1);
    expect(s.name).toBe("drawing_4711.png");
    expect(s.size.width).toBeGreaterThan(0);
    expect(s.colorList.length).toBeGreaterThan(0);
  });

  it("skips the detail for an empty short id and uses the list's own colour list", async () => {
    const s = await XEditSourceLoader.fromWork(work({ shortId: "", colorList: listOf(8, 8) }), download);
    expect(s.size).toEqual({ width: 8, height: 8 });
    expect(detailRequests()).toEqual([]);
  });

  it("keeps an empty colour list of the detail rather than the list's, and loads the image", async () => {
    // The work's own 8 × 8 list would have been usable, so the download proves that an empty text
    // from the detail takes precedence over it.
    contract.server.control.script({
      path: "/kelvo/work/detail",
      body: { code: 200, data: { ...work({ shortId: "S2" }).toJson(), color_list: "" } },
    });
    await XEditSourceLoader.fromWork(work({ shortId: "S2", colorList: listOf(8, 8) }), download);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it("fails with the server client's message when the detail request fails", async () => {
    // The work has an image address too, yet the load rejects: a failed detail request doesn't
    // fall back to the image.
    const { error } = await outcome(() => XEditSourceLoader.fromWork(work({ shortId: "NOPE" }), download));
    expect(String(error)).toBe("Exception: [404] 作品不存在");
  });

  it('fails a 404 image with "HTTP 404"', async () => {
    const { error } = await outcome(() =>
      XEditSourceLoader.fromWork(work({ imageUrl: `${contract.server.imageHost}/works/999.png` }), download),
    );
    expect(error).toBeInstanceOf(XHttpStatusError);
    expect((error as Error).message).toBe("HTTP 404");
  });
});

describe("the work image download is bounded", () => {
  // The limit is a static field shared by all callers. It is noted before the tests run and put
  // back after each one, so the lowered value doesn't leak into others.
  const saved = XKelvoService.imageDownloadMaxBytes;
  afterEach(() => {
    XKelvoService.imageDownloadMaxBytes = saved;
  });
  const trap = (kind: string, q = "") => `${contract.server.imageHost}/__dev/download/${kind}${q}`;

  // Addresses are functions so that `contract.server` is read when a test runs, not while the
  // table is being collected.
  it.each([
    ["a file address", () => "file:///etc/passwd", "scheme"],
    ["a page that is no picture", () => trap("text"), "not_image"],
    ["a body over the byte limit", () => trap("big", "?bytes=300000"), "too_large"],
  ])("refuses %s", async (_name, url, kind) => {
    // Set below the 300000 bytes that the last row asks the server for.
    XKelvoService.imageDownloadMaxBytes = 100_000;
    const { error } = await outcome(() => downloadDrawingImage(url()));
    expect(error).toBeInstanceOf(XImageDownloadError);
    expect((error as XImageDownloadError).kind).toBe(kind);
  });

  it("gives up on a trickled body after its time limit", async () => {
    // The limit has to cover the body as well as the start of the answer: data arriving bit by bit
    // must still end in "timeout".
    const { error } = await outcome(() => downloadDrawingImage(trap("trickle", "?interval=20"), { timeoutMs: 300 }));
    expect((error as XImageDownloadError).kind).toBe("timeout");
  });
});

describe("local drawings", () => {
  const dir = mkdtempSync(join(tmpdir(), "merge-local-"));
  const files = new XNodeFiles(dir);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("lists nothing without the folder, then PNGs by path descending", async () => {
    // Has to come before the first write, since a missing folder must give an empty list and not
    // an error.
    expect(await listLocalDrawings(files)).toEqual([]);
    expect(await hasLocalDrawings(files)).toBe(false);
    // Descending order is by plain text, so "zeta" precedes the digits and 18… precedes 17…. The
    // JSON file must not be listed.
    for (const name of ["1700000000000_52x52.png", "1800000000000_4x4.png", "notes.json", "zeta.png"]) {
      await files.write("documents", `locallib/${name}`, new Uint8Array([1]));
    }
    // Makes a folder whose name ends like a picture's; neither it nor the file inside may be
    // listed.
    await files.write("documents", "locallib/sub.png/inner.png", new Uint8Array([1]));
    expect(await listLocalDrawings(files)).toEqual([
      "locallib/zeta.png",
      "locallib/1800000000000_4x4.png",
      "locallib/1700000000000_52x52.png",
    ]);
    expect(await hasLocalDrawings(files)).toBe(true);
  });
});

describe("XRemoteDrawingPager", () => {
  const works = (from: number, n: number) => Array.from({ length: n }, (_, i) => work({ id: from + i }));

  // The fake cuts the last page short: with 45 works and a page size of 30, page 2 returns min(30,
  // 45 - 30) = 15. With `fail` set only later pages throw, so the first load still succeeds.
  function pager(total: number, fail = false) {
    const calls: number[] = [];
    const failures: string[] = [];
    const p = new XRemoteDrawingPager(
      async ({ page, size }) => {
        calls.push(page);
        if (fail && page > 1) throw new Error("offline");
        return new XKelvoListResult(works((page - 1) * size, Math.min(size, total - (page - 1) * size)), total);
      },
      {
        showLoading: () => {},
        dismissLoading: () => {},
        loadFailed: (e) => failures.push(String(e)),
        isShown: () => true,
      },
    );
    return { p, calls, failures };
  }

  // With 45 works, page 2 is fetched at 100 px from the end but not at 1000. With 30 or 0 works
  // the first page already holds everything, so being near the end asks for nothing.
  it.each([
    [45, 1000, [1]],
    [45, 100, [1, 2]],
    [30, 100, [1]],
    [0, 100, [1]],
  ])("total %i, %i px left below: pages %j", async (total, remaining, pages) => {
    const { p, calls } = pager(total);
    await p.load({ refresh: true });
    // `onScroll` isn't awaited, so the test polls the state until no further page is loading.
    p.onScroll(remaining);
    await vi.waitFor(() => expect(p.state.loadingMore).toBe(false));
    expect(calls).toEqual(pages);
  });

  it("keeps the loaded works and the page on a failure, and one load at a time", async () => {
    const { p, calls, failures } = pager(90, true);
    await p.load({ refresh: true });
    // Two loads start together but only one request for page 2 goes out, and it fails once.
    await Promise.all([p.load(), p.load()]);
    expect(calls).toEqual([1, 2]);
    expect(failures).toEqual(["Error: offline"]);
    // `nextPage` stays 2 after the failure, so a later load asks for the same page again and no
    // works are skipped.
    expect([p.state.works.length, p.state.nextPage]).toEqual([30, 2]);
  });
});
