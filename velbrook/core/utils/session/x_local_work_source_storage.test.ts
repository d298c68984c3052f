/*
 * Checks the small JSON file kept beside a library PNG, which holds a source URL and a work short
 * id. The cases run against real files in a temporary directory, reached through the replaceable
 * files provider. They cover the stored format, tolerant reading, removal, overlapping saves and
 * clearing one id across the library. The last group kills a child process during a rewrite to
 * show that the old content survives whole.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runUntilPausedThenKill } from "@app/platform/fixtures/kill_child";
import { XNodeFiles } from "@app/platform/x_files_node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XLocalWorkMetadata, XLocalWorkSourceStorage } from "./x_local_work_source_storage";

let files: XNodeFiles;
/**
 * Kept so the provider can be put back after each case, before the temporary directory is
 * destroyed.
 */
const savedProvider = XLocalWorkSourceStorage.filesProvider;
beforeEach(async () => {
  files = await XNodeFiles.createTemp("tessora-sidecar-");
  XLocalWorkSourceStorage.filesProvider = () => files;
});
afterEach(async () => {
  XLocalWorkSourceStorage.filesProvider = savedProvider;
  await files.destroy();
});

const png = "locallib/1700000000000_52x52.png";
const sidecar = `${png}.meta.json`;
/**
 * Writes raw text past the storage class, which allows old, odd or broken contents that its own
 * saves would not produce.
 */
const writeSidecar = (text: string, path = sidecar) => files.write("documents", path, text);
const sidecarText = async (path = sidecar) =>
  (await files.exists("documents", path)) ? files.readText("documents", path) : undefined;
/**
 * The names in the library directory; one that does not exist yet reads as an empty list.
 */
const library = () => readdir(join(files.baseDir, "documents", "locallib")).catch(() => [] as string[]);

describe("XLocalWorkSourceStorage", () => {
  it("puts the sidecar beside the PNG", () => {
    expect(XLocalWorkSourceStorage.metadataFileFor(png)).toBe("locallib/1700000000000_52x52.png.meta.json");
  });

  // The two values come from separate saves, so the second must keep what the first stored.
  it("writes version 2 with trimmed values in order, as compact JSON", async () => {
    await XLocalWorkSourceStorage.save(png, "  https://x.example/note  ");
    await XLocalWorkSourceStorage.saveWorkShortId(png, " W2S ");
    expect(await sidecarText()).toBe('{"version":2,"source_url":"https://x.example/note","work_short_id":"W2S"}');
    expect(await XLocalWorkSourceStorage.read(png)).toBe("https://x.example/note");
    // The listing shows that no scratch file stays behind.
    expect(await library()).toEqual(["1700000000000_52x52.png.meta.json"]);
  });

  // A blank URL means no URL: it must neither wipe the short id nor create a file that would hold
  // nothing.
  it("keeps the short id when a blank source URL is saved, and writes nothing without one", async () => {
    await writeSidecar('{"version":2,"work_short_id":"W1"}');
    await XLocalWorkSourceStorage.save(png, "   ");
    expect(await sidecarText()).toBe('{"version":2,"work_short_id":"W1"}');
    await XLocalWorkSourceStorage.save("locallib/other.png", " ");
    expect(await sidecarText("locallib/other.png.meta.json")).toBeUndefined();
  });

  // Removes the values one at a time: the file stays while the URL is left and goes with the last
  // value. The second half starts from a file without a version and clears it with a blank id
  // instead of undefined.
  it("removes a short id, deleting the file when nothing is left", async () => {
    await writeSidecar('{"version":2,"source_url":"s","work_short_id":"W1"}');
    await XLocalWorkSourceStorage.saveWorkShortId(png, undefined);
    expect(await sidecarText()).toBe('{"version":2,"source_url":"s"}');
    await XLocalWorkSourceStorage.save(png, undefined);
    expect(await sidecarText()).toBeUndefined();
    await writeSidecar('{"work_short_id":"W1"}');
    await XLocalWorkSourceStorage.saveWorkShortId(png, "  ");
    expect(await library()).toEqual([]);
  });

  // Reading does not depend on the version and trims what it finds. A value of the wrong type is
  // dropped alone, so the number as source still leaves "w"; text that is not a JSON object gives
  // two absent values.
  it.each([
    ["version 1 with padded values", '{"version":1,"source_url":" s ","work_short_id":" w "}', ["s", "w"]],
    ["no version", '{"source_url":"s"}', ["s", undefined]],
    ["a number as source", '{"source_url":5,"work_short_id":"w"}', [undefined, "w"]],
    ["blank values", '{"source_url":"  ","work_short_id":""}', [undefined, undefined]],
    ["a JSON list", '["s","w"]', [undefined, undefined]],
    ["broken JSON", '{"source_url":"s"', [undefined, undefined]],
    ["null", "null", [undefined, undefined]],
  ])("reads a sidecar holding %s", async (_name, text, [sourceUrl, workShortId]) => {
    await writeSidecar(text);
    expect(await XLocalWorkSourceStorage.readMetadata(png)).toEqual(new XLocalWorkMetadata(sourceUrl, workShortId));
  });

  it("reads a missing sidecar as empty, and deletes only the sidecar", async () => {
    expect(await XLocalWorkSourceStorage.readMetadata(png)).toEqual(XLocalWorkMetadata.empty);
    await files.write("documents", png, "png");
    await writeSidecar('{"source_url":"s"}');
    await XLocalWorkSourceStorage.delete(png);
    // The second delete finds no sidecar and must still resolve.
    await XLocalWorkSourceStorage.delete(png);
    expect(await library()).toEqual(["1700000000000_52x52.png"]);
  });

  // Each save has to merge with the stored values. If both read the empty state at once, the later
  // write would drop the other's value.
  it("runs two saves of one PNG one after the other, so neither loses the other's value", async () => {
    await Promise.all([XLocalWorkSourceStorage.save(png, "s"), XLocalWorkSourceStorage.saveWorkShortId(png, "w")]);
    expect(await XLocalWorkSourceStorage.readMetadata(png)).toEqual(new XLocalWorkMetadata("s", "w"));
  });

  // The five files differ in one respect each: a keeps its URL, b has nothing left and is deleted,
  // c holds another id, D has an upper-case extension, and e lies in a subdirectory. The last
  // three must keep their exact text, which still has no version and so shows they were not
  // rewritten.
  it("clears a padded short id from the library's own PNGs only", async () => {
    await writeSidecar('{"source_url":"s","work_short_id":"W9"}', "locallib/a.png.meta.json");
    await writeSidecar('{"work_short_id":"W9"}', "locallib/b.png.meta.json");
    await writeSidecar('{"work_short_id":"W8"}', "locallib/c.png.meta.json");
    await writeSidecar('{"work_short_id":"W9"}', "locallib/D.PNG.meta.json");
    await writeSidecar('{"work_short_id":"W9"}', "locallib/sub/e.png.meta.json");
    // All five get their PNG, so a sidecar left alone is skipped for its id, name or folder and
    // not for lack of an image.
    for (const name of ["a.png", "b.png", "c.png", "D.PNG", "sub/e.png"])
      await files.write("documents", `locallib/${name}`, "p");
    await XLocalWorkSourceStorage.clearWorkShortIdReferences("  W9 ");
    expect(await sidecarText("locallib/a.png.meta.json")).toBe('{"version":2,"source_url":"s"}');
    expect(await sidecarText("locallib/b.png.meta.json")).toBeUndefined();
    expect(await sidecarText("locallib/c.png.meta.json")).toBe('{"work_short_id":"W8"}');
    expect(await sidecarText("locallib/D.PNG.meta.json")).toBe('{"work_short_id":"W9"}');
    expect(await sidecarText("locallib/sub/e.png.meta.json")).toBe('{"work_short_id":"W9"}');
  });

  it("clears nothing for a blank short id or a missing library", async () => {
    // Runs before the library directory exists and must still resolve.
    await XLocalWorkSourceStorage.clearWorkShortIdReferences("W1");
    await writeSidecar('{"work_short_id":"W1"}', "locallib/a.png.meta.json");
    await files.write("documents", "locallib/a.png", "p");
    await XLocalWorkSourceStorage.clearWorkShortIdReferences("  ");
    expect(await sidecarText("locallib/a.png.meta.json")).toBe('{"work_short_id":"W1"}');
  });

  // Unlike broken content, which reads as empty, a failed write has to reach the caller.
  it("lets a file-system failure of a write through", async () => {
    // A directory where the sidecar should be: the rename over it fails.
    await mkdir(join(files.baseDir, "documents", sidecar, "x"), { recursive: true });
    await writeFile(join(files.baseDir, "documents", sidecar, "x", "y"), "");
    await expect(XLocalWorkSourceStorage.save(png, "s")).rejects.toThrow();
  });

  describe("killed in the middle of a rewrite", () => {
    // The script run as a separate process; it gets the base directory, the PNG path, the new URL
    // and the point to stop at.
    const child = new URL("./fixtures/sidecar_kill_child.ts", import.meta.url);

    // Both stops lie before the rename, so the old sidecar is expected in each. The second column
    // serves the title alone.
    it.each([
      ["mid-write", "old"],
      ["before-rename", "old"],
    ])("stopped %s, the next start reads the whole %s sidecar", async (stop) => {
      await XLocalWorkSourceStorage.save(png, "https://old.example/");
      await XLocalWorkSourceStorage.saveWorkShortId(png, "W1");
      const outcome = await runUntilPausedThenKill(child, [files.baseDir, png, "https://new.example/", stop]);
      // Confirms that the child was stopped at its pause and did not finish the rewrite first.
      expect(outcome).toBe("killed");
      // Both old values must be there: a half-written file would read as empty.
      expect(await XLocalWorkSourceStorage.readMetadata(png)).toEqual(
        new XLocalWorkMetadata("https://old.example/", "W1"),
      );
      // The next save replaces the leftover scratch file's job.
      await XLocalWorkSourceStorage.save(png, "https://next.example/");
      expect(await XLocalWorkSourceStorage.read(png)).toBe("https://next.example/");
    });

    // The counterpart of the kills: the same child with no stop completes the rewrite, so the old
    // values above are due to the kill and not to a child that never writes.
    it("not stopped, it leaves the new sidecar and no scratch file", async () => {
      await XLocalWorkSourceStorage.save(png, "https://old.example/");
      const outcome = await runUntilPausedThenKill(child, [files.baseDir, png, "https://new.example/", "none"]);
      expect(outcome).toBe("finished");
      expect(await XLocalWorkSourceStorage.read(png)).toBe("https://new.example/");
      expect(await library()).toEqual(["1700000000000_52x52.png.meta.json"]);
    });
  });
});
