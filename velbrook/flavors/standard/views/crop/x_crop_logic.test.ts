/*
 * Runs the crop page logics and the route-argument readers against real picture bytes in a
 * temporary folder. Each test starts with a fresh folder holding one picture, and ImageCrop is
 * configured to work on that same folder. Small builders create a logic whose overlay calls and
 * close results land in arrays, so a test can check the order of events first and then decode the
 * file whose path was handed back. Failures are provoked by replacing a single crop operation or
 * by naming a file that does not exist.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XNodeFiles } from "@app/platform/x_files_node";
import { xImageCodec } from "@tessora/base";
import { ImageCrop, rect, runImageCropRequest } from "@tessora/image_crop";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { XCropOperations } from "./x_crop_deps";
import { XCropLogic } from "./x_crop_logic";
import { XCropNormalLogic } from "./x_crop_normal_logic";
import { readCropNormalRouteArgs, readCropRouteArgs, resizedJpegPath } from "./x_crop_route_args";
import { PIXEL_CROP_LOAD_FAILED, XPixelCropLogic } from "./x_pixel_crop_logic";

const en = lookupAppLocalizations({ languageCode: "en" });

/** A 300 × 200 picture of horizontal colour bands, so a cut shows where it came from. */
function photo(width = 300, height = 200): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Red rises with x, from 0 at the left edge to 254 at x = 299 of 300, and green changes by 7
    // per row, wrapping at 256. The offset is multiplied by 4 because each pixel takes four bytes,
    // the last being an opaque alpha.
    for (let x = 0; x < width; x++)
      data.set([Math.floor((x / width) * 255), (y * 7) % 256, 90, 255], (y * width + x) * 4);
  }
  return xImageCodec.encodePng({ width, height, data });
}

/**
 * Turns each overlay call into one string in a shared array, so a single comparison checks the
 * calls, their order and their arguments. A showLoading without a mask leaves a trailing space in
 * its entry.
 */
function overlayRecorder() {
  const events: string[] = [];
  return {
    events,
    overlay: {
      showLoading: (status: string, o?: { mask?: string }) => void events.push(`loading ${status} ${o?.mask ?? ""}`),
      dismissLoading: async () => void events.push("dismiss"),
      showToast: (m: string) => void events.push(`toast ${m}`),
    },
  };
}

let dir: string;
let files: XNodeFiles;

// ImageCrop keeps its configuration between tests, so it is pointed at the new folder each time.
// Requests are handed straight to runImageCropRequest, and the picture must be written before a
// logic is confirmed.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tessora-crop-"));
  files = new XNodeFiles(dir);
  ImageCrop.configure({ files, run: (r) => runImageCropRequest(r) });
  await files.write("temp", "picked/photo.png", photo());
});

// With force, a folder that is already gone does not fail the test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const picked = { path: "picked/photo.png", name: "photo.png" };
/**
 * Areas are fractions of the picture, not pixels: on 300 × 200 this one starts at x = 50 and is
 * 200 wide and 200 high, a centred square.
 */
const wholeSquare = { area: rect(1 / 6, 0, 2 / 3, 1), scale: 1 };

/**
 * Builds a "/crop" logic from raw route arguments. Passing another crop object replaces single
 * operations, and the closed array stays empty as long as the page has not been closed, which the
 * failure tests rely on.
 */
function cropLogic(args: unknown, crop: XCropOperations = ImageCrop) {
  const rec = overlayRecorder();
  const closed: (Map<string, unknown> | undefined)[] = [];
  const logic = new XCropLogic({
    args,
    files,
    crop,
    overlay: rec.overlay,
    close: (r) => void closed.push(r),
    texts: () => en,
    log: () => {},
  });
  return { logic, closed, events: rec.events };
}

describe("/crop", () => {
  // Arguments come both as Maps and as plain objects, at the outer level and inside targetSize.
  // 200 × 200 is no board size and 78 × 52 is not square, so both fall back to 52.
  it.each([
    ["no target", new Map([["file", picked]]), 52],
    [
      "200 × 200",
      new Map<string, unknown>([
        ["file", picked],
        ["targetSize", { width: 200, height: 200 }],
      ]),
      52,
    ],
    ["78 × 78", { file: picked, targetSize: { width: 78, height: 78 } }, 78],
    [
      "104 × 104",
      {
        file: picked,
        targetSize: new Map([
          ["width", 104],
          ["height", 104],
        ]),
      },
      104,
    ],
    ["78 × 52", { file: picked, targetSize: { width: 78, height: 52 } }, 52],
  ])("%s gives the board size %d", (_n, args, size) => {
    expect(readCropRouteArgs(args).targetSize).toBe(size);
  });

  it.each([52, 78, 104] as const)(
    "writes a %d px JPEG beside the cut file and returns it with the picture",
    async (side) => {
      const { logic, closed, events } = cropLogic({ file: picked });
      logic.selectTargetSize(side);
      await logic.confirm(wholeSquare);
      // The exact list also proves that no toast was shown on the way.
      expect(events).toEqual(["loading Loading... none", "dismiss"]);
      const result = closed[0]!;
      const file = result.get("file") as { path: string };
      expect(file.path).toMatch(/^image_crop\/[^/]+_resized\.jpg$/);
      const written = xImageCodec.decode(await files.read("temp", file.path));
      expect([written.width, written.height]).toEqual([side, side]);
      expect(result.get("image")).toMatchObject({ width: side, height: side });
      // The cut file itself is still the PNG the crop wrote.
      expect(await files.exists("temp", file.path.replace("_resized.jpg", ".png"))).toBe(true);
    },
  );

  // The side is 1024 divided by the scale: 1024 / 0.5 = 2048 and 1024 / 0.8 = 1280.
  it.each([
    [0.5, 2048],
    [0.8, 1280],
    [1, 1024],
  ])("with the state's scale at %d the picture is sampled to at most %d", async (scale, side) => {
    const sample = vi.fn(ImageCrop.sampleImage);
    const { logic } = cropLogic({ file: picked }, { cropImage: ImageCrop.cropImage, sampleImage: sample });
    await logic.confirm({ area: wholeSquare.area, scale });
    // The logic passes on its own file object, rebuilt by the argument reader, so this match
    // depends on equal contents and not on identity.
    expect(sample).toHaveBeenCalledWith(picked, side, side);
  });

  // The second path has a dot only in its folder name. Searching the whole path for the last dot
  // would cut it at "a" and move the write out of the folder.
  it.each([
    ["a folder named a.jpg", "a.jpg/cut.png", "a.jpg/cut_resized.jpg"],
    ["a cut file without an extension", "a.jpg/cut", "a.jpg/cut_resized.jpg"],
    ["a JPEG cut file", "out/photo.jpg", "out/photo_resized.jpg"],
  ])("%s gets its _resized.jpg beside it and keeps the cut file", async (_n, cutPath, want) => {
    expect(resizedJpegPath(cutPath)).toBe(want);
    const crop: XCropOperations = {
      sampleImage: ImageCrop.sampleImage,
      // Makes a real cut and copies its bytes to the path under test, so the logic goes on to
      // decode a true picture from a location the test has chosen.
      cropImage: async (f, a) => {
        const real = await ImageCrop.cropImage(f, a);
        await files.write("temp", cutPath, await files.read("temp", real));
        return cutPath;
      },
    };
    const { logic, closed } = cropLogic({ file: picked }, crop);
    // A missing file gives undefined instead of a rejection.
    const cutBytes = async () => files.read("temp", cutPath).catch(() => undefined);
    await logic.confirm(wholeSquare);
    expect((closed[0]!.get("file") as { path: string }).path).toBe(want);
    expect(xImageCodec.decode(await files.read("temp", want))).toMatchObject({ width: 52, height: 52 });
    // The cut file is still a picture of the cut's size, not the resized JPEG.
    expect(xImageCodec.decode((await cutBytes())!)).toMatchObject({ width: 200, height: 200 });
  });

  it("asks for a crop area first, and tells a cut it cannot decode or a failing crop", async () => {
    // Without an area the toast is the only event: the loading overlay is never raised, so there
    // is nothing to dismiss.
    const a = cropLogic({ file: picked });
    await a.logic.confirm({ area: undefined, scale: 1 });
    expect(a.events).toEqual(["toast Please select the crop area first"]);

    // Three bytes are no picture, so reading succeeds and decoding fails. That failure has its own
    // text, without the "Crop failed" prefix, and the page stays open.
    await files.write("temp", "broken.png", new Uint8Array([1, 2, 3]));
    const b = cropLogic({ file: picked }, { sampleImage: ImageCrop.sampleImage, cropImage: async () => "broken.png" });
    await b.logic.confirm(wholeSquare);
    expect(b.events.at(-1)).toBe("toast Failed to decode image");
    expect(b.closed).toEqual([]);

    // Here the failure comes from the crop operations themselves. The overlay has to be gone
    // before the toast appears, hence the check on the last two events.
    const c = cropLogic({ file: { path: "picked/missing.png" } });
    await c.logic.confirm(wholeSquare);
    expect(c.events.at(-2)).toBe("dismiss");
    expect(c.events.at(-1)).toMatch(/^toast Crop failed: /);
    expect(c.closed).toEqual([]);
  });

  it("closes itself 333 ms after opening without a file", () => {
    // The fake clock must be in place before start, because the default timer calls setTimeout at
    // that moment.
    vi.useFakeTimers();
    try {
      const closed: unknown[] = [];
      const logic = new XCropLogic({
        args: undefined,
        files,
        crop: ImageCrop,
        overlay: overlayRecorder().overlay,
        // A close without a result is recorded as "none", which tells it apart from no close at
        // all.
        close: (r) => void closed.push(r ?? "none"),
        texts: () => en,
      });
      logic.start();
      // One millisecond short of CLOSE_WITHOUT_FILE_MS nothing may have happened; the next
      // millisecond completes the 333.
      vi.advanceTimersByTime(332);
      expect(closed).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(closed).toEqual(["none"]);
    } finally {
      // Restored even when an expectation fails, since later tests wait on a real setTimeout and
      // would hang on a fake one.
      vi.useRealTimers();
    }
  });
});

describe("/crop-normal", () => {
  // Takes plain arguments and hands them over as a Map. The clock is fixed, so the name of a
  // resized file can be predicted.
  function normal(args: Record<string, unknown>, crop: XCropOperations = ImageCrop) {
    const rec = overlayRecorder();
    const closed: (Map<string, unknown> | undefined)[] = [];
    const logic = new XCropNormalLogic({
      args: new Map(Object.entries(args)),
      files,
      crop,
      overlay: rec.overlay,
      close: (r) => void closed.push(r),
      texts: () => en,
      now: () => 1_700_000_000_000,
    });
    return { logic, closed, events: rec.events };
  }

  // A numeric string is not converted; it counts as no ratio.
  it.each([
    [{ aspectRatio: 1 }, 1],
    [{ aspectRatio: 1.5 }, 1.5],
    [{ aspectRatio: "1" }, undefined],
    [{}, undefined],
  ])("aspect ratio of %o is %s", (args, want) => {
    expect(readCropNormalRouteArgs(args).aspectRatio).toBe(want);
  });

  // Halves round away from zero, so 1023.5 becomes 1024, while 1024.4 drops to the same value.
  // Text is ignored, as for the ratio.
  it.each([
    [1024.4, 1024],
    [1023.5, 1024],
    [1024, 1024],
    ["1024", undefined],
  ])("output size %s reads as %s", (v, want) => {
    expect(readCropNormalRouteArgs({ outputWidth: v }).outputWidth).toBe(want);
  });

  // Both the pixel size and the file name use the rounded width, so 1024.4 appears in neither.
  it("with 1024.4 × 1024 writes a 1024 × 1024 PNG named from the time", async () => {
    const { logic, closed, events } = normal({ file: picked, aspectRatio: 1, outputWidth: 1024.4, outputHeight: 1024 });
    await logic.confirm(wholeSquare);
    expect(events).toEqual(["loading Processing black", "dismiss"]);
    const result = closed[0]!;
    expect(result.get("path")).toBe("1700000000000_1024x1024.png");
    expect((result.get("file") as { path: string }).path).toBe("1700000000000_1024x1024.png");
    const out = xImageCodec.decode(await files.read("temp", "1700000000000_1024x1024.png"));
    expect([out.width, out.height]).toEqual([1024, 1024]);
  });

  // A width without a height means no resize: the path still lies in the crop's own folder, and
  // half of 300 × 200 is 150 × 100.
  it("with one output size returns the cut file unchanged", async () => {
    const { logic, closed } = normal({ file: picked, outputWidth: 512 });
    await logic.confirm({ area: rect(0, 0, 0.5, 0.5), scale: 1 });
    const path = closed[0]!.get("path") as string;
    expect(path).toMatch(/^image_crop\//);
    expect(xImageCodec.decode(await files.read("temp", path))).toMatchObject({ width: 150, height: 100 });
  });

  // In this logic the decode error is thrown inside the confirm's try block, so its text arrives
  // wrapped in "Crop failed: ", unlike in "/crop".
  it("a cut it cannot decode before resizing fails with the decode text; no area asks for one", async () => {
    await files.write("temp", "broken.png", new Uint8Array([9, 9]));
    const a = normal(
      { file: picked, outputWidth: 10, outputHeight: 10 },
      { sampleImage: ImageCrop.sampleImage, cropImage: async () => "broken.png" },
    );
    await a.logic.confirm(wholeSquare);
    expect(a.events.at(-1)).toBe("toast Crop failed: Failed to decode image");
    const b = normal({ file: picked, title: "Crop photo" });
    expect(b.logic.state.title).toBe("Crop photo");
    // A missing crop widget state asks for an area here, whereas XCropLogic returns silently for
    // the same input.
    await b.logic.confirm(undefined);
    expect(b.events).toEqual(["toast Please select the crop area first"]);
    expect(normal({ file: picked }).logic.state.title).toBe("Crop Image");
  });
});

describe("legacy pattern crop", () => {
  // The picture size comes from a function the test supplies, so loading can succeed or fail on
  // demand. Replacing the page is recorded as a pair of route and arguments.
  function legacy(pictureSize: () => Promise<{ width: number; height: number }>) {
    const reporter = new XRecordingCrashReporter();
    const rec = overlayRecorder();
    const replaced: [string, Map<string, unknown>][] = [];
    const logic = new XPixelCropLogic({
      args: new Map<string, unknown>([
        ["file", picked],
        ["sourceUrl", "https://example.com/p"],
      ]),
      pictureSize,
      crop: ImageCrop,
      overlay: rec.overlay,
      crashReporter: () => reporter,
      replaceWith: (r, a) => void replaced.push([r, a]),
      close: () => {},
      texts: () => en,
      importRoute: "/pixel-edit",
      log: () => {},
    });
    return { logic, reporter, replaced, events: rec.events };
  }

  it("reports a failing picture once, however often it fails", async () => {
    const { logic, reporter } = legacy(() => Promise.reject(new Error("bad picture")));
    logic.start();
    // A zero timeout lets the promise callbacks queued by start finish, so the load failure is
    // reported before the image errors follow.
    await new Promise((r) => setTimeout(r, 0));
    logic.onImageError(new Error("bad picture again"), undefined);
    logic.onImageError(new Error("and again"), undefined);
    const errors = reporter.records.filter((r) => r.kind === "error");
    // The single record carries the first message; the two later errors neither add to it nor
    // replace it.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ fatal: false, reason: PIXEL_CROP_LOAD_FAILED, message: "Error: bad picture" });
    expect(logic.title(en)).toBe("Crop Image");
  });

  it("titles the page with the picture's size and replaces itself with the pixel-grid screen on confirm", async () => {
    const { logic, replaced, events } = legacy(async () => ({ width: 300, height: 200 }));
    logic.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(logic.title(en)).toBe("Crop image (300x200)");
    await logic.confirm({ area: undefined, scale: 1 });
    // Without an area this page shows nothing at all, not even the toast of the other two.
    expect(events).toEqual([]);
    await logic.confirm({ area: rect(0.1, 0.1, 0.8, 0.8), scale: 1 });
    expect(events).toEqual(["loading Processing black", "dismiss"]);
    const [route, args] = replaced[0]!;
    expect(route).toBe("/pixel-edit");
    expect(args.get("sourceUrl")).toBe("https://example.com/p");
    const cut = xImageCodec.decode(await files.read("temp", (args.get("file") as { path: string }).path));
    // 0.8 of 300 × 200 is 240 × 160, so the cut is passed on without being resized.
    expect([cut.width, cut.height]).toEqual([240, 160]);
  });
});
