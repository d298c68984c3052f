import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";

const root = join(import.meta.dirname, "..", "..");
// A Latin-only face from npm, so the set is the same whatever the machine has installed.
const LATIN_FONT = join(
  root,
  "node_modules",
  "@fontsource",
  "dejavu-sans",
  "files",
  "dejavu-sans-latin-400-normal.woff",
);

export interface XLatinOnlyFonts {
  /** The environment for a browser that sees only the Latin face. */
  readonly env: NodeJS.ProcessEnv;
  /** The families fontconfig offers for `lang` under this configuration (empty without fc-list). */
  familiesFor(lang: string): string[];
  dispose(): void;
}

/** The TrueType font inside a WOFF 1.0 file (Chromium's own FreeType reads no WOFF from the system). */
export function sfntOfWoff(woff: Buffer): Buffer {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF file");
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 44 + 20 * i;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    return {
      tag: woff.subarray(at, at + 4),
      checksum: woff.readUInt32BE(at + 16),
      data: compLength < origLength ? inflateSync(raw) : raw,
    };
  });
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const head = Buffer.alloc(12 + 16 * numTables);
  woff.copy(head, 0, 4, 8);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(entrySelector, 8);
  head.writeUInt16BE(numTables * 16 - searchRange, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + 16 * i;
    t.tag.copy(head, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

/** A fontconfig configuration whose only font folder holds one Latin face: a bare machine without CJK fonts. */
export function latinOnlyFonts(): XLatinOnlyFonts {
  const dir = mkdtempSync(join(tmpdir(), "tessora-fonts-"));
  const fonts = join(dir, "fonts");
  mkdirSync(fonts);
  writeFileSync(join(fonts, "latin.ttf"), sfntOfWoff(readFileSync(LATIN_FONT)));
  const file = join(dir, "fonts.conf");
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>${fonts}</dir>
  <cachedir>${join(dir, "cache")}</cachedir>
</fontconfig>
`,
  );
  const env = { ...process.env, FONTCONFIG_FILE: file, FONTCONFIG_PATH: dir };
  return {
    env,
    familiesFor(lang) {
      try {
        const out = execFileSync("fc-list", [`:lang=${lang}`, "family"], { env, encoding: "utf8" });
        return out.split("\n").filter((l) => l.trim() !== "");
      } catch {
        return [];
      }
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
