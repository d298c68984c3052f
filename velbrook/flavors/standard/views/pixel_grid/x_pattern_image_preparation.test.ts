/*
 * Checks the two layers that turn a picked file into the one picture the screen reads. The first
 * block feeds bytes straight to `prepareGridImage`: a standard JPEG must come back as the same
 * array, other readable formats as an upright, white-backed PNG, and unreadable ones as undefined.
 * It also runs that step in a real worker. The second block puts `XPatternImagePreparation` over a
 * Map that plays the file system, with spies counting reads, platform decodes and deletes. The
 * small JPEG built at the top is shared by many cases, so helpers have to copy it before changing
 * it.
 */
import { xImageCodec } from "@tessora/base";
import { describe, expect, it, vi } from "vitest";
import {
  concat,
  coordinateImage,
  exifPayload,
  orientationEntry,
  tiffPages,
  webpStub,
  withApp1,
} from "../../../../../tools/pixel_grid/fixture_images";
import {
  hasCompleteJpegStream,
  prepareGridImage,
  XPatternImageFormatError,
  XPatternImagePreparation,
  type XPatternImagePreparationDeps,
} from "./x_pattern_image_preparation";
import { prepareGridImageInWorker, sourceLongSideInWorker } from "./x_pixel_grid_image_jobs";

const jpeg = xImageCodec.encodeJpeg(coordinateImage(24, 16), { quality: 95 });
const exif = (...entries: Parameters<typeof exifPayload>[0]) => exifPayload(entries);
/**
 * Two signature bytes are enough to tell a re-encoded result from a JPEG, which starts with FF D8;
 * undefined counts as not PNG, so a refused picture fails the check too.
 */
const isPng = (b: Uint8Array | undefined) => b !== undefined && b[0] === 0x89 && b[1] === 0x50;

/** A JPEG whose frame header claims another size (the scan stays that of the small picture). */
function claimingSize(bytes: Uint8Array, width: number, height: number): Uint8Array {
  // The copy keeps the shared `jpeg` intact for the other tests.
  const out = bytes.slice();
  // The search starts behind the two-byte start-of-image marker, and the bound leaves room for the
  // four size bytes written at p + 5 to p + 8.
  for (let p = 2; p + 9 < out.length; p++) {
    if (out[p] === 0xff && out[p + 1] >= 0xc0 && out[p + 1] <= 0xc2) {
      // After the marker come a two-byte length and one precision byte, so height sits at p + 5
      // and width at p + 7, high byte first. 20000 is 0x4E20 and is written as 4E 20.
      out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], p + 5);
      return out;
    }
  }
  throw new Error("no frame header");
}

describe("pattern image preparation, background step", () => {
  // The first four rows pass the marker walk: it stops at the end-of-image marker, so trailing
  // bytes don't count, and a missing orientation is allowed. The others fail it, either for lack
  // of that marker or because the Exif check wants at most one block holding at most one SHORT
  // orientation from 1 to 8. Failing the walk is no refusal: the codec still decodes these files,
  // which is why they end as PNG.
  it.each([
    ["a complete standard JPEG", jpeg, "unchanged"],
    ["bytes after the end-of-image marker", concat(jpeg, new Uint8Array([1, 2, 3, 0xff])), "unchanged"],
    ["a valid Exif block with orientation 6", withApp1(jpeg, [exif(orientationEntry(6))]), "unchanged"],
    [
      "an Exif block without orientation",
      withApp1(jpeg, [exif({ tag: 271, type: 3, count: 1, value: 1 })]),
      "unchanged",
    ],
    ["a JPEG cut off before its end", jpeg.subarray(0, jpeg.length - 40), "png"],
    ["two Exif APP1 segments", withApp1(jpeg, [exif(orientationEntry(1)), exif(orientationEntry(1))]), "png"],
    ["orientation 0", withApp1(jpeg, [exif(orientationEntry(0))]), "png"],
    ["orientation 9", withApp1(jpeg, [exif(orientationEntry(9))]), "png"],
    ["a LONG orientation entry", withApp1(jpeg, [exif(orientationEntry(6, 4))]), "png"],
    ["two orientation entries", withApp1(jpeg, [exif(orientationEntry(1), orientationEntry(1))]), "png"],
  ] as const)("%s: %s", (_name, bytes, expected) => {
    const out = prepareGridImage(bytes);
    // `toBe` compares identity: a standard JPEG has to be handed back as the very same array, not
    // as an equal copy.
    if (expected === "unchanged") expect(out).toBe(bytes);
    else expect(isPng(out)).toBe(true);
  });

  it("a truncated JPEG's PNG has the picture's size", () => {
    // Two bytes less removes just the end-of-image marker, so the walk runs off the end and
    // returns false while the scan data is still there to decode.
    const out = prepareGridImage(jpeg.subarray(0, jpeg.length - 2))!;
    expect(xImageCodec.decode(out)).toMatchObject({ width: 24, height: 16 });
  });

  it("a re-encoded JPEG with orientation 6 is written upright; a passed one keeps its tag for every reader", () => {
    const standard = withApp1(jpeg, [exif(orientationEntry(6))]);
    // The passed JPEG still stores 24x16 pixels; orientation 6 is a quarter turn, so a reader that
    // honours the tag sees 16x24.
    expect(xImageCodec.decodeUpright(prepareGridImage(standard)!)).toMatchObject({ width: 16, height: 24 });
    // Two Exif segments: not standard, so decoded (by the first segment's orientation) and written upright.
    const twice = withApp1(jpeg, [exif(orientationEntry(6)), exif(orientationEntry(6))]);
    // Plain `decode` applies no turn, so 16x24 with orientation 1 proves that the pixels
    // themselves were rotated and no second turn is left for a reader.
    const out = xImageCodec.decode(prepareGridImage(twice)!);
    expect([out.width, out.height, out.orientation]).toEqual([16, 24, 1]);
  });

  it("an alpha PNG becomes a PNG of the same size, white where it was transparent", () => {
    const image = coordinateImage(6, 4, 40, 255);
    image.data[3] = 0; // top-left transparent
    image.data[7] = 128; // next one half
    const out = xImageCodec.decode(prepareGridImage(xImageCodec.encodePng(image))!);
    expect([out.width, out.height, out.hasAlpha]).toEqual([6, 4, false]);
    // The same integer formula as `flattenOnWhite` at alpha 128, where adding 127 rounds to the
    // nearest value. For c = 100: (12800 + 32385 + 127) / 255 = 177.69, cut to 177.
    const blend = (c: number) => Math.floor((c * 128 + 255 * 127 + 127) / 255);
    const [r, g, b] = image.data.subarray(4, 7);
    expect(Array.from(out.data.subarray(0, 8))).toEqual([255, 255, 255, 255, blend(r), blend(g), blend(b), 255]);
  });

  it("a 3-page TIFF gives its first page, upright and flattened onto white", () => {
    const page0 = coordinateImage(6, 4, 9, 0);
    // The three pages differ in size, so picking the wrong one would show in the result; page 0 is
    // 6x4 and orientation 6 makes it 4x6.
    const bytes = tiffPages([page0, coordinateImage(9, 9), coordinateImage(3, 3)], { alpha: true, orientation: 6 });
    const out = xImageCodec.decode(prepareGridImage(bytes)!);
    expect([out.width, out.height, out.hasAlpha]).toEqual([4, 6, false]);
    expect(Array.from(out.data.subarray(0, 4))).toEqual([255, 255, 255, 255]);
  });

  // Undefined can arise in two ways: the sniffed format is not in the decodable set, or decoding
  // throws something other than `too_large`. Neither may escape as an exception, because undefined
  // is what sends the caller to the platform decoder.
  it.each([
    ["a WebP", webpStub()],
    ["random bytes", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ["a PNG signature and nothing else", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])("%s gives none (the platform decoder's turn)", (_name, bytes) => {
    expect(prepareGridImage(bytes)).toBeUndefined();
  });

  it("a picture above the pixel limit is refused from its header, never decoded", () => {
    // 20000 x 20000 claims 400 million pixels over a tiny scan. The marker walk ignores the frame
    // size and still says true, so the refusal has to come from the header check behind it.
    const huge = claimingSize(jpeg, 20000, 20000);
    expect(hasCompleteJpegStream(huge)).toBe(true);
    expect(() => prepareGridImage(huge)).toThrow(expect.objectContaining({ code: "too_large" }));
    // A PNG takes the other route: 30 x 30 = 900 pixels against a limit of 100 makes
    // `decodeUpright` throw, and the catch block must pass that code on instead of answering
    // undefined.
    expect(() => prepareGridImage(xImageCodec.encodePng(coordinateImage(30, 30)), 100)).toThrow(
      expect.objectContaining({ code: "too_large" }),
    );
  });

  it("runs in a one-shot worker with a copy of the bytes", async () => {
    const png = xImageCodec.encodePng(coordinateImage(5, 5, 0, 0));
    const copy = png.slice();
    const out = await prepareGridImageInWorker(png);
    // Had the buffer been transferred instead of copied, the caller's array would now be empty.
    expect(png).toEqual(copy);
    expect(xImageCodec.decode(out!).data[0]).toBe(255);
    // The code has to survive the trip out of the worker, since callers tell this refusal from
    // others by it.
    await expect(prepareGridImageInWorker(claimingSize(jpeg, 20000, 20000))).rejects.toMatchObject({
      code: "too_large",
    });
    // The detection's long side, read from the header in its own worker.
    await expect(sourceLongSideInWorker(claimingSize(jpeg, 9000, 20))).resolves.toBe(9000);
    await expect(sourceLongSideInWorker(webpStub())).resolves.toBeUndefined();
  });
});

describe("pattern image preparation, once per screen", () => {
  function deps(files: Map<string, Uint8Array>, over: Partial<XPatternImagePreparationDeps> = {}) {
    const d = {
      file: { path: "picked/in.img", name: "in.img" },
      readFile: vi.fn(async (path: string) => {
        // The stored array itself is returned, not a copy, which lets the tests below follow bytes
        // by identity.
        const b = files.get(path);
        if (!b) throw new Error(`No such file: ${path}`);
        return b;
      }),
      prepareInBackground: vi.fn(async (b: Uint8Array) => prepareGridImage(b)),
      cropWholeImage: vi.fn(async () => {
        // The platform decoder, scripted: the WebP's picture as PNG in a new temporary file.
        files.set("image_crop/copy.png", xImageCodec.encodePng(coordinateImage(9, 7)));
        return "image_crop/copy.png";
      }),
      deleteFile: vi.fn(async (path: string) => void files.delete(path)),
      decodeFailedText: () => "Failed to decode image",
      ...over,
    };
    return d;
  }

  it("shares one preparation between callers and keeps its bytes", async () => {
    const files = new Map([["picked/in.img", jpeg]]);
    const d = deps(files);
    const p = new XPatternImagePreparation(d);
    // Both calls happen before any await completes: the first stores its promise and the second
    // picks it up. The later third call is answered from the kept bytes.
    const [a, b] = await Promise.all([p.getImageBytes(), p.getImageBytes()]);
    expect(a).toBe(jpeg);
    expect(b).toBe(a);
    expect(await p.getImageBytes()).toBe(a);
    expect(d.readFile).toHaveBeenCalledTimes(1);
    expect(d.cropWholeImage).not.toHaveBeenCalled();
  });

  it("a WebP goes through the platform decoder and its temporary file is gone afterwards", async () => {
    const files = new Map([["picked/in.img", webpStub()]]);
    const d = deps(files);
    const out = await new XPatternImagePreparation(d).getImageBytes();
    expect(xImageCodec.decode(out)).toMatchObject({ width: 9, height: 7 });
    expect(d.cropWholeImage).toHaveBeenCalledWith({ path: "picked/in.img", name: "in.img" });
    // The picked file must survive: cleanup deletes the converted path only when it differs from
    // the picked one.
    expect([...files.keys()]).toEqual(["picked/in.img"]);
  });

  it("the temporary file is deleted also when its picture cannot be prepared, and a delete failure is ignored", async () => {
    const files = new Map([["picked/in.img", webpStub()]]);
    const d = deps(files, {
      cropWholeImage: vi.fn(async () => {
        // The platform's output is again a WebP, so the second preparation also gives undefined
        // and the format error follows, yet the `finally` block still deletes the file.
        files.set("image_crop/copy.png", webpStub());
        return "image_crop/copy.png";
      }),
    });
    await expect(new XPatternImagePreparation(d).getImageBytes()).rejects.toThrow(XPatternImageFormatError);
    expect(files.has("image_crop/copy.png")).toBe(false);
    // Here the conversion works and only the delete rejects; that error is swallowed, so the
    // prepared bytes still arrive.
    const failing = deps(new Map([["picked/in.img", webpStub()]]), {
      deleteFile: vi.fn(async () => Promise.reject(new Error("EIO"))),
    });
    await expect(new XPatternImagePreparation(failing).getImageBytes()).resolves.toBeInstanceOf(Uint8Array);
  });

  it("a failed preparation is final: later callers get the same failure without a new attempt", async () => {
    const files = new Map([["picked/in.img", webpStub()]]);
    const d = deps(files, {
      cropWholeImage: vi.fn(async () => Promise.reject(new XPatternImageFormatError("No decoder"))),
    });
    const p = new XPatternImagePreparation(d);
    // Turning the rejection into a value allows comparing the two errors by identity. The rejected
    // promise stays stored, so the second call starts nothing.
    const first = await p.getImageBytes().catch((e) => e);
    const second = await p.getImageBytes().catch((e) => e);
    expect(first).toBeInstanceOf(XPatternImageFormatError);
    expect(second).toBe(first);
    expect(d.readFile).toHaveBeenCalledTimes(1);
    expect(d.cropWholeImage).toHaveBeenCalledTimes(1);
  });

  it("nothing can read it: the format error carries the screen's text", async () => {
    const files = new Map([["picked/in.img", new Uint8Array([9, 9, 9, 9])]]);
    const d = deps(files, {
      cropWholeImage: vi.fn(async () => {
        // The conversion itself succeeds but its one-byte file is unreadable, so the error is
        // created by the preparation, with the text from `decodeFailedText`.
        files.set("image_crop/copy.png", new Uint8Array([9]));
        return "image_crop/copy.png";
      }),
    });
    await expect(new XPatternImagePreparation(d).getImageBytes()).rejects.toThrow("Failed to decode image");
  });

  it("a picture above the pixel limit fails without the platform decoder", async () => {
    const files = new Map([["picked/in.img", claimingSize(jpeg, 20000, 20000)]]);
    const d = deps(files);
    // The background step rejects instead of answering undefined, so the fallback behind `??` is
    // not evaluated.
    await expect(new XPatternImagePreparation(d).getImageBytes()).rejects.toMatchObject({ code: "too_large" });
    expect(d.cropWholeImage).not.toHaveBeenCalled();
  });
});
