/*
 * Pins down the file contract at two levels: the pure path check, then XNodeFiles working on a
 * real directory. The store tests write through the class and, where scratch files matter, look at
 * the disk directly with node:fs, because what is left behind is part of the contract. Each store
 * gets its own temporary base directory, which is destroyed afterwards, so no test sees another's
 * files.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pathSegments, XFileNotFoundError } from "./x_files";
import { XNodeFiles } from "./x_files_node";

describe("pathSegments", () => {
  // Each path breaks a rule: a ".." or "." segment, a leading slash, an empty segment, a backslash
  // or a NUL. Paths are refused, not normalised, so "a/./b" fails although it would stay inside.
  // XUnsafePathError extends RangeError, which is why this matches.
  it.each(["../x", "a/../../x", "/etc/passwd", "a//b", "a\\b", "a/./b", "a\0b", ".."])("refuses %j", (p) => {
    expect(() => pathSegments(p)).toThrow(RangeError);
  });
  it("accepts nested names and the root only where asked", () => {
    expect(pathSegments("locallib/1700000000000_52x52.png.meta.json")).toEqual([
      "locallib",
      "1700000000000_52x52.png.meta.json",
    ]);
    // The empty path means the root itself, which suits a listing but cannot name a file, so the
    // caller has to opt in.
    expect(pathSegments("", true)).toEqual([]);
    expect(() => pathSegments("")).toThrow(RangeError);
  });
});

describe("XNodeFiles", () => {
  let files: XNodeFiles;
  beforeEach(async () => {
    files = await XNodeFiles.createTemp();
  });
  afterEach(async () => {
    await files.destroy();
  });

  it("writes, reads, lists, renames and deletes, keeping the two roots apart", async () => {
    await files.write("documents", "locallib/b.png", new Uint8Array([1, 2, 3]));
    await files.write("documents", "locallib/a.png.meta.json", '{"v":2}');
    await files.write("temp", "xhs_import_cache/x.jpg", "t");
    expect(await files.read("documents", "locallib/b.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.readText("documents", "locallib/a.png.meta.json")).toBe('{"v":2}');
    // b.png was written first, yet "a.png.meta.json" leads: the order comes from the names, not
    // from the writes.
    expect(await files.list("documents", "locallib")).toEqual([
      { name: "a.png.meta.json", kind: "file" },
      { name: "b.png", kind: "file" },
    ]);
    expect(await files.list("documents")).toEqual([{ name: "locallib", kind: "directory" }]);
    // A missing directory lists as empty, so callers need no existence check first.
    expect(await files.list("documents", "nothing/here")).toEqual([]);
    expect(await files.exists("temp", "locallib/b.png")).toBe(false);
    expect(await files.exists("temp", "xhs_import_cache")).toBe(true);

    await files.rename("documents", "locallib/b.png", "locallib/c.png");
    expect(await files.exists("documents", "locallib/b.png")).toBe(false);
    await expect(files.rename("documents", "locallib/b.png", "x")).rejects.toBeInstanceOf(XFileNotFoundError);

    await files.delete("documents", "locallib/c.png");
    await files.delete("documents", "locallib/c.png"); // already gone: fine
    // Given an error object, toThrow compares messages, so this also fixes the text "No such file:
    // documents/locallib/c.png".
    await expect(files.read("documents", "locallib/c.png")).rejects.toThrow(
      new XFileNotFoundError("documents", "locallib/c.png"),
    );
    // Deleting a directory takes the file inside it along.
    await files.delete("temp", "xhs_import_cache");
    expect(await files.list("temp")).toEqual([]);
  });

  it("replaces a file whole through a .part file and leaves no scratch file behind", async () => {
    await files.write("documents", "w.json", "old");
    // Twenty writers race for one target, each with 25,000 characters or more. Sharing a scratch
    // file could interleave them, which is why partName gives every write its own.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => files.write("documents", "w.json", `new-${i}`.repeat(5000))),
    );
    const text = await files.readText("documents", "w.json");
    // The back-reference demands the same token to the end, so "new-1new-2" would fail. Any of the
    // writers may win.
    expect(text).toMatch(/^(new-\d+)\1*$/); // one writer's content, not a mix
    expect(await readdir(join(files.baseDir, "documents"))).toEqual(["w.json"]);
  });

  it("a failed write keeps the old content and cleans up", async () => {
    await files.write("documents", "d/keep.txt", "old");
    // a directory where the file should go makes the rename fail
    await mkdir(join(files.baseDir, "documents", "d", "blocked"));
    await writeFile(join(files.baseDir, "documents", "d", "blocked", "x"), "");
    await expect(files.write("documents", "d/blocked", "new")).rejects.toThrow();
    expect(await files.readText("documents", "d/keep.txt")).toBe("old");
    // Listing the directory itself shows that the failed write left no ".part" file next to its
    // target.
    expect((await readdir(join(files.baseDir, "documents", "d"))).sort()).toEqual(["blocked", "keep.txt"]);
  });

  it("refuses paths that would leave its roots", async () => {
    await expect(files.read("documents", "../temp/x")).rejects.toThrow(RangeError);
    await expect(files.write("temp", "/tmp/x", "")).rejects.toThrow(RangeError);
    await expect(files.list("documents", "..")).rejects.toThrow(RangeError);
    // The cast gets an unknown root past the type checker, so the refusal has to happen at run
    // time.
    await expect(files.read("other" as "temp", "x")).rejects.toThrow(RangeError);
  });
});

describe("XNodeFiles.lastModified", () => {
  it("answers a file's time, and undefined for nothing there", async () => {
    const files = await XNodeFiles.createTemp();
    try {
      const before = Date.now();
      await files.write("temp", "d/a.bin", "x");
      const t = await files.lastModified("temp", "d/a.bin");
      // The two-second margin on both sides tolerates file times that are coarser than Date.now()
      // or slightly off it.
      expect(t).toBeGreaterThanOrEqual(before - 2_000);
      expect(t).toBeLessThanOrEqual(Date.now() + 2_000);
      // A directory has a time too; only a missing entry gives undefined.
      expect(await files.lastModified("temp", "d")).toEqual(expect.any(Number));
      expect(await files.lastModified("temp", "d/none")).toBeUndefined();
    } finally {
      await files.destroy();
    }
  });
});
