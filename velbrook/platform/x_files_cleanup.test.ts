/*
 * Exercises the start-up sweep against real files, including scratch files left by a child process
 * that is really killed. Two separate rules decide what goes: a stale ".part" name is removed
 * under either root whatever its age, while other files go only when they are under "temp" and
 * past the age limit. File times are set back by hand, so no test has to wait.
 */
import { readdir, utimes } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runUntilPausedThenKill } from "./fixtures/kill_child";
import { isStalePart, partDone, partName } from "./x_files";
import { cleanUpFiles, TEMP_FILE_MAX_AGE_MS } from "./x_files_cleanup";
import { XNodeFiles } from "./x_files_node";

const child = new URL("./fixtures/files_kill_child.ts", import.meta.url);
const DAY = TEMP_FILE_MAX_AGE_MS;

async function allNames(dir: string): Promise<string[]> {
  // Gives file paths relative to dir: with dir "/t/b", the entry "/t/b/temp/x" loses five
  // characters and becomes "temp/x". Directories are left out, so emptied ones do not show.
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .sort();
}

describe("the start-up sweep", () => {
  let files: XNodeFiles;
  beforeEach(async () => {
    files = await XNodeFiles.createTemp();
  });
  afterEach(async () => {
    await files.destroy();
  });

  const age = async (root: string, path: string, ms: number) => {
    // utimes takes seconds, while Date.now() and ms are in milliseconds.
    const t = (Date.now() - ms) / 1000;
    await utimes(join(files.baseDir, root, path), t, t);
  };

  it("removes unfinished writes everywhere and day-old temporary files, keeping documents and fresh copies", async () => {
    await files.write("documents", "locallib/old.png", "kept however old");
    await age("documents", "locallib/old.png", 30 * DAY);
    // The name ends in ".3k2j9.part" and was never handed out by partName, so it counts as stale
    // even though it has just been written.
    await files.write("documents", "locallib/a.png.3k2j9.part", "left by a killed write");
    await files.write("temp", "ai_preview/picked_1_old.jpg", "x");
    // This file and the next sit one minute either side of the limit: the older is removed, the
    // younger stays.
    await age("temp", "ai_preview/picked_1_old.jpg", DAY + 60_000);
    await files.write("temp", "ai_preview/picked_2_new.jpg", "x");
    await age("temp", "ai_preview/picked_2_new.jpg", DAY - 60_000);
    await files.write("temp", "deep/er/still.bin", "x");
    await age("temp", "deep/er/still.bin", 2 * DAY);
    await files.write("temp", "fresh.part.txt", "not a scratch name");

    const result = await cleanUpFiles(files, Date.now());
    // Sorted first, so the order in which the sweep removes files is not part of the expectation.
    expect(result.removed.sort()).toEqual([
      "documents/locallib/a.png.3k2j9.part",
      "temp/ai_preview/picked_1_old.jpg",
      "temp/deep/er/still.bin",
    ]);
    expect(result.failures).toBe(0);
    expect(await allNames(files.baseDir)).toEqual([
      "documents/locallib/old.png",
      "temp/ai_preview/picked_2_new.jpg",
      "temp/fresh.part.txt",
    ]);
  });

  it("leaves alone the scratch file of a write this process is making", () => {
    // partName marks the name as live until partDone is called; the same name then turns stale
    // with nothing changed on disk.
    const live = partName("w.json");
    expect(isStalePart(live)).toBe(false);
    partDone(live);
    expect(isStalePart(live)).toBe(true);
    expect(isStalePart("w.json")).toBe(false);
  });

  it("never fails: an unreadable store counts failures and goes on", async () => {
    const broken = {
      ...files,
      list: async () => {
        throw new Error("EIO");
      },
    } as unknown as XNodeFiles;
    // Every listing throws, and the two failures match the two roots: the first does not stop the
    // sweep from trying the second.
    await expect(cleanUpFiles(broken, Date.now())).resolves.toEqual({ removed: [], failures: 2 });
  });

  it.each(["mid-write", "before-rename"])(
    "a write killed %s keeps the old file, and the next start-up leaves no scratch file",
    async (stop) => {
      await files.write("documents", "locallib/work.png", "old content");
      const outcome = await runUntilPausedThenKill(child, [
        files.baseDir,
        "documents",
        "locallib/work.png",
        String(1 << 20),
        stop,
      ]);
      expect(outcome).toBe("killed");
      expect(await files.readText("documents", "locallib/work.png")).toBe("old content");
      const left = (await readdir(join(files.baseDir, "documents", "locallib"))).filter((n) => n.endsWith(".part"));
      expect(left).toHaveLength(1); // the killed write's scratch file, as big as it got

      // The child's scratch name was registered in the child's own memory, so this process does
      // not hold it as live and may remove it.
      const { removed } = await cleanUpFiles(new XNodeFiles(files.baseDir), Date.now());
      expect(removed).toEqual([`documents/locallib/${left[0]}`]);
      expect(await readdir(join(files.baseDir, "documents", "locallib"))).toEqual(["work.png"]);
      expect(await files.readText("documents", "locallib/work.png")).toBe("old content");
    },
  );

  // The control for the killed runs: without a stop the child completes its write, here ten "n"
  // characters over the old text.
  it("the same child, not stopped, replaces the file", async () => {
    await files.write("temp", "t.bin", "old");
    await expect(runUntilPausedThenKill(child, [files.baseDir, "temp", "t.bin", "10", "none"])).resolves.toBe(
      "finished",
    );
    expect(await files.readText("temp", "t.bin")).toBe("n".repeat(10));
  });
});
