/*
 * Checks that sampling a picture through the WebAssembly kernels yields exactly the cells the
 * JavaScript walks yield. Painted pictures are copied into a fresh memory and sampled through the
 * `kernels` argument of `sampleToCells`, where a callback returning null selects the JavaScript
 * side. The JPEG test instead lets `cellSamplerFor` find the decoder's own memory, and reaches the
 * JavaScript side through the module-wide switch.
 */
import { xImageCodec } from "@tessora/base/codec";
import { afterEach, describe, expect, it } from "vitest";
import { goldenScene } from "./fixtures/compile_golden";
import { paintImage } from "./fixtures/pattern_images";
import { decodePatternPicture } from "./pattern_compile_core";
import { centerCropSquare, sampleToCells, type XPatternImage } from "./pattern_sampling";
import { cellSamplerFor, cellSamplerOn, setSamplingKernelsEnabled } from "./pattern_sampling_kernels";
import { XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";

// The JPEG test leaves the switch off, and it also makes `cellSamplerOn` return null.
afterEach(() => setSamplingKernelsEnabled(true));

/** Deterministic noise. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A plain product could pass 2^53 and lose its low bits; `Math.imul` keeps the low 32 exactly.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s >>> 24;
  };
}

/** The picture copied into a memory of its own, with the kernels' work space behind it. */
function onOwnMemory(image: XPatternImage) {
  const at = 64;
  const bytes = image.width * image.height * 4;
  // `cellSamplerOn` refuses a spare offset that is not a multiple of 16: for 301 x 233 pixels,
  // 280596 rounds up to 280608.
  const spare = (at + bytes + 15) & ~15;
  const spareBytes = 1 << 20;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((spare + spareBytes) / 65536) });
  // Recycled memory holds anything: the kernels must clear what they use.
  new Uint8Array(memory.buffer).fill(0xa5);
  new Uint8Array(memory.buffer, at, bytes).set(image.data);
  return (cellPixels: number) => cellSamplerOn(memory, at, image.width, spare, spareBytes, cellPixels);
}

const pictures: readonly [string, () => XPatternImage][] = [
  [
    "noise with every kind of alpha (skipped below 16, transparent cells)",
    () => {
      const next = noise(7);
      return paintImage(301, 233, (x, y) => {
        // The centred 233-pixel crop starts at x = 34, so at size 52 the first cell covers x 34 to
        // 38 and has no opaque pixel.
        if (x < 40 && y < 40) return [10, 20, 30, 15];
        const a = next();
        // The mask gives alphas 0 to 31, on both sides of the threshold of 16.
        return [next(), next(), next(), a < 40 ? a & 0x1f : 255];
      });
    },
  ],
  [
    "dark strokes over soft colour, some pixels see-through",
    () =>
      paintImage(416, 416, (x, y) => {
        const stroke = x % 37 < 2 || (y % 53 < 3 && x % 5 !== 0) || Math.abs(x - y) < 2;
        if (stroke) return [20 + (x % 7), 25, 30 + (y % 11), 255];
        return [120 + (x % 90), 160 + (y % 60), 200 - ((x + y) % 80), (x * 7 + y) % 97 === 0 ? 8 : 255];
      }),
  ],
  ["10 x 10 picture (cells share pixels)", () => paintImage(10, 10, (x, y) => [x * 25, y * 25, (x * y) % 256, 255])],
];

describe("the sampler's WebAssembly kernels", () => {
  // Level 0 skips the line test; levels 1, 6 and 10 give luma limits of 56, 105 and 144. Only
  // level 1 puts the line colour into `color`, since 6 and 10 set `lineArtLayer`.
  const cases = pictures.flatMap(([name, picture]) =>
    [52, 78, 104].flatMap((size) => [0, 1, 6, 10].map((lineProtection) => ({ name, picture, size, lineProtection }))),
  );

  it.each(cases)("$name at $size, line protection $lineProtection: the cells of the JavaScript walks", (c) => {
    const image = c.picture();
    const settings = XPatternEffectiveSettings.from({
      size: c.size,
      mode: XPatternMode.detail,
      maxColors: 32,
      lineProtection: c.lineProtection,
      cleanupLevel: 3,
      lineArtLayer: c.lineProtection % 2 === 0,
    });
    const crop = centerCropSquare(image.width, image.height);
    const kernels = onOwnMemory(image);
    // With a null sampler both runs would take the JavaScript walks and agree without testing the
    // kernels.
    expect(kernels(100)).not.toBeNull();
    const byKernels = sampleToCells(image, crop, settings, kernels);
    const byScript = sampleToCells(image, crop, settings, () => null);
    expect(byKernels).toEqual(byScript);
  });

  it("sample a JPEG where its decoder left it, and nothing else", () => {
    const bytes = goldenScene(480, 360);
    const inPlace = decodePatternPicture(bytes, undefined, undefined, true);
    expect(cellSamplerFor(inPlace, 100)).not.toBeNull();
    expect(cellSamplerFor(xImageCodec.decode(bytes), 100)).toBeNull();
    // Too large a cell for 32-bit sums of squares.
    expect(cellSamplerFor(inPlace, 40_000)).toBeNull();
    const settings = XPatternEffectiveSettings.from({
      size: 104,
      mode: XPatternMode.detail,
      maxColors: 48,
      lineProtection: 9,
      cleanupLevel: 3,
      lineArtLayer: true,
    });
    const crop = centerCropSquare(inPlace.width, inPlace.height);
    // Must run before the switch goes off, or this too would be a JavaScript result.
    const byKernels = sampleToCells(inPlace, crop, settings);
    setSamplingKernelsEnabled(false);
    expect(cellSamplerFor(inPlace, 100)).toBeNull();
    expect(byKernels).toEqual(sampleToCells(inPlace, crop, settings));
  });
});
