/*
 * Follows a share code from pasted text to a saved picture: finding the id, judging the upload
 * name, then downloading. The first two parts are pure functions checked by tables. The download
 * runs against a local contract server and a temporary file store, with the service's address and
 * the file and preference providers swapped for the run and restored afterwards.
 */
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../../tools/dev_server/contract_server";
import { XImportLinkResolver } from "./x_import_link_resolver";
import { defaultShareCodeDownloadDeps, downloadSharedWork, usableUploadName } from "./x_share_code_download";

describe("XImportLinkResolver.resolveShortId", () => {
  // Ten id characters are the least accepted: "AbC_12-xyz" just passes, "AbC_12-xy" does not. With
  // two codes the leftmost wins, whichever bracket form it uses.
  it.each([
    ["拼豆图纸【AbC_12-xyz】，复制并打开TessoraApp即可查看", "AbC_12-xyz"],
    ["Blueprint [AbC_12-xyz], copy and open Tessora App to view", "AbC_12-xyz"],
    ["【AbC_12-xy】", null], // 9 characters
    ["【AbC_12-xyzLONGER_0123】", "AbC_12-xyzLONGER_0123"],
    ["【AbC 12-xyz】", null], // a blank inside
    ["【FirstCode01】 then 【SecondCode2】", "FirstCode01"],
    ["[FirstCode01] then 【SecondCode2】", "FirstCode01"],
    ["nothing here", null],
    ["[abc] short", null],
  ])("%s → %s", (text, expected) => {
    expect(XImportLinkResolver.resolveShortId(text)).toBe(expected);
  });
});

describe("usableUploadName", () => {
  // "a/" leaves nothing after the last slash, ".." and ".png" start with a dot, and a backslash is
  // outside the permitted characters. "x.png.meta.json" has the form of a sidecar's name and must
  // not be taken.
  it.each([
    ["a/b/work.png", "work.png"],
    ["work.png", "work.png"],
    ["", null],
    ["a/", null],
    ["..", null],
    [".png", null],
    ["x.png.meta.json", null],
    ["photo.jpg", null],
    ["a\\b.png", null],
    ["WORK.PNG", null], // the library lists ".png" only
  ])("%s → %s", (name, expected) => {
    expect(usableUploadName(name)).toBe(expected);
  });
});

describe("downloadSharedWork against the contract server", () => {
  let server: XContractServer;
  let files: XNodeFiles;
  const savedBase = XKelvoService.baseUrl;
  const savedFiles = XKelvoService.filesProvider;
  const savedPrefs = XShareCache.preferencesProvider;
  // Shared by the tests of this block, unlike the files, so cached ids carry over from one test to
  // the next.
  const prefs = createMemoryPrefs();

  beforeAll(async () => {
    server = await startContractServer(0);
    XKelvoService.baseUrl = server.url;
  });
  afterAll(async () => {
    XKelvoService.baseUrl = savedBase;
    // The server is still undefined if beforeAll failed to start it.
    await server?.close();
  });
  beforeEach(async () => {
    files = await XNodeFiles.createTemp();
    // The name check uses the files from deps, while the default download goes through
    // XKelvoService; both must point at the same temporary store.
    XKelvoService.filesProvider = () => files;
    XShareCache.preferencesProvider = () => prefs;
  });
  afterEach(async () => {
    XKelvoService.filesProvider = savedFiles;
    XShareCache.preferencesProvider = savedPrefs;
    await files.destroy();
  });

  // The clock stands still, which makes generated names predictable.
  const deps = (now = 1718000000000) => ({ ...defaultShareCodeDownloadDeps, files: () => files, now: () => now });
  /** A public seeded work with a long short id and the given upload name. */
  function work(originalName: string, side = 78) {
    // Changes the server's own record, so a later call may rename the same work; its previous
    // short id then no longer finds it. The side of 78 is what puts 78x78 into the generated
    // names.
    const w = server.data.works.find((x) => x.visibility && x.width === side && x.height === side);
    if (!w) throw new Error(`no public ${side} work`);
    w.shortId = `Share${w.id}Code_${Math.random().toString(36).slice(2, 8)}`;
    w.originalName = originalName;
    return w;
  }
  // downloadSharedWork does not wait for the cache write, so a test that reads the cache pauses
  // first.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it("saves under the upload name's last segment, caches the id and raises the revision", async () => {
    const w = work("a/b/work.png");
    // The revision counter is shared by the whole process, so only its difference is compared.
    const before = XGalleryRevisions.localLibraryRevision;
    await expect(downloadSharedWork(w.shortId, deps())).resolves.toEqual({ kind: "saved", fileName: "work.png" });
    await expect(files.read("documents", "locallib/work.png")).resolves.toEqual(w.png);
    await settle();
    await expect(XShareCache.getShortId("work.png")).resolves.toBe(w.shortId);
    expect(XGalleryRevisions.localLibraryRevision).toBe(before + 1);
  });

  it("uses the generated name without an upload name, for a taken one and for unlisted names", async () => {
    await files.write("documents", "locallib/taken.png", new Uint8Array([1, 2, 3]));
    const cases: [string, string][] = [
      ["", "1718000000000_78x78.png"],
      ["taken.png", "1718000000000_78x78.png"],
      ["x.png.meta.json", "1718000000000_78x78.png"],
      ["photo.jpg", "1718000000000_78x78.png"],
    ];
    for (const [name, expected] of cases) {
      // Frees the generated name left by the previous pass; otherwise the frozen clock would push
      // the next one to 1718000000001.
      await files.delete("documents", "locallib/1718000000000_78x78.png");
      const w = work(name);
      await expect(downloadSharedWork(w.shortId, deps())).resolves.toEqual({ kind: "saved", fileName: expected });
    }
    // Nothing was overwritten, and a second generated name in the same millisecond moves on.
    await expect(files.read("documents", "locallib/taken.png")).resolves.toEqual(new Uint8Array([1, 2, 3]));
    // The last pass left 1718000000000_78x78.png in place, so the search adds one millisecond and
    // finds the next name free.
    const w = work("");
    await expect(downloadSharedWork(w.shortId, deps())).resolves.toEqual({
      kind: "saved",
      fileName: "1718000000001_78x78.png",
    });
  });

  it("an unknown id is not found (nothing written); a failed download throws and counts nothing", async () => {
    const before = XGalleryRevisions.localLibraryRevision;
    // The server answers an unknown id with its 404 code; an answer without data is the same.
    await expect(downloadSharedWork("NoSuchCode_000", deps())).resolves.toEqual({ kind: "notFound" });
    // Here the lookup answers undefined instead of throwing, which reaches "notFound" by the other
    // branch.
    await expect(downloadSharedWork("x", { ...deps(), getByShortId: async () => undefined })).resolves.toEqual({
      kind: "notFound",
    });
    const w = work("w.png");
    await expect(
      downloadSharedWork(w.shortId, {
        ...deps(),
        // Fails before the cache entry and the revision, the two steps that follow the download,
        // so neither may happen.
        downloadImage: async () => {
          throw new Error("broken");
        },
      }),
    ).rejects.toThrow("broken");
    expect(XGalleryRevisions.localLibraryRevision).toBe(before);
    await expect(files.list("documents", "locallib")).resolves.toEqual([]);
  });
});
