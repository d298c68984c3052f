/*
 * Runs the picture-file class against a temporary file store that is created before each test and
 * destroyed after it, with "/docs" as the documents root. The class takes and returns absolute
 * paths under that root, while direct calls on the store use paths relative to "documents", so one
 * file appears here in both forms. The thumbnail functions need no files and are tested on plain
 * pixel arrays.
 */
import type { XFiles } from "@app/platform/x_files";
import { XNodeFiles } from "@app/platform/x_files_node";
import { xImageCodec } from "@tessora/base";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  thumbnailImage,
  thumbnailSize,
  XInProgressSnapshotCheck,
  XInProgressSnapshotIo,
} from "./x_in_progress_snapshot_io";

/**
 * Four bytes per pixel, all set to 200, so a 3 × 2 picture is encoded from 24 bytes.
 */
function png(width: number, height: number): Uint8Array {
  return xImageCodec.encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(200) });
}

describe("XInProgressSnapshotIo", () => {
  let files: XNodeFiles;
  let io: XInProgressSnapshotIo;
  beforeEach(async () => {
    files = await XNodeFiles.createTemp();
    io = new XInProgressSnapshotIo({ files: () => files, documentsDirectory: async () => "/docs" });
  });
  afterEach(() => files.destroy());

  it("lists an empty folder on a fresh install, then writes, lists and deletes both files", async () => {
    // An empty array, not null: null is kept for a listing that failed.
    expect(await io.listFiles()).toEqual([]);
    const paths = await io.writeSnapshot("00aa", png(3, 2), png(1, 1));
    expect(paths).toEqual({
      snapshotPath: "/docs/in_progress_patterns/00aa.png",
      thumbnailPath: "/docs/in_progress_patterns/00aa_thumb.png",
    });
    expect(await io.checkSnapshot(paths.snapshotPath)).toBe(XInProgressSnapshotCheck.valid);
    expect((await io.readThumbnail(paths.thumbnailPath))?.length).toBeGreaterThan(20);
    expect((await io.listFiles())?.map((e) => e.path)).toEqual([paths.snapshotPath, paths.thumbnailPath]);
    await io.deleteFiles(paths.snapshotPath, paths.thumbnailPath);
    await io.deleteFiles(paths.snapshotPath, null); // already gone: no error
    expect(await io.listFiles()).toEqual([]);
    expect(await io.readThumbnail(paths.thumbnailPath)).toBeNull();
  });

  it("tests a stored picture by its signature and final chunk", async () => {
    const good = png(4, 4);
    // The 19-byte case falls below the 20-byte minimum although its signature is intact. Cutting
    // one byte moves the window for the final chunk's name, so it reads a zero byte and "IEN"
    // instead of "IEND".
    const cases: [string, Uint8Array | null, XInProgressSnapshotCheck][] = [
      ["complete", good, XInProgressSnapshotCheck.valid],
      ["absent", null, XInProgressSnapshotCheck.missing],
      ["19 bytes with the signature", good.slice(0, 19), XInProgressSnapshotCheck.corrupt],
      ["short by one byte", good.slice(0, good.length - 1), XInProgressSnapshotCheck.corrupt],
      ["no signature", Uint8Array.from(good, (b, i) => (i === 0 ? 0 : b)), XInProgressSnapshotCheck.corrupt],
    ];
    for (const [name, bytes, expected] of cases) {
      const rel = `in_progress_patterns/${name.replace(/ /g, "_")}.png`;
      // The absent case has null bytes and writes nothing, so the existence test answers first.
      if (bytes) await files.write("documents", rel, bytes);
      expect(await io.checkSnapshot(`/docs/${rel}`), name).toBe(expected);
    }
    expect(String(XInProgressSnapshotCheck.corrupt)).toBe("XInProgressSnapshotCheck.corrupt");
  });

  it("calls an unreadable folder unavailable, not missing", async () => {
    // The stub has no list method either, so listFiles gets its null from the TypeError it
    // catches, not from EACCES.
    const refusing = {
      exists: async () => {
        throw Object.assign(new Error("denied"), { code: "EACCES", syscall: "stat" });
      },
    } as unknown as XFiles;
    const broken = new XInProgressSnapshotIo({ files: () => refusing, documentsDirectory: async () => "/docs" });
    expect(await broken.checkSnapshot("/docs/in_progress_patterns/a.png")).toBe(XInProgressSnapshotCheck.unavailable);
    expect(await broken.listFiles()).toBeNull(); // a listing that fails is not an empty folder
  });

  it("leaves no file behind when the rename fails", async () => {
    // A non-empty directory under the target name makes the real rename fail after the scratch file is written.
    await files.write("documents", "in_progress_patterns/ab.png/keep", "dir in the way");
    // The picture is written before the thumbnail, so this failure also keeps the thumbnail from
    // being started.
    await expect(io.writeSnapshot("ab", png(2, 2), png(1, 1))).rejects.toThrow();
    const names = (await files.list("documents", "in_progress_patterns")).map((e) => e.name);
    expect(names).toEqual(["ab.png"]); // only the directory that blocked it, no ".part"
    expect((await files.list("documents", "in_progress_patterns/ab.png")).map((e) => e.name)).toEqual(["keep"]);
  });

  it("refuses a hash that would leave the folder", async () => {
    // The name after the folder prefix is "../x.png"; its slash makes the relative path null, and
    // the error comes before any write.
    await expect(io.writeSnapshot("../x", png(1, 1), png(1, 1))).rejects.toThrow(RangeError);
  });
});

describe("thumbnail", () => {
  // For 500 × 300 the scale is 0.512 and 153.6 rounds to 154. For 1000 × 1 the short side would
  // round to 0 and is raised to 1. A long side of exactly 256 is left unscaled.
  it.each([
    [300, 150, 256, 128],
    [52, 52, 52, 52],
    [1000, 1, 256, 1],
    [500, 300, 256, 154],
    [256, 10, 256, 10],
  ])("%i × %i → %i × %i", (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });

  it("samples nearest neighbours without blending and keeps a small picture as it is", () => {
    const w = 512;
    const data = new Uint8Array(w * 2 * 4);
    // Red and blue columns alternate, so averaging two neighbours would give a purple found in
    // neither source pixel.
    for (let x = 0; x < w; x++) data.set(x % 2 === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], x * 4);
    data.copyWithin(w * 4, 0, w * 4);
    const t = thumbnailImage({ width: w, height: 2, data });
    expect([t.width, t.height]).toEqual([256, 1]);
    for (let i = 0; i < t.data.length; i += 4) {
      const px = [...t.data.subarray(i, i + 4)].join();
      expect(["255,0,0,255", "0,0,255,255"]).toContain(px);
    }
    const small = { width: 2, height: 2, data: new Uint8Array(16) };
    // Identity, not equality: no copy is made when the size already fits.
    expect(thumbnailImage(small)).toBe(small);
  });
});
