/*
 * Checks how file errors become text for the user, and how temporary copies are named, written and
 * removed. Real errors come from an `XNodeFiles` in a fresh temporary directory, shared by the
 * tests and destroyed after the last one; browser and raw `node:fs` errors are built by hand. The
 * error tables pass a collecting logger to `fileFailureText`, so both the answer and the log can
 * be compared. The copy tests use the same directory, or small stubs that fail on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pathSegments, XFileNotFoundError, XFileSystemError } from "./x_files";
import { fileFailureText } from "./x_files_failure";
import { XNodeFiles } from "./x_files_node";
import { safeFileName, XTempCopies } from "./x_files_temp_copies";

let files: XNodeFiles;
beforeAll(async () => {
  files = await XNodeFiles.createTemp();
});
afterAll(async () => {
  await files.destroy();
});

/**
 * 245 UTF-16 units but 485 bytes in UTF-8 (120 * 3 + 1 + 120 + 4), so a limit of 255 bytes refuses
 * it although it has fewer than 255 characters.
 */
const longName = `${"照片".repeat(60)}_${"x".repeat(120)}.jpg`;

/**
 * Turns a rejection into a value that a table row can hand over. The final throw has to stay
 * outside the `try`: inside, the `catch` would return it as though `run` had failed.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

describe("file-system failures reach users as the catalogue's text, with the detail in the log", () => {
  const cases: [string, () => Promise<unknown>, RegExp][] = [
    ["a name over the file system's limit", () => failureOf(() => files.write("temp", longName, "x")), /ENAMETOOLONG/],
    ["a missing file", () => failureOf(() => files.read("temp", "gone.png")), /No such file: temp\/gone\.png/],
    ["a path that would leave its root", () => failureOf(async () => pathSegments("../x")), /Unsafe file path/],
    [
      "a raw node:fs error",
      async () => Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES", syscall: "open" }),
      /EACCES/,
    ],
    [
      "the browser's file system being full",
      async () => new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      /quota/,
    ],
  ];
  it.each(cases)("%s", async (_case, make, detail) => {
    const e = await make();
    const log: string[] = [];
    expect(fileFailureText(e, "保存失败", (l) => log.push(l))).toBe("保存失败");
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(detail);
  });

  // An errno code alone is not enough: the `EPIPE` error has no `syscall`, unlike the `EACCES` row
  // above. The check precedes the logging, hence the empty log.
  it.each([
    ["a network failure", new Error("Network error: timeout")],
    ["a decode failure", new Error("裁剪图片解析失败", { cause: new Error("bad PNG") })],
    ["an errno-looking code without a system call", Object.assign(new Error("x"), { code: "EPIPE" })],
    ["a thrown text", "boom"],
  ])("leaves %s to the caller", (_case, e) => {
    const log: string[] = [];
    expect(fileFailureText(e, "保存失败", (l) => log.push(l))).toBeUndefined();
    expect(log).toEqual([]);
  });

  it("XNodeFiles wraps the platform's failure and keeps it as the cause", async () => {
    const e = (await failureOf(() => files.write("temp", `d/${longName}`, "x"))) as XFileSystemError;
    expect(e).toBeInstanceOf(XFileSystemError);
    expect(e).toMatchObject({ operation: "write", root: "temp", code: "ENAMETOOLONG" });
    expect((e.cause as NodeJS.ErrnoException).code).toBe("ENAMETOOLONG");
    expect(await failureOf(() => files.read("temp", "nope"))).toBeInstanceOf(XFileNotFoundError);
  });
});

describe("temporary copies", () => {
  // In the path row the slashes become `_` first, giving `.._.._etc_passwd`, then the leading dots
  // collapse into one `_`. The long name keeps its 4-character `.jpg`, which leaves 80 - 4 = 76
  // characters of the stem.
  it.each([
    ["photo.png", "photo.png"],
    ["我的 照片 (1).JPG", "_______1_.JPG"],
    ["../../etc/passwd", "__.._etc_passwd"],
    ["", "file"],
    [longName, `${"_".repeat(121)}${"x".repeat(120)}`.slice(0, 76) + ".jpg"],
  ])("names %j safely as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(safeFileName(name).length).toBeLessThanOrEqual(80);
  });

  it("a copy of a photo with a very long name is written, and every copy goes when the screen closes", async () => {
    // Stamps the first copy 1000 and the second 1001, so the first path can be matched exactly.
    let t = 1000;
    const copies = new XTempCopies(files, "ai_preview/picked_", () => t++);
    const a = await copies.copy(longName, new Uint8Array([1]));
    const b = await copies.copy("b.png", new Uint8Array([2]));
    expect(a).toMatch(/^ai_preview\/picked_1000_.+\.jpg$/);
    expect(await files.read("temp", b)).toEqual(new Uint8Array([2]));
    expect(copies.held).toEqual([a, b]);
    await copies.discardAll();
    expect(await files.list("temp", "ai_preview")).toEqual([]);
    expect(copies.held).toEqual([]);
  });

  it("a failed copy is not held, and a failed removal is left to the start-up sweep", async () => {
    const failing = {
      write: async () => {
        throw new XFileSystemError("write", "temp", "x", "ENOSPC");
      },
      delete: async () => {},
    };
    const copies = new XTempCopies(failing, "p_");
    await expect(copies.copy("a.png", new Uint8Array())).rejects.toThrow(XFileSystemError);
    expect(copies.held).toEqual([]);
    const undeletable = new XTempCopies(
      {
        write: async () => {},
        delete: async () => {
          throw new Error("EBUSY");
        },
      },
      "p_",
    );
    await undeletable.copy("a.png", new Uint8Array());
    await expect(undeletable.discardAll()).resolves.toBeUndefined();
  });
});
