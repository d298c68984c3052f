// The image codec against crafted hostile files and at phone-sized limits: time and peak memory of each
// decode, each in a fresh child process (its peak resident memory over the baseline of a process that
// has read the file and loaded the codec). `npm run bench -- codec_limits [png megapixels...]`.
//
// Parts: the crafted files of the codec's limit tests (each must end within 2 s and 300 MB); PNG decodes
// of photo-like pictures from 4 to 32 megapixels (the bytes a pixel that the phone limit is chosen from);
// the cost of a progressive JPEG's scans (what the scan limit is chosen from); and the slowest of a
// mutation run's decodes with the default options.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodePngOnWhite, type XDecodeOptions, XImageCodec, XImageDecodeError, xImageCodec } from "@tessora/base";
import {
  baselineJpeg,
  iccpBombPng,
  idatBombPng,
  pngOf,
  pseudoRandomBytes,
  scanBombJpeg,
  textBombPng,
  withPngSize,
} from "../../packages/base/src/fixtures/crafted_images";

/**
 * These names are also the keys of the table of calls in child, so a new entry point needs a line
 * in both places.
 */
type Entry = "decode" | "decodeUpright" | "decodePngOnWhite" | "readHeader";

/**
 * Travels to the child as JSON in an environment variable. The picture therefore goes as a path,
 * and the options may hold only what JSON can carry.
 */
interface Job {
  file: string;
  entry: Entry;
  options?: XDecodeOptions;
}

interface Measured {
  /**
   * "ok" with the size, "left to decode" when the entry point returned null, the code and message
   * of an XImageDecodeError, "THREW" for any other exception, or "child failed" when no result
   * could be parsed.
   */
  outcome: string;
  ms: number;
  /** Peak resident memory over the process's baseline, MB. */
  peakMb: number;
  /** Array buffers (WebAssembly memories included) still held once the result is dropped, MB. */
  retainedMb: number;
}

const MB = 1 << 20;

// ---- child: one decode, measured ----

async function child(job: Job): Promise<void> {
  // Read before the baseline is taken, so the file's own bytes do not count towards the peak.
  const bytes = new Uint8Array(readFileSync(job.file));
  // Load the codec's modules (and the WebAssembly decoders) before the baseline is taken.
  xImageCodec.decode(xImageCodec.encodePng({ width: 2, height: 2, data: new Uint8Array(16) }));
  xImageCodec.decode(xImageCodec.encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256) }));
  // The function exists only under --expose-gc, which measure passes. Collecting here keeps
  // garbage from the warm-up out of the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  const t0 = performance.now();
  let outcome: string;
  let image: { width: number; height: number } | null = null;
  try {
    const run = {
      decode: () => xImageCodec.decode(bytes, job.options),
      decodeUpright: () => xImageCodec.decodeUpright(bytes, job.options),
      decodePngOnWhite: () => decodePngOnWhite(bytes, job.options),
      // Reduced to the two fields the outcome line needs, so that all four entries return the same
      // shape.
      readHeader: () => {
        const h = xImageCodec.readHeader(bytes);
        return { width: h.width, height: h.height };
      },
    }[job.entry];
    image = run();
    outcome = image ? `ok ${image.width}x${image.height}` : "left to decode";
  } catch (e) {
    // An exception becomes text and does not end the process, so the time and memory of a refused
    // file are still reported.
    outcome = e instanceof XImageDecodeError ? `${e.code}: ${e.message}` : `THREW ${String(e)}`;
  }
  const ms = performance.now() - t0;
  // Without this the decoded pixels would stay reachable through the collections below and count
  // as held memory.
  image = null;
  // Twice, a turn apart: WebAssembly memories and large buffers go on a later collection.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 10));
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  // maxRSS is in kilobytes and the baseline in bytes: 245760 KB over a baseline of 80 MB gives
  // 160. The maximum covers the whole life of the process and never falls, which is why each
  // decode needs a child of its own.
  const peakMb = Math.max(0, process.resourceUsage().maxRSS * 1024 - baseline) / MB;
  const retainedMb = usage.arrayBuffers / MB;
  process.stdout.write(`${JSON.stringify({ outcome, ms, peakMb, retainedMb } satisfies Measured)}\n`);
}

// Runs while the module is still loading, so child may use constants declared above this line,
// such as MB, but not those below, such as fmt, which are not initialised yet.
if (process.env.CODEC_LIMITS_JOB) await child(JSON.parse(process.env.CODEC_LIMITS_JOB) as Job);

// ---- parent ----

function measure(job: Job): Measured {
  // Starts this same module again with the parent's own Node flags, so that it loads the same way.
  // The call blocks until the child ends, so two measurements never overlap.
  const result = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url)], {
    env: { ...process.env, CODEC_LIMITS_JOB: JSON.stringify(job) },
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  // The result is the last line the child prints, so earlier output does no harm. If nothing was
  // printed, parsing the empty text throws and the catch below reports the end of stderr.
  const line = result.stdout.trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line) as Measured;
  } catch {
    return {
      outcome: `child failed: ${result.stderr.trim().split("\n").slice(-3).join(" | ")}`,
      ms: 0,
      peakMb: 0,
      retainedMb: 0,
    };
  }
}

const fmt = (m: Measured) =>
  `${m.ms.toFixed(0).padStart(6)} ms ${m.peakMb.toFixed(0).padStart(5)} MB peak ${m.retainedMb.toFixed(1).padStart(6)} MB held`;

function photoPng(width: number, height: number): Uint8Array {
  // Gradients with noise, compressed like a photo of a printed chart rather than like flat colour.
  const data = new Uint8Array(width * height * 4);
  let s = 12345;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and be
      // rounded. The start value is fixed, so a given size always yields the same picture.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The top four bits, 0 to 15, shifted to the range -8 to 7.
      const n = (s >>> 28) - 8;
      // The mask wraps and does not clamp: at x = 0 a noise of -8 is stored as 248.
      data[o] = ((x * 255) / width + n) & 0xff;
      data[o + 1] = ((y * 255) / height + n) & 0xff;
      // A pattern without noise that repeats every 64 pixels, with values from 0 to 252: x = 5 and
      // y = 3 give 6 * 4 = 24.
      data[o + 2] = (((x ^ y) & 63) * 4) & 0xff;
      data[o + 3] = 255;
    }
  }
  return xImageCodec.encodePng({ width, height, data }, { level: 1, filter: "up" });
}

/**
 * Prints its findings and leaves the judgement to the reader: an "OVER" does not make the run
 * fail. The arguments change only the sizes of the PNG part.
 */
export async function run(args: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "codec_limits_"));
  let n = 0;
  // The counter gives each picture a file of its own in the temporary directory, which is removed
  // at the end.
  const file = (bytes: Uint8Array) => {
    const path = join(dir, `${n++}.bin`);
    writeFileSync(path, bytes);
    return path;
  };
  try {
    const grey = (w: number, h: number) => {
      // Each PNG row starts with a filter byte, left at 0 (no filter), hence w + 1 bytes a row.
      // For 40x30, row 1 has its filter at index 41 and its pixels at 42 to 81.
      const rows = new Uint8Array(h * (w + 1));
      for (let y = 0; y < h; y++) rows.fill(90, y * (w + 1) + 1, (y + 1) * (w + 1));
      return pngOf(w, h, 8, 0, rows);
    };
    const smallPng = grey(40, 30);
    const phonePng = { maxPixels: XImageCodec.phoneMaxPixels };
    const phoneJpeg = { reduceAbovePixels: 4_000_000 };
    const crafted: [string, Uint8Array, XDecodeOptions | undefined][] = [
      ["iCCP inflating to 1 GiB (1 MB file)", iccpBombPng(1 << 30), undefined],
      ["zTXt + iTXt of 256 MiB each", textBombPng(1 << 28), undefined],
      ["1x1 PNG, image data inflating to 256 MiB", idatBombPng(1 << 28), undefined],
      ["PNG declaring 100000x100000", withPngSize(smallPng, 100_000, 100_000), undefined],
      ["PNG declaring 10000x10000, 40x30 of data", withPngSize(smallPng, 10_000, 10_000), undefined],
      ["grey PNG 10000x10000 (flat, 100 KB)", grey(10_000, 10_000), undefined],
      ["grey PNG 10000x10000, phone limit", grey(10_000, 10_000), phonePng],
      ["progressive JPEG 4000x4000, 1000 empty scans", scanBombJpeg(4000, 4000, 1000), undefined],
      ["progressive JPEG 4000x4000, 1000 scans, phone", scanBombJpeg(4000, 4000, 1000), phoneJpeg],
      ["progressive JPEG 10954x10954, 16 scans, phone", scanBombJpeg(10954, 10954, 15), phoneJpeg],
      ["progressive colour JPEG 10954x10954, 4 scans, phone", scanBombJpeg(10954, 10954, 3, 64, true), phoneJpeg],
      ["progressive colour JPEG 6000x4000, 16 scans, phone", scanBombJpeg(6000, 4000, 15, 64, true), phoneJpeg],
      ["12-bit JPEG declaring 10954x10954", baselineJpeg(10954, 10954, 300, 12), undefined],
      ["JPEG 436 B declaring 10954x10954", baselineJpeg(10954, 10954, 300), undefined],
      ["JPEG 436 B declaring 10954x10954, phone", baselineJpeg(10954, 10954, 300), phoneJpeg],
      ["random bytes", pseudoRandomBytes(4096, 1), undefined],
    ];
    console.log("crafted files (decode; the limit is 2 s and 300 MB):");
    for (const [name, bytes, options] of crafted) {
      const path = file(bytes);
      // Three children for each file. The row shows the figures of decode; those of decodeUpright
      // enter only the verdict, so a row can read "OVER" while its own numbers are below the
      // limits.
      const m = measure({ file: path, entry: "decode", options });
      const upright = measure({ file: path, entry: "decodeUpright", options });
      const header = measure({ file: path, entry: "readHeader" });
      const worst = Math.max(m.ms, upright.ms);
      const within = worst < 2000 && Math.max(m.peakMb, upright.peakMb) < 300 ? "within" : "OVER";
      console.log(`  ${name.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB ${fmt(m)}  ${within}`);
      console.log(`  ${"".padEnd(48)} -> ${m.outcome.slice(0, 100)}; header ${header.ms.toFixed(1)} ms`);
    }

    const sizes = args.length > 0 ? args.map(Number) : [4, 8, 12, 16, 24, 32];
    console.log("\nphoto-like RGBA PNG, full-size decode (bytes a pixel at the peak):");
    for (const mp of sizes) {
      // Sides in the ratio 4:3 for the wanted area: 12 megapixels give 4000x3000.
      const width = Math.round(Math.sqrt(mp * 1e6 * (4 / 3)));
      const height = Math.round((mp * 1e6) / width);
      const path = file(photoPng(width, height));
      for (const entry of ["decode", "decodePngOnWhite"] as const) {
        const m = measure({ file: path, entry });
        // Back to bytes before dividing: a peak of 96 MB on 4000x3000 is 8.4 bytes a pixel. The
        // RGBA pixels alone take 4.
        const perPixel = (m.peakMb * MB) / (width * height);
        console.log(
          `  ${`${mp} MP ${width}x${height} ${entry}`.padEnd(40)} ${fmt(m)} ${perPixel.toFixed(1).padStart(5)} B/px  ${m.outcome.slice(0, 40)}`,
        );
      }
    }
    console.log(`  phone limit XImageCodec.phoneMaxPixels = ${XImageCodec.phoneMaxPixels}`);

    console.log("\nprogressive JPEG scans (libjpeg-turbo, empty DC refinements, reduced to 4 MP):");
    for (const [side, scans] of [
      [4000, 10],
      [4000, 50],
      [4000, 99],
      [10954, 15],
    ]) {
      const m = measure({ file: file(scanBombJpeg(side, side, scans)), entry: "decode", options: phoneJpeg });
      // Time per scan and per megapixel, which makes rows of different sizes comparable: 880 ms
      // for 11 scans of 4000x4000 (16 MP) is 5 ms.
      const perScanMp = m.ms / (scans + 1) / ((side * side) / 1e6);
      console.log(
        `  ${`${side}x${side}, ${scans + 1} scans`.padEnd(40)} ${fmt(m)} ${perScanMp.toFixed(2)} ms a scan a MP  ${m.outcome.slice(0, 30)}`,
      );
    }

    console.log("\nmutants (byte edits, truncations, 16-bit fields set; in this process):");
    // One PNG and three JPEGs, taken in turn, so each is the start of 750 of the 3000 mutants.
    // They are small because the number of decodes is large.
    const seeds = [
      photoPng(48, 36),
      xImageCodec.encodeJpeg({ width: 48, height: 32, data: pseudoRandomBytes(48 * 32 * 4, 9) }),
      scanBombJpeg(64, 64, 5),
      baselineJpeg(64, 64, 40),
    ];
    let seed = 2024;
    const r = (k: number) => {
      // The low bits of such a generator repeat after short periods, so eight are dropped before
      // the remainder is taken. The result lies between 0 and k - 1, and k must not be 0.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return (seed >>> 8) % k;
    };
    let slowest = { ms: 0, outcome: "" };
    let other = 0;
    const count = 3000;
    for (let i = 0; i < count; i++) {
      // A copy, since the edits below write in place and would otherwise pile up in the seed for
      // later mutants.
      let b = seeds[i % seeds.length].slice();
      for (let e = 1 + r(3); e > 0; e--) {
        // Drawn from the current length, which an earlier truncation may have shortened.
        // Truncation keeps at least one byte, so the length passed to r is never 0.
        const at = r(b.length);
        const kind = r(3);
        // Flips one bit. The other kinds cut the file at the position or overwrite two
        // neighbouring bytes; the latter does nothing at the last byte.
        if (kind === 0) b[at] ^= 1 << r(8);
        else if (kind === 1) b = b.slice(0, Math.max(1, at));
        else if (at + 1 < b.length) [b[at], b[at + 1]] = [r(256), r(256)];
      }
      const t0 = performance.now();
      let outcome = "ok";
      try {
        xImageCodec.decode(b);
      } catch (e) {
        // Counted and not thrown again, so one unexpected exception does not end the run; the
        // total is printed last.
        if (!(e instanceof XImageDecodeError)) other++;
        outcome = String(e).slice(0, 80);
      }
      const ms = performance.now() - t0;
      // Refused mutants compete as well as decoded ones, so the outcome kept here may be an error
      // text.
      if (ms > slowest.ms) slowest = { ms, outcome };
    }
    console.log(`  ${count} mutants, default options: slowest ${slowest.ms.toFixed(0)} ms (${slowest.outcome})`);
    console.log(`  exceptions other than XImageDecodeError: ${other}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
