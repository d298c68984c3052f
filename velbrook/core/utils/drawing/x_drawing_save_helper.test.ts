/*
 * Runs the drawing save and private share flows against a temporary directory, in-memory
 * preferences and a contract server. Each test swaps the static providers for its own stores and a
 * counting clock, saves a small 3 by 2 pattern, then checks the result object, the files on disk,
 * the gallery revision counters and, for shares, the upload request. Failures are injected by
 * overriding a store's write or scripting a server answer, to show what remains afterwards and
 * what a retry reuses. The providers and counters are static, so the first are put back after each
 * test and the second are compared by difference.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { toRgbaImage } from "@app/core/utils/colors/x_color_match_result_list_ext";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XGalleryRevisionReader, XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { xImageCodec } from "@tessora/base";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XDrawingSaveHelper, type XDrawingSaveResult } from "./x_drawing_save_helper";

const contract = useContractServer();

let files: XNodeFiles;
/**
 * Captured while the module loads, before the first `beforeEach` replaces anything, so these are
 * the original providers that `afterEach` puts back.
 */
const saved = {
  files: XDrawingSaveHelper.filesProvider,
  now: XDrawingSaveHelper.nowProvider,
  log: XDrawingSaveHelper.log,
  sidecarFiles: XLocalWorkSourceStorage.filesProvider,
  prefs: XShareCache.preferencesProvider,
};
let prefs: ReturnType<typeof createMemoryPrefs>;
let clock = 1718000000000;
const logged: string[] = [];

beforeEach(async () => {
  files = await XNodeFiles.createTemp("tessora-drawings-");
  clock = 1718000000000;
  prefs = createMemoryPrefs();
  // The providers close over the variable, not its present value, so they follow the reassignment
  // made for each test.
  XDrawingSaveHelper.filesProvider = () => files;
  XLocalWorkSourceStorage.filesProvider = () => files;
  XShareCache.preferencesProvider = () => prefs;
  // Every reading is one millisecond after the last, so two saves in one test get different file
  // names. The literal names below depend on the file name taking the first reading after the
  // reset.
  XDrawingSaveHelper.nowProvider = () => new Date(clock++);
  logged.length = 0;
  XDrawingSaveHelper.log = (l) => logged.push(l);
});
// The providers are restored before the directory is removed, so a failing removal cannot leave
// them pointing at this test's stores.
afterEach(async () => {
  XDrawingSaveHelper.filesProvider = saved.files;
  XDrawingSaveHelper.nowProvider = saved.now;
  XDrawingSaveHelper.log = saved.log;
  XLocalWorkSourceStorage.filesProvider = saved.sidecarFiles;
  XShareCache.preferencesProvider = saved.prefs;
  await files.destroy();
});

/**
 * The folder may not exist until something has been saved; a failed listing then reads as empty.
 * Sorting is needed because directory order is not guaranteed.
 */
const library = async () => (await readdir(join(files.baseDir, "documents", "locallib")).catch(() => [])).sort();
/**
 * Local revision first, cloud revision second; the pairs passed to `moved` assertions follow this
 * order. The counters are not reset between tests, hence the differences.
 */
const counters = () => [XGalleryRevisions.localLibraryRevision, XGalleryRevisions.cloudWorksRevision];
const moved = (before: number[]) => counters().map((v, i) => v - before[i]);

/**
 * Three A5 cells fill the top row and one H2 cell starts the second, leaving (1, 1) and (2, 1)
 * uncovered. Those gaps let the tests check transparency and cell indexing.
 */
function pattern(): XColorMatchResult[] {
  const g = (code: string, cells: [number, number][]) => {
    const c = XMardColors.getFullColor(code);
    return new XColorMatchResult({
      color: c,
      mardCode: code,
      matchedColor: c,
      similarity: 100,
      positions: cells.map(([x, y]) => ({ x, y })),
      width: 3,
      height: 2,
    });
  };
  return [
    g("A5", [
      [0, 0],
      [1, 0],
      [2, 0],
    ]),
    g("H2", [[0, 1]]),
  ];
}

describe("saveLocal", () => {
  it("writes <ms>_<w>x<h>.png under locallib, bumps the local revision, no sidecar without a source URL", async () => {
    const before = counters();
    const image = toRgbaImage(pattern());
    const result = await XDrawingSaveHelper.saveLocal(image, null);
    expect(result).toMatchObject({
      status: "success",
      file: "locallib/1718000000000_3x2.png",
      filename: "1718000000000_3x2.png",
    });
    expect(await library()).toEqual(["1718000000000_3x2.png"]);
    expect(moved(before)).toEqual([1, 0]);
    // Reads the stored PNG back and matches its colours again, which shows that the file holds the
    // pattern exactly and not merely that a file exists.
    const decoded = xImageCodec.decode(await files.read("documents", result.file ?? ""));
    const groups = XMardColorMatcher.analyzeImage(decoded);
    expect(groups.map((g) => [g.mardCode, g.positions.length])).toEqual([
      ["A5", 3],
      ["H2", 1],
    ]);
    // Byte 23 is the alpha of pixel (2, 1): row 1 times width 3 plus column 2 is pixel 5, times 4
    // bytes, plus 3. No group covers that cell, so it must stay fully transparent.
    expect(decoded.data[(1 * 3 + 2) * 4 + 3]).toBe(0);
  });

  it("keeps the source URL in the sidecar; a failed sidecar write is logged and the save stands", async () => {
    const ok = await XDrawingSaveHelper.saveLocal(toRgbaImage(pattern()), "https://example.com/n");
    expect(await XLocalWorkSourceStorage.read(ok.file ?? "")).toBe("https://example.com/n");
    const failing = Object.create(files) as XNodeFiles;
    failing.write = async (root, path, data) => {
      // Only the sidecar's suffix fails, and this store is given to the sidecar storage alone, so
      // the PNG itself is still written by the working one.
      if (path.endsWith(".meta.json")) throw new Error("disk full");
      return files.write(root, path, data);
    };
    XLocalWorkSourceStorage.filesProvider = () => failing;
    const second = await XDrawingSaveHelper.saveLocal(toRgbaImage(pattern()), "https://example.com/n");
    expect(second.status).toBe("success");
    expect(logged[0]).toMatch(/^\[本地图纸\] 元数据写入失败: Error: disk full/);
  });

  // The error comes back inside the result, so callers must look at `status` and cannot rely on a
  // rejection. With no file added, a counter that moved would make the gallery reload for nothing.
  it("a failed PNG write leaves nothing in the library, no counter moves, and nothing is thrown", async () => {
    const before = counters();
    const failing = Object.create(files) as XNodeFiles;
    failing.write = async () => {
      throw new Error("no space");
    };
    XDrawingSaveHelper.filesProvider = () => failing;
    const result = await XDrawingSaveHelper.saveLocal(toRgbaImage(pattern()), null);
    expect(result).toMatchObject({ status: "failure", file: null, filename: null });
    expect(String(result.error)).toContain("no space");
    expect(await library()).toEqual([]);
    expect(moved(before)).toEqual([0, 0]);
  });

  // XFiles.write fills a ".part" file and renames it, so a crash mid-write leaves no truncated PNG listed.
  it("writes the PNG only through XFiles.write, never under its final name directly", async () => {
    const writes: string[] = [];
    const spy = Object.create(files) as XNodeFiles;
    spy.write = async (root, path, data) => {
      writes.push(path);
      return files.write(root, path, data);
    };
    XDrawingSaveHelper.filesProvider = () => spy;
    await XDrawingSaveHelper.saveLocal(toRgbaImage(pattern()), null);
    // The single entry also shows that no sidecar goes through this store when there is no source
    // URL.
    expect(writes).toEqual(["locallib/1718000000000_3x2.png"]);
    expect((await library()).some((n) => n.endsWith(".part"))).toBe(false);
  });
});

describe("privateShare", () => {
  // Leaving out `retryOf` makes a first attempt; passing an earlier result makes a retry of the
  // same drawing with the same source.
  const share = (retryOf?: XDrawingSaveResult) =>
    XDrawingSaveHelper.privateShare(pattern(), toRgbaImage(pattern()), () => true, "https://example.com/src", {
      retryOf,
    });

  // The sign-in callback alone decides here. The empty request list shows that the refusal comes
  // before any network call, and the empty library that it also comes before the local save.
  it("signed out: loginRequired, nothing written, no counter moves", async () => {
    const before = counters();
    const result = await XDrawingSaveHelper.privateShare(pattern(), toRgbaImage(pattern()), () => false, null);
    expect(result).toMatchObject({ status: "loginRequired", file: null, filename: null, workShortId: null });
    expect(await library()).toEqual([]);
    expect(moved(before)).toEqual([0, 0]);
    expect(contract.requests()).toEqual([]);
  });

  it("uploads privately with the indexed colour list; the short id lands in the sidecar and the share cache", async () => {
    contract.signIn(1);
    const before = counters();
    const reader = new XGalleryRevisionReader("cloudWorksRevision");
    expect(reader.needsReload).toBe(true);
    // Brings the reader level with the counter first, so that the later `needsReload` can only
    // come from the upload's bump.
    reader.markLoaded();
    const result = await share();
    expect(result.status).toBe("success");
    expect(moved(before)).toEqual([1, 1]);
    expect(reader.needsReload).toBe(true);
    const upload = contract.requests().find((r) => r.path.endsWith("/kelvo/work/upload"));
    // Cells are numbered row by row as y * width + x, so the top row is 0, 1, 2 and the H2 cell at
    // (0, 1) is 1 * 3 + 0 = 3. Visibility travels as the text "false", and the uploaded file
    // carries the same name as the local one.
    expect(upload?.body).toEqual({
      fields: {
        color_list: '{"width":3,"height":2,"colors":{"A5":[0,1,2],"H2":[3]}}',
        visibility: "false",
        source_url: "https://example.com/src",
      },
      files: { file: result.filename },
    });
    expect(result.workShortId).toMatch(/\S/);
    // The short id is kept in two places, looked up differently: the sidecar by the library path,
    // the share cache by the bare file name.
    const meta = await XLocalWorkSourceStorage.readMetadata(result.file ?? "");
    expect(meta).toMatchObject({ sourceUrl: "https://example.com/src", workShortId: result.workShortId });
    expect(await XShareCache.getShortId(result.filename ?? "")).toBe(result.workShortId);
  });

  it("a failed upload keeps the PNG and carries it; the retry re-uploads that PNG instead of writing another", async () => {
    contract.signIn(1);
    // The retry below succeeds without further scripting, so this answer serves the first upload
    // only.
    contract.server.control.script({ path: "/kelvo/work/upload", status: 500, raw: "" });
    const before = counters();
    const failed = await share();
    expect(String(failed.error)).toContain("Upload blueprint failed: ");
    expect(failed).toMatchObject({ status: "failure", file: "locallib/1718000000000_3x2.png" });
    expect(String(failed.error)).toContain("Upload blueprint failed: ");
    // The local save had already succeeded when the upload failed, so the local counter has moved
    // and the cloud one has not.
    expect(moved(before)).toEqual([1, 0]);
    expect(await library()).toEqual(["1718000000000_3x2.png", "1718000000000_3x2.png.meta.json"]);

    const retried = await share(failed);
    // The clock would have given a new PNG another name, so the unchanged name and listing prove
    // that the first file was used again. The retry then moves just the cloud counter, for a total
    // of [1, 1].
    expect(retried).toMatchObject({ status: "success", file: failed.file, filename: failed.filename });
    expect(await library()).toEqual(["1718000000000_3x2.png", "1718000000000_3x2.png.meta.json"]);
    expect(moved(before)).toEqual([1, 1]);
  });

  it("a retry after the drawing changed, or after its PNG was deleted, writes a new PNG", async () => {
    contract.signIn(1);
    contract.server.control.script({ path: "/kelvo/work/upload", status: 500, raw: "" });
    const failed = await share();
    // Dropping the H2 group makes this a different drawing from the one in the failed result, so
    // uploading the earlier PNG would publish the wrong picture.
    const other = pattern().slice(0, 1);
    const changed = await XDrawingSaveHelper.privateShare(other, toRgbaImage(other), () => true, null, {
      retryOf: failed,
    });
    expect(changed.file).not.toBe(failed.file);
    // The drawing is the same in the next call and only its file is gone, so the new name there is
    // due to the missing PNG.
    await files.delete("documents", changed.file ?? "");
    const again = await XDrawingSaveHelper.privateShare(other, toRgbaImage(other), () => true, null, {
      retryOf: changed,
    });
    expect(again.file).not.toBe(changed.file);
    expect(again.status).toBe("success");
  });
});

describe("gallery counters", () => {
  it("a reader starts at −1 and reloads once for two changes", () => {
    const reader = new XGalleryRevisionReader("localLibraryRevision");
    expect(reader.needsReload).toBe(true);
    reader.markLoaded();
    expect(reader.needsReload).toBe(false);
    // Two bumps before one reload: the reader only needs to know that the counter differs from
    // what it last loaded, so a single `markLoaded` catches up with both.
    XGalleryRevisions.bumpLocalLibrary();
    XGalleryRevisions.bumpLocalLibrary();
    expect(reader.needsReload).toBe(true);
    reader.markLoaded();
    expect(reader.needsReload).toBe(false);
  });
});
