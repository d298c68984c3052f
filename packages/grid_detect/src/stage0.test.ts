/*
 * Checks how raw image bytes become the working image, from sniffing the container through size,
 * orientation and pixel limits to the exact pixels. The refusals are read from the detector's
 * whole result, while the decode paths are called directly and compared with pixels computed
 * another way. The OpenCV Mats of the tests' own calls live in a MatBag that ends with its
 * callback, so tests read sizes and bytes inside it. Later groups rely on the earlier split of the
 * work: `decodeSource` runs the codec, then `decodeWorking` resizes, converts and turns the
 * result.
 */
import { crc32 } from "node:zlib";
import { applyExifOrientation, fnv1a64Hex, loadOpenCv, MatBag, xImageCodec } from "@tessora/base";
import {
  exifOrientationPayload,
  jpegOf,
  MAGIC_BYTES,
  plainJpeg,
  pngOf,
  solidPng,
  withApp1,
  withExifOrientation,
  withLeadingFrameHeader,
} from "@tessora/tools/fixtures/charts";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DetectStatus } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import {
  ContainerFormat,
  compositeRgbaOnWhite,
  decodeSource,
  decodeWorking,
  orientMat,
  readJpegSize,
  reducedDecodeFactor,
  sniffContainer,
  type WorkingImage,
} from "./stage0";

// `decodeWorking` is synchronous and fetches OpenCV through `cvSync`, so the library must have
// finished loading before the first test runs.
beforeAll(async () => {
  await loadOpenCv();
});

// A Mat's memory lies outside the garbage collector's reach, so a Mat still live after a test is a
// leak. The count covers failed and refused decodes as well as successful ones.
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

/**
 * The Mat belongs to the bag and goes with it, so `body` must finish reading pixels before it
 * returns and hand back plain values, never the Mat itself.
 */
function withWorking<R>(bytes: Uint8Array, target: number, body: (w: WorkingImage) => R): R {
  return MatBag.usingSync((bag) => {
    const d = decodeWorking(bytes, bag, target);
    if (d.kind !== "ok") throw new Error(`decode gave ${d.kind}`);
    return body(d.image);
  });
}

/** BGR bytes of working pixel (x, y). */
function bgrAt(w: WorkingImage, x: number, y: number): number[] {
  // Rows follow each other without padding, which holds because the working Mat is continuous. In
  // a 48 px wide image, pixel (46, 2) starts at (2 · 48 + 46) · 3 = 426.
  const at = (y * w.mat.cols + x) * 3;
  return [...w.mat.data.subarray(at, at + 3)];
}

describe("container sniffing", () => {
  // RIFF and ftyp are shared wrappers, so the rows with an AVI and a video check that the inner
  // type decides too. A signature cut short counts as unknown, which still goes on to the decoder
  // rather than being refused by name.
  it.each([
    ["jpeg", plainJpeg(8, 8), ContainerFormat.jpeg],
    ["png", solidPng(4, 4), ContainerFormat.png],
    ["heic", MAGIC_BYTES.heic, ContainerFormat.heif],
    ["avif", MAGIC_BYTES.avif, ContainerFormat.heif],
    ["gif", MAGIC_BYTES.gif, ContainerFormat.gif],
    ["webp", MAGIC_BYTES.webp, ContainerFormat.webp],
    ["bmp", MAGIC_BYTES.bmp, ContainerFormat.bmp],
    ["tiff II", MAGIC_BYTES.tiffLittle, ContainerFormat.tiff],
    ["tiff MM", MAGIC_BYTES.tiffBig, ContainerFormat.tiff],
    ["RIFF that is not WEBP", MAGIC_BYTES.riffAvi, ContainerFormat.unknown],
    ["ftyp of a video", MAGIC_BYTES.mp4, ContainerFormat.unknown],
    ["garbage", MAGIC_BYTES.garbage, ContainerFormat.unknown],
    ["two bytes of GIF", new Uint8Array([0x47, 0x49]), ContainerFormat.unknown],
  ])("%s", (_name, bytes, format) => {
    expect(sniffContainer(bytes)).toBe(format);
  });
});

describe("stage-0 exits", () => {
  const detector = new GridDetector();

  it.each([
    ["gif", MAGIC_BYTES.gif],
    ["webp", MAGIC_BYTES.webp],
    ["bmp", MAGIC_BYTES.bmp],
    ["tiff", MAGIC_BYTES.tiffBig],
    ["heif", MAGIC_BYTES.heic],
  ])("refuses %s by name without decoding", (name, bytes) => {
    const { result, debug, timings } = detector.detectTraced(bytes);
    expect(result).toMatchObject({ status: DetectStatus.failed, imageWidth: 0, imageHeight: 0, confidence: 0 });
    expect(result.candidates).toEqual([]);
    expect(result.left).toBeUndefined();
    expect(debug.failures).toEqual(["unsupported_format"]);
    expect(debug.extra.get("container")).toBe(name);
    // The refusal returns before the decode is timed, so a missing entry shows that no decode was
    // tried.
    expect(timings.has("decode")).toBe(false);
  });

  // None of these is refused by its container: they reach the codec, whose decode error becomes
  // the "empty" outcome. No size is reported, unlike for an image refused as too large.
  it.each([
    ["garbage", MAGIC_BYTES.garbage],
    ["a truncated JPEG", plainJpeg(64, 64).subarray(0, 40)],
    ["empty input", new Uint8Array(0)],
  ])("fails %s as decode_failed at 0 x 0", (_name, bytes) => {
    const { result, debug } = detector.detectTraced(bytes);
    expect(result).toMatchObject({ status: DetectStatus.failed, imageWidth: 0, imageHeight: 0 });
    expect(debug.failures).toEqual(["decode_failed"]);
  });

  // Each side is held to the minimum of 32 on its own, so 31 x 500 fails despite its long side.
  // The bound itself passes.
  it.each([
    [31, 31, true],
    [31, 500, true],
    [500, 31, true],
    [32, 32, false],
  ])("a %i x %i image is too small: %s", (w, h, tooSmall) => {
    const { result, debug } = detector.detectTraced(solidPng(w, h));
    expect(result.status).toBe(DetectStatus.failed);
    expect([result.imageWidth, result.imageHeight]).toEqual([w, h]);
    // The status is failed in all four rows, as a plain 32 x 32 image holds no grid either. Just
    // the failure text tells the size exit from a later one.
    expect(debug.failures.includes("image_too_small")).toBe(tooSmall);
    if (tooSmall) {
      expect(debug.extra.get("min_supported_side")).toBe(32);
      expect(debug.extra.get("image_size")).toBe(`${w}x${h}`);
    }
  });

  // 4100 x 4000 is above what a phone holds as a whole PNG, though far below the JPEG ceiling.
  it.each([
    [20000, 20000],
    [4100, 4000],
  ])("refuses a PNG whose header claims %i x %i pixels, before decoding it", (width, height) => {
    const png = solidPng(40, 40);
    // The offset keeps the view on this PNG's bytes even where they sit inside a larger buffer.
    // After the 8-byte signature and the 4-byte length, the IHDR type is at 12, width at 16,
    // height at 20 and the checksum at 29, all big-endian as `setUint32` writes by default.
    const view = new DataView(png.buffer, png.byteOffset);
    view.setUint32(16, width);
    view.setUint32(20, height);
    // The header's checksum (over the chunk type and data) made right again: only the size is wrong.
    view.setUint32(29, crc32(png.subarray(12, 29)));
    const { result, debug } = detector.detectTraced(png);
    // The claimed size still reaches the result, because the too-large exit reads the header again
    // without decoding pixels.
    expect(result).toMatchObject({ status: DetectStatus.failed, imageWidth: width, imageHeight: height });
    expect(debug.failures).toEqual(["image_too_large"]);
  });
});

describe("JPEG size from the markers", () => {
  // Each frame header met before the scan overwrites the size, so the inserted 111 and 222 must
  // give way to the real 40 x 30.
  it("takes the last frame header before the scan", () => {
    const bytes = withLeadingFrameHeader(plainJpeg(40, 30), 111, 222);
    expect(readJpegSize(bytes)).toEqual({ width: 40, height: 30, orientation: 1 });
  });

  it.each([
    [6, true],
    [6, false],
    [3, true],
    [8, false],
    [0, true],
    [9, true],
  ])("reads orientation %i (little-endian %s), out-of-range values as 1", (o, little) => {
    const bytes = withExifOrientation(plainJpeg(40, 30), o, little);
    expect(readJpegSize(bytes)?.orientation).toBe(o >= 1 && o <= 8 ? o : 1);
  });

  it("only the first EXIF block counts, and a block that cannot be read leaves 1", () => {
    // The outer call's block comes first in the file. The marker walk stops looking once it has an
    // orientation, so 6 wins over the 3 behind it.
    const twice = withExifOrientation(withExifOrientation(plainJpeg(40, 30), 3), 6);
    expect(readJpegSize(twice)?.orientation).toBe(6);
    const broken = exifOrientationPayload(6);
    // Index 6 is the first byte after the six of "Exif\0\0", where the TIFF byte order stands.
    broken[6] = 0x58; // neither II nor MM
    expect(readJpegSize(withApp1(plainJpeg(40, 30), broken))?.orientation).toBe(1);
  });

  // Each row ends the marker walk at a different check. In the second, the length 0x0040 puts the
  // segment's end at 3 + 1 + 64 = 68, past the 8 bytes there are. The last reaches the end marker
  // properly but with no size found.
  it.each([
    ["no start marker", new Uint8Array([0xff, 0xd9, 0xff, 0xd8])],
    ["a segment running past the end", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 1, 2])],
    ["a frame header with zero width", new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 0, 1, 1, 0x11, 0])],
    ["a stray byte between segments", new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9])],
    ["no frame header", new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])("gives none for %s", (_name, bytes) => {
    expect(readJpegSize(bytes)).toBeUndefined();
  });
});

describe("working-image decode", () => {
  // The largest factor that keeps the long side at or above the target wins, so later resizing
  // never enlarges. For 12000 at 2000, 1/8 gives 1500, too small, and 1/4 gives 3000. A side of
  // 2400 is still decoded in full; 2401 is the first that may be reduced.
  it.each([
    [4000, 2000, 2],
    [3000, 2000, 1],
    [2400, 1000, 1],
    [2401, 1000, 2],
    [12000, 2000, 4],
    [20000, 2000, 8],
    [6000, 3000, 2],
  ])("a %i px JPEG at target %i decodes at 1/%i", (long, target, factor) => {
    expect(reducedDecodeFactor(long, target)).toBe(factor);
  });

  it("decodes a 4000 x 3000 JPEG to 2000 x 1500 at factor 2 with scale 2", () => {
    withWorking(plainJpeg(4000, 3000), 2000, (w) => {
      expect([w.mat.cols, w.mat.rows, w.mat.channels()]).toEqual([2000, 1500, 3]);
      expect([w.decodeScale, w.sourceWidth, w.sourceHeight]).toEqual([2, 4000, 3000]);
      expect(w.mat.isContinuous()).toBe(true);
    });
  });

  it("keeps both scale factors equal for a rotated large JPEG (size and rotation from one parse)", () => {
    withWorking(withExifOrientation(plainJpeg(4000, 3000), 6), 2000, (w) => {
      expect([w.mat.cols, w.mat.rows, w.sourceWidth, w.sourceHeight, w.decodeScale]).toEqual([
        1500, 2000, 3000, 4000, 2,
      ]);
      // Unequal ratios would mean that the size and the rotation disagreed, and grid positions
      // mapped back to the source would be stretched along one axis. Here both are 2: 3000 / 1500
      // and 4000 / 2000.
      expect(w.sourceWidth / w.mat.cols).toBe(w.sourceHeight / w.mat.rows);
    });
  });

  // Half of 3000 is below the target, so the codec decodes in full and the scale stays 1 although
  // the image shrinks. The short side is 2000 · 2000 / 3000 = 1333.3, rounded to 1333.
  it("area-resizes a 3000 x 2000 JPEG decoded in full to 2000 x 1333", () => {
    withWorking(plainJpeg(3000, 2000), 2000, (w) => {
      expect([w.mat.cols, w.mat.rows, w.decodeScale]).toEqual([2000, 1333, 1]);
    });
  });

  // The targets pick the path: 2600 / 4 = 650 meets its target exactly, while 2600 / 2 = 1300 must
  // still shrink to 1000. There the short side goes from 600 to 461.5, rounded to 462.
  it.each([
    ["in full", 900, 500, 2000, 1],
    ["in full, area-resized", 900, 500, 600, 1],
    ["at 1/4", 2600, 1200, 650, 1],
    ["at 1/2, area-resized by 1.3", 2600, 1200, 1000, 1],
    ["at 1/2, area-resized, orientation 6", 2600, 1200, 1000, 6],
  ])("a textured JPEG decoded %s gives the working image of its RGBA pixels", async (_, width, height, target, o) => {
    const cv = await loadOpenCv();
    const data = new Uint8Array(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      const [x, y] = [p % width, Math.floor(p / width)];
      data.set([(x * 7) ^ (y * 3), (y * 11) & 0xff, (x + y) * 5, 255], p * 4);
    }
    const jpeg = withExifOrientation(jpegOf({ width, height, data }), o);
    const { factor, reducedWidth, reducedHeight } = decodeSource(jpeg, target);
    // The working image as made from the codec's RGBA pixels: resized, then turned BGR and upright.
    const reference = (cols: number, rows: number) =>
      MatBag.usingSync((bag) => {
        // The same pixel budget as in `decodeSource` makes the codec choose the same reduced
        // decode, so the comparison can ask for equal bytes.
        const image = xImageCodec.decode(jpeg, {
          reduceAbovePixels: factor > 1 ? reducedWidth * reducedHeight : undefined,
        });
        let mat = bag.add(new cv.Mat(image.height, image.width, cv.CV_8UC4));
        mat.data.set(image.data);
        // `cols` and `rows` are those of the upright image, but resizing happens before turning,
        // so orientations 5 to 8 need them swapped back.
        const [w, h] = o >= 5 ? [rows, cols] : [cols, rows];
        if (w !== image.width || h !== image.height) {
          const small = bag.add(new cv.Mat());
          cv.resize(mat, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
          mat = small;
        }
        const bgr = bag.add(new cv.Mat());
        cv.cvtColor(mat, bgr, cv.COLOR_RGBA2BGR);
        return [...orientMat(cv, bgr, o, bag).data];
      });
    withWorking(jpeg, target, (w) => expect([...w.mat.data]).toEqual(reference(w.mat.cols, w.mat.rows)));
  });

  it("keeps an image whose long side equals the target", () => {
    withWorking(solidPng(100, 40), 100, (w) => expect([w.mat.cols, w.mat.rows]).toEqual([100, 40]));
  });

  it("turns an orientation-6 JPEG upright and reports the swapped source size", () => {
    const stored = plainJpeg(64, 48);
    withWorking(withExifOrientation(stored, 6), 2000, (w) => {
      expect([w.mat.cols, w.mat.rows, w.sourceWidth, w.sourceHeight]).toEqual([48, 64, 48, 64]);
      // The red block of the stored top-left corner is now at the top right.
      const [b, , r] = bgrAt(w, 46, 2);
      // JPEG is lossy, so the test asks for a clear lead of red over blue and not for exact
      // values. Turned clockwise, pixel (46, 2) comes from stored pixel (2, 1).
      expect(r - b).toBeGreaterThan(80);
    });
    // The marker walk reports the stored size unturned; swapping the sides is left to
    // `decodeWorking`.
    expect(readJpegSize(withExifOrientation(plainJpeg(400, 300), 6))).toEqual({
      width: 400,
      height: 300,
      orientation: 6,
    });
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("orientation %i matches the codec's own upright transform", async (o) => {
    const cv = await loadOpenCv();
    const w = 5;
    const h = 3;
    const rgba = new Uint8Array(w * h * 4);
    // All 15 pixels differ, and the sides are unequal, so a wrong flip or a turn the wrong way
    // changes the bytes or the size.
    for (let i = 0; i < w * h; i++) rgba.set([i * 10, 255 - i * 10, i, 255], i * 4);
    const expected = applyExifOrientation({ width: w, height: h, data: rgba }, o);
    MatBag.usingSync((bag) => {
      const src = bag.add(new cv.Mat(h, w, cv.CV_8UC4));
      src.data.set(rgba);
      // Except for orientation 1, which returns `src` itself, the call releases `src`, so it must
      // not be read afterwards.
      const out = orientMat(cv, src, o, bag);
      expect([out.cols, out.rows]).toEqual([expected.width, expected.height]);
      expect([...out.data]).toEqual([...expected.data]);
    });
  });

  it("composites transparency onto white with the rounded blend", async () => {
    const png = pngOf(
      "rgba",
      3,
      1,
      (x) =>
        [
          [0, 0, 0, 0],
          [0, 0, 0, 128],
          [10, 20, 30, 255],
        ][x] as never,
    );
    withWorking(png, 2000, (w) => {
      expect(bgrAt(w, 0, 0)).toEqual([255, 255, 255]);
      // Black at alpha 128 gives (0 + 255 · 127 + 127) / 255 = 127.5, truncated to 127.
      expect(bgrAt(w, 1, 0)).toEqual([127, 127, 127]);
      expect(bgrAt(w, 2, 0)).toEqual([30, 20, 10]);
    });
    const cv = await loadOpenCv();
    MatBag.usingSync((bag) => {
      const out = compositeRgbaOnWhite(cv, { width: 1, height: 1, data: new Uint8Array([200, 100, 0, 64]) }, bag);
      // (c·64 + 255·191 + 127) / 255, truncated
      expect([...out.data]).toEqual([191, 216, 241]);
    });
  });

  it.each(["rgb", "rgba", "grey", "grey-alpha"] as const)(
    "makes the working image of a %s PNG from its RGBA pixels composited onto white",
    async (kind) => {
      // Opaque, clear and partial alpha side by side, with rows past several 4-pixel blocks.
      const alpha = (x: number, y: number) => [255, 0, (x * y * 13 + 1) & 255][(x + y) % 3];
      // A width of 37 leaves one pixel over after nine blocks of four, as does the total of 777,
      // so code that works in blocks must also handle its remainder.
      const png = pngOf(kind, 37, 21, (x, y) => [x * 7, y * 11, (x + y) * 5, alpha(x, y)]);
      const cv = await loadOpenCv();
      // The expected bytes take the long way, RGBA first and then the blend, while `decodeWorking`
      // prefers the codec's direct BGR output. Both must round alike.
      const expected = MatBag.usingSync((bag) => [...compositeRgbaOnWhite(cv, xImageCodec.decode(png), bag).data]);
      withWorking(png, 2000, (w) => expect([...w.mat.data]).toEqual(expected));
    },
  );

  it.each([
    ["grey", [90, 90, 90]],
    ["rgb16", [30, 20, 10]],
    ["grey-alpha", [255, 255, 255]],
  ] as const)("makes a three-channel working image of a %s PNG", (kind, bgr) => {
    const png = pngOf(kind, 4, 4, () =>
      kind === "grey-alpha" ? [90, 90, 90, 0] : kind === "grey" ? [90, 90, 90, 255] : [10, 20, 30, 255],
    );
    withWorking(png, 2000, (w) => {
      expect(w.mat.channels()).toBe(3);
      expect(bgrAt(w, 1, 1)).toEqual(bgr);
    });
  });

  it("reports a header above the pixel limit as too large with its size", () => {
    MatBag.usingSync((bag) => {
      // The limit of 1000 is below 60 · 40 = 2400 pixels. Orientation 8 swaps the sides, so the
      // exit names the size as the viewer sees it.
      expect(decodeWorking(withExifOrientation(plainJpeg(60, 40), 8), bag, 2000, 1000)).toEqual({
        kind: "tooLarge",
        width: 40,
        height: 60,
        maxPixels: 1000,
      });
    });
  });
});

describe("the codec's part decoded beforehand", () => {
  // Replaces the Mat by its size and a hash of its bytes, so two outcomes can be compared as plain
  // values, decode scale and source size included.
  const summary = (d: ReturnType<typeof decodeWorking>) =>
    d.kind === "ok" ? { ...d.image, mat: [d.image.mat.cols, d.image.mat.rows, fnv1a64Hex(d.image.mat.data)] } : d;

  // The large JPEG would expose a source wrongly taken: made for target 4000 it has factor 1, so
  // the decode scale would come out as 1 and not 2.
  it.each([
    ["a PNG with alpha", pngOf("rgba", 37, 21, (x, y) => [x * 7, y * 11, 90, (x * y) & 255]), 2000],
    ["a PNG above the target", solidPng(300, 120, [10, 20, 30, 255]), 100],
    ["a JPEG decoded at 1/2", withExifOrientation(plainJpeg(4000, 3000), 6), 2000],
    ["a truncated JPEG", plainJpeg(64, 64).subarray(0, 40), 2000],
    ["bytes no decoder reads", new Uint8Array([1, 2, 3, 4, 5]), 2000],
  ])("%s gives the same working image or exit", (_, bytes, target) => {
    MatBag.usingSync((bag) => {
      const plain = summary(decodeWorking(bytes, bag, target));
      expect(summary(decodeWorking(bytes, bag, target, undefined, decodeSource(bytes, target)))).toEqual(plain);
      // A source made for another target or other bytes is not taken.
      expect(summary(decodeWorking(bytes, bag, target, undefined, decodeSource(bytes, target * 2)))).toEqual(plain);
      // The copy has equal content but is another array. Bytes are matched by identity, which
      // spares comparing whole files, so the decode is simply done again.
      expect(summary(decodeWorking(bytes, bag, target, undefined, decodeSource(bytes.slice(), target)))).toEqual(plain);
    });
  });

  it("gives the detector's result, with the codec's time in the decode timing", () => {
    const bytes = pngOf("rgb", 96, 64, (x, y) => (x % 8 === 0 || y % 8 === 0 ? [0, 0, 0, 255] : [250, 240, 200, 255]));
    const detector = new GridDetector();
    const plain = detector.detectTraced(bytes);
    // The target must be the detector's own `maxLongSide`; with another one the source would be
    // ignored and its time left out.
    const source = decodeSource(bytes, detector.options.maxLongSide);
    const early = detector.detectTraced(bytes, source);
    expect(early.result).toEqual(plain.result);
    // The codec ran before the detector's clock started, so its milliseconds are added to the
    // decode entry.
    expect(early.timings.get("decode")).toBeGreaterThanOrEqual(source.ms);
    expect(early.timings.get("total")).toBeGreaterThanOrEqual(source.ms);
  });
});
