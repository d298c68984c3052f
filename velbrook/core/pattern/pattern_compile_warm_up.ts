import { type XRgbaImage, xImageCodec } from "@tessora/base/codec";
import { XColor } from "../utils/colors/x_color";
import { compilePatternBytes, compilePatternImage } from "./pattern_compile_core";
import { centerCropSquare, sampleToCells, type XPatternImage } from "./pattern_sampling";
import { cellSamplerOn, type XCellSampler } from "./pattern_sampling_kernels";
import { XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";
import { paletteFromArgb } from "./x_pattern_compile_request";

// A fresh worker runs the compile's code cold: the first compile of a small picture took three to four
// times what the same compile takes once the engine has optimised it. A spare worker waiting for its
// task compiles a small made-up picture first, through the same decode and passes, so that the task
// finds that code optimised. Nothing of it is kept: the compile holds no state between calls.

const SIDE = 312;

/** Soft gradients, blocks of colour, thin dark lines with gaps, and noise: every pass has work. */
export function warmUpPicture(): XRgbaImage {
  const data = new Uint8Array(SIDE * SIDE * 4);
  let seed = 0x2f6b1d;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const noise = (seed >>> 27) - 16;
      const block = ((x >> 5) + (y >> 5)) % 4;
      let r = 90 + ((x * 140) / SIDE + block * 30);
      let g = 120 + ((y * 100) / SIDE - block * 20);
      let b = 200 - ((x + y) * 90) / SIDE + block * 10;
      const line = (x % 23 === 0 && y % 41 !== 7) || (y % 29 === 0 && x % 37 !== 5) || Math.abs(x - y) < 1;
      if (line) r = g = b = 30;
      const o = (y * SIDE + x) * 4;
      data[o] = clamp(r + noise);
      data[o + 1] = clamp(g + noise);
      data[o + 2] = clamp(b + noise);
      data[o + 3] = 255;
    }
  }
  return { width: SIDE, height: SIDE, data };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * The sampler's per-cell code run over a small made-up picture at 104 cells a side with the line test
 * on (two pixels a cell), which a spare worker does as it starts and a worker started for a large
 * picture before decoding it: the engine then optimises that code while the worker waits or decodes,
 * and a 12 MP picture's first cells are no longer sampled by unoptimised code. Both forms are primed:
 * the WebAssembly kernels (on a memory of the prime's own), which sample a decoded JPEG, and the
 * JavaScript walks, which sample any other picture.
 */
export function primePatternSampling(): void {
  const side = 208;
  const picture = warmUpPicture();
  const image = { width: side, height: side, data: new Uint8Array(side * side * 4) };
  for (let y = 0; y < side; y++) {
    image.data.set(picture.data.subarray(y * SIDE * 4, (y * SIDE + side) * 4), y * side * 4);
  }
  const settings = XPatternEffectiveSettings.from(WARM_UP_OPTIONS[0]);
  const crop = centerCropSquare(side, side);
  sampleToCells(image, crop, settings, kernelsOnOwnMemory(image));
  // Other pictures (a PNG) are sampled by the JavaScript walks.
  sampleToCells(image, crop, settings, () => null);
}

/** The kernels on a copy of `image` in a memory of its own, or none where they cannot run. */
function kernelsOnOwnMemory(image: XPatternImage): (cellPixels: number) => XCellSampler | null {
  const bytes = image.width * image.height * 4;
  const spareBytes = 256 * 1024;
  let memory: WebAssembly.Memory;
  try {
    memory = new WebAssembly.Memory({ initial: Math.ceil((bytes + spareBytes) / 65536) + 1 });
  } catch {
    return () => null;
  }
  new Uint8Array(memory.buffer, 0, bytes).set(image.data);
  const spare = (bytes + 15) & ~15;
  return (cellPixels) => cellSamplerOn(memory, 0, image.width, spare, spareBytes, cellPixels);
}

/**
 * True for a picture large enough that a worker started for it gains by priming its sampler before
 * decoding (the engine optimises while the decoder runs); a small one is sampled sooner cold.
 */
export function worthPriming(bytes: Uint8Array): boolean {
  try {
    const { width, height } = xImageCodec.readHeader(bytes);
    return width * height >= 4_000_000;
  } catch {
    return false;
  }
}

/** The options a user toggles between on "/ai-beads": the default size, both line modes. */
const WARM_UP_OPTIONS = [XPatternMode.detail, XPatternMode.balanced].map((mode) => ({
  size: 104,
  mode,
  maxColors: mode === XPatternMode.detail ? 48 : 32,
  lineProtection: 9,
  cleanupLevel: 6,
  lineArtLayer: mode === XPatternMode.detail,
}));

/**
 * Compiles the made-up picture against `palette` with each of the screen's usual options: decoded from
 * a JPEG where the worker can encode one (as a user's photo is), else straight from its pixels.
 * `stillWanted` is asked between steps; a task that has arrived meanwhile ends the warm-up.
 */
export async function warmUpPatternCompile(
  palette: ReadonlyMap<string, number>,
  stillWanted: () => boolean,
): Promise<void> {
  if (palette.size === 0) return;
  const picture = warmUpPicture();
  const bytes = await encodeJpeg(picture);
  for (const options of WARM_UP_OPTIONS) {
    if (!stillWanted()) return;
    if (bytes !== null) compilePatternBytes({ bytes, options, palette });
    else {
      const colors = paletteFromArgb(palette);
      compilePatternImage(picture, options, colors, (code) => colors.get(code) ?? XColor.unknownGrey);
    }
  }
}

async function encodeJpeg(picture: XRgbaImage): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas === "undefined") return null;
  try {
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const g = canvas.getContext("2d");
    if (g === null) return null;
    const image = g.createImageData(picture.width, picture.height);
    image.data.set(picture.data);
    g.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
