/*
 * Checks the compile that runs in a worker against the synchronous one, which serves as the
 * reference for the same bytes, options and palette. Most tests pass their own spawn function,
 * which lets them watch the worker, send it a warm-up first or abort at a chosen moment. The rest
 * cover how failures come back and that the worker has ended by the time the promise settles.
 */
import { spawnWorker, type XWorker, xImageCodec } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { goldenScene } from "./fixtures/compile_golden";
import { paintImage } from "./fixtures/pattern_images";
import { type XPatternCompileOptions, XPatternMode } from "./x_pattern_compile_options";
import { paletteToArgb, type XPatternWarmUpRequest } from "./x_pattern_compile_request";
import { XPatternCompiler } from "./x_pattern_compiler";

const options: XPatternCompileOptions = {
  size: 52,
  mode: XPatternMode.balanced,
  maxColors: 16,
  lineProtection: 5,
  cleanupLevel: 5,
  lineArtLayer: false,
};

function picture(side: number): Uint8Array {
  // Three flat areas: the left half, the upper right quarter and the lower right quarter.
  const image = paintImage(side, side, (x, y) =>
    x < side / 2 ? [250, 240, 200] : y < side / 2 ? [20, 60, 200] : [0, 0, 0],
  );
  return xImageCodec.encodePng({ ...image, data: new Uint8Array(image.data) });
}

describe("XPatternCompiler.compileBytesInBackground", () => {
  it("compiles in a worker to the same matrix as the synchronous compile, with a preview that encodes as PNG", async () => {
    // 208 is 4 × 52, so each cell covers 4 × 4 pixels and the colour borders at 104 fall on cell
    // edges.
    const bytes = picture(208);
    const workers: XWorker[] = [];
    const matrix = await XPatternCompiler.compileBytesInBackground(bytes, options, {
      spawn: async (spec) => {
        const w = await spawnWorker(spec);
        workers.push(w);
        return w;
      },
    });
    const local = new XPatternCompiler().compileBytes(bytes, options, XMardColors.getColorMap());
    expect(matrix.cells.map((row) => row.map((c) => c.mardCode))).toEqual(
      local.cells.map((row) => row.map((c) => c.mardCode)),
    );
    expect(matrix.stats).toEqual(local.stats);
    const png = xImageCodec.encodePng(matrix.previewImage);
    expect(xImageCodec.decode(png).data).toEqual(local.previewImage.data);
    expect(workers).toHaveLength(1);
    // The compile awaits the worker's termination before it returns, so this needs no waiting.
    expect(workers[0].exited).toBe(true);
    // A transferred buffer is detached and reports length 0; a length above 0 shows that the
    // compile sent a copy and left the caller's bytes usable.
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it("answers the same matrix from a worker that warmed up first, as a spare does", async () => {
    const bytes = picture(208);
    const palette = XMardColors.getColorMap();
    const matrix = await XPatternCompiler.compileBytesInBackground(bytes, options, {
      spawn: async (spec) => {
        const w = await spawnWorker(spec);
        const warmUp: XPatternWarmUpRequest = { kind: "warm_up", full: true, palette: paletteToArgb(palette) };
        // Posted before the worker is handed over, so it arrives ahead of the compile request, as
        // messages to a worker keep their order.
        w.post(warmUp);
        return w;
      },
    });
    const local = new XPatternCompiler().compileBytes(bytes, options, palette);
    expect(matrix.cells).toEqual(local.cells);
    expect(matrix.stats).toEqual(local.stats);
  });

  it.each([
    ["the picture it decoded while waiting", "jpeg", "jpeg"],
    ["another picture than the one it decoded while waiting", "jpeg", "other"],
    ["a picture of the same length but other bytes", "jpeg", "flipped"],
  ])("compiles %s", async (_name, warmedWith, compiled) => {
    const jpeg = goldenScene(360, 280);
    const flipped = jpeg.slice();
    // One changed bit keeps the length equal, so comparing lengths alone would take this for the
    // warmed picture. The last two bytes, where a JPEG has its end marker, stay as they are.
    flipped[flipped.length - 3] ^= 0x01;
    const pictures: Record<string, Uint8Array> = { jpeg, other: picture(208), flipped };
    const palette = XMardColors.getColorMap();
    const bytes = pictures[compiled];
    const matrix = await XPatternCompiler.compileBytesInBackground(bytes, options, {
      spawn: async (spec) => {
        const w = await spawnWorker(spec);
        // The buffer is transferred below, which would empty the original; the first case still
        // has to compile those same bytes.
        const copy = pictures[warmedWith].slice();
        const warmUp: XPatternWarmUpRequest = {
          kind: "warm_up",
          full: false,
          palette: paletteToArgb(palette),
          picture: copy,
        };
        w.post(warmUp, [copy.buffer]);
        return w;
      },
    });
    const local = new XPatternCompiler().compileBytes(bytes, options, palette);
    expect(matrix.cells).toEqual(local.cells);
    expect(matrix.stats).toEqual(local.stats);
  });

  it("fails with the worker's format error", async () => {
    await expect(XPatternCompiler.compileBytesInBackground(new Uint8Array([1, 2, 3]), options)).rejects.toMatchObject({
      code: "format",
      message: "图片解析失败",
    });
  });

  it("ends the worker when the caller goes away", async () => {
    const controller = new AbortController();
    let worker: XWorker | undefined;
    const running = XPatternCompiler.compileBytesInBackground(picture(2048), options, {
      signal: controller.signal,
      spawn: async (spec) => {
        worker = await spawnWorker(spec);
        // This microtask runs before the compile resumes with the worker, so the signal aborts
        // after the check on entry but before the abort listener is attached. The second look at
        // signal.aborted, right after attaching, is what catches it.
        queueMicrotask(() => controller.abort());
        return worker;
      },
    });
    await expect(running).rejects.toMatchObject({ code: "cancelled" });
    expect(worker?.exited).toBe(true);
  });

  it("refuses an empty colour set without starting a worker", async () => {
    let spawned = false;
    await expect(
      XPatternCompiler.compileBytesInBackground(picture(52), options, {
        palette: new Map(),
        spawn: (spec) => {
          // Set before anything is started, so even a spawn that failed later would be noticed.
          spawned = true;
          return spawnWorker(spec);
        },
      }),
    ).rejects.toMatchObject({ code: "empty_palette" });
    expect(spawned).toBe(false);
  });
});
