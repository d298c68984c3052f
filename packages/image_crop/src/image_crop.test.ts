/*
 * Runs cropping and down-sampling from a stored file to a new one, with a map in place of the file
 * system. Most tests handle the request in the same thread, and the last goes through a real
 * worker. Because `ImageCrop` keeps its set-up in static state, it is configured again before each
 * test.
 */
import { xImageCodec } from "@tessora/base";
import { beforeEach, describe, expect, it } from "vitest";
import { coordinateImage, webpStub } from "../../../tools/pixel_grid/fixture_images";
import { ImageCrop, runInWorkerForTests, type XImageCropFiles } from "./image_crop";
import { cropPixels, runImageCropRequest, sampleDecodeLimit, XImageCropFormatError } from "./image_crop_ops";

/**
 * The map is handed out too, so tests can plant input files and look at what was written. A
 * missing path rejects.
 */
function memoryFiles() {
  const map = new Map<string, Uint8Array>();
  const files: XImageCropFiles = {
    read: async (_root, path) => {
      const b = map.get(path);
      if (!b) throw new Error(`No such file: ${path}`);
      return b;
    },
    write: async (_root, path, data) => void map.set(path, data),
  };
  return { map, files };
}

const png = (w: number, h: number) => xImageCodec.encodePng(coordinateImage(w, h));

describe("image crop operations", () => {
  let mem: ReturnType<typeof memoryFiles>;
  beforeEach(() => {
    mem = memoryFiles();
    // Also puts the in-thread runner back, which a test may have replaced.
    ImageCrop.configure({ files: mem.files, run: (r) => runImageCropRequest(r) });
  });

  it("cuts the area out into a new file and leaves the caller's file alone", async () => {
    const source = png(40, 20);
    mem.map.set("in.png", source);
    const path = await ImageCrop.cropImage({ path: "in.png" }, { left: 0.25, top: 0.5, right: 0.75, bottom: 1 });
    expect(path).not.toBe("in.png");
    // `toBe` compares identity, so even a rewrite with equal bytes would fail.
    expect(mem.map.get("in.png")).toBe(source);
    const out = xImageCodec.decode(mem.map.get(path)!);
    expect([out.width, out.height]).toEqual([20, 10]);
    const whole = coordinateImage(40, 20);
    // The cut starts at 0.25 × 40 = 10 across and 0.5 × 20 = 10 down, with four bytes per pixel.
    expect(Array.from(out.data.subarray(0, 4))).toEqual(
      Array.from(whole.data.subarray((10 * 40 + 10) * 4, (10 * 40 + 10) * 4 + 4)),
    );
    // Every row of the cut is the picture's row at the same place, not a run of the picture's pixels.
    for (let y = 0; y < 10; y++) {
      const from = ((10 + y) * 40 + 10) * 4;
      expect(Array.from(out.data.subarray(y * 20 * 4, (y + 1) * 20 * 4)), `row ${y}`).toEqual(
        Array.from(whole.data.subarray(from, from + 20 * 4)),
      );
    }
  });

  it.each([
    ["the whole picture", { left: 0, top: 0, right: 1, bottom: 1 }, { x: 0, y: 0, width: 40, height: 20 }],
    [
      "beyond 1 is limited to the picture",
      { left: 0.5, top: 0, right: 1.3, bottom: 1.05 },
      { x: 20, y: 0, width: 20, height: 20 },
    ],
    ["below 0 too", { left: -0.2, top: -1, right: 0.1, bottom: 0.1 }, { x: 0, y: 0, width: 4, height: 2 }],
  ])("area %s", (_name, area, expected) => {
    expect(cropPixels(area, 40, 20)).toEqual(expected);
  });

  it("refuses an area that is empty within the picture", () => {
    // Both 1.2 and 1.5 are limited to 1, which leaves no width.
    expect(() => cropPixels({ left: 1.2, top: 0, right: 1.5, bottom: 1 }, 40, 20)).toThrow(RangeError);
  });

  it("samples down within the maximums, keeping the proportions", async () => {
    mem.map.set("big.png", png(300, 100));
    const path = await ImageCrop.sampleImage({ path: "big.png" }, 120, 120);
    const out = xImageCodec.decode(mem.map.get(path)!);
    // The width decides: 120 / 300 = 0.4, and 0.4 × 100 = 40.
    expect([out.width, out.height]).toEqual([120, 40]);
    await expect(ImageCrop.sampleImage({ path: "big.png" }, 0, 10)).rejects.toThrow(RangeError);
  });

  // The picture is 1200 × 800. A quarter, 300 × 200, still reaches 300; half, 600, falls short of
  // 601, so it is decoded in full; for 100 an eighth, 150 × 100, is enough.
  it.each([
    ["a quarter", 300, 300 * 200],
    ["just over half: no reduction", 601, undefined],
    ["a twelfth: an eighth", 100, 150 * 100],
  ])("samples a JPEG decoded reduced (%s) to the size the full picture gives", async (_n, max, limit) => {
    const jpeg = xImageCodec.encodeJpeg(coordinateImage(1200, 800), { quality: 90 });
    expect(sampleDecodeLimit(jpeg, max, max)).toBe(limit);
    mem.map.set("photo.jpg", jpeg);
    const out = xImageCodec.decode(mem.map.get(await ImageCrop.sampleImage({ path: "photo.jpg" }, max, max))!);
    // The height is rounded down: for 601 it is 400.67, so 400, and for 100 it is 66.67, so 66.
    expect([out.width, out.height]).toEqual([max, Math.floor((800 * max) / 1200)]);
  });

  it("takes a format the codec does not read from the platform decoder, else fails with a format error", async () => {
    const webp = webpStub();
    // No decoder is passed here, so there is nothing to fall back on.
    await expect(
      runImageCropRequest({ kind: "crop", bytes: webp, area: { left: 0, top: 0, right: 1, bottom: 1 } }),
    ).rejects.toBeInstanceOf(XImageCropFormatError);
    // Stands in for the platform decoder; its 8 × 6 picture shows up in the result, which proves
    // that it was used.
    const scripted = async () => coordinateImage(8, 6);
    const out = await runImageCropRequest(
      { kind: "crop", bytes: webp, area: { left: 0, top: 0, right: 1, bottom: 1 } },
      scripted,
    );
    expect(xImageCodec.decode(out)).toMatchObject({ width: 8, height: 6 });
  });

  it("runs in a one-shot worker by default", async () => {
    const { map, files } = memoryFiles();
    // Replaces the runner from `beforeEach`, so the request and its answer really cross to a
    // worker and back.
    ImageCrop.configure({ files, run: runInWorkerForTests });
    map.set("in.png", png(16, 16));
    const path = await ImageCrop.cropImage({ path: "in.png" }, { left: 0, top: 0, right: 0.5, bottom: 0.5 });
    expect(xImageCodec.decode(map.get(path)!)).toMatchObject({ width: 8, height: 8 });
  });
});
