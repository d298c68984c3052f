import type { XRecognizedText, XTextBitmap, XTextRecognizer } from "@app/platform/x_text_recognizer";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { createWorker, PSM, type Worker } from "tesseract.js";

/** Pixels of background added around each bitmap. */
const MARGIN = 16;

/**
 * Characters of MARD codes and the separators the parser drops, plus lowercase "l": the English
 * model reads a plain printed "1" after a letter ("A1", "E1", "A10") as "l", and without "l" in the
 * list it drops the glyph instead. No MARD code has an L, so "l" is read back as "1".
 */
const MARD_WHITELIST = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789l-_.| ";
const asDigitOne = (text: string) => text.replaceAll("l", "1");

/** Where the engine's files are; all local, never a CDN. */
export interface XTesseractPaths {
  /** The worker script (Node: the package's node worker; browser: the bundled worker.min.js). */
  readonly workerPath?: string;
  /** The directory (or URL prefix) holding tesseract-core*.wasm.js. */
  readonly corePath?: string;
  /** The directory (or URL prefix) holding eng.traineddata.gz. */
  readonly langPath: string;
}

/**
 * Text recognition by tesseract.js with the English model, limited to the characters of MARD
 * codes. One engine worker, started on first use and reused: reads take turns on it, each in its own
 * page mode (a worker per mode held a second copy of the model and of the engine's memory, some 60 MB
 * in a browser page).
 */
export class XTesseractTextRecognizer implements XTextRecognizer {
  private worker: Promise<Worker> | undefined;
  /** The page mode the worker is set to; unknown while a change is under way or after one failed. */
  private mode: PSM | undefined;
  /** The last read queued: the next waits for it, so that no read runs in another's page mode. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly paths: XTesseractPaths) {}

  async recognize(bitmap: XTextBitmap): Promise<XRecognizedText> {
    const first = await this.readImage(toned(bitmap));
    if (codeLike(first.text) !== undefined) return first;
    // Small degraded codes the cut's own tones do not show the engine read better in black and
    // white, enlarged, but misread more often there too; such a reading counts only when the cut
    // read at a second height gives the same letters and digits.
    const ink = await this.readImage(inked(bitmap, TARGET_HEIGHT));
    const code = codeLike(ink.text);
    if (code === undefined || codeLike((await this.readImage(inked(bitmap, CHECK_HEIGHT))).text) !== code) return first;
    return { text: `${first.text}\n${ink.text}`, blocks: [...first.blocks, ...ink.blocks] };
  }

  /** Reads one prepared image, as a block of text and, when that finds nothing, as one line. */
  private async readImage(prepared: XRgbaImage): Promise<XRecognizedText> {
    // The engine takes encoded images; PNG keeps the pixels exact.
    const image = toEngineImage(xImageCodec.encodePng(prepared, { level: 1 }));
    const block = await this.read(PSM.SINGLE_BLOCK, image);
    if (block.text.trim() !== "") return block;
    // Block layout analysis finds no text at all in some plain cuts (a bold "M8", "G8", "C9"
    // on a dark cell); read as one line the engine sees them.
    return this.read(PSM.SINGLE_LINE, image);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.mode = undefined;
    if (worker) await (await worker).terminate();
  }

  private read(mode: PSM, image: Buffer | Blob): Promise<XRecognizedText> {
    const reading = this.turn.then(() => this.readNow(mode, image));
    this.turn = reading.catch(() => {});
    return reading;
  }

  private async readNow(mode: PSM, image: Buffer | Blob): Promise<XRecognizedText> {
    const worker = await this.engine();
    if (this.mode !== mode) {
      this.mode = undefined;
      await worker.setParameters({ tessedit_pageseg_mode: mode });
      this.mode = mode;
    }
    const { data } = await worker.recognize(image, {}, { text: true, blocks: true });
    const blocks = (data.blocks ?? []).map((block) => ({
      text: asDigitOne(block.text),
      lines: block.paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => ({ text: asDigitOne(line.text) }))),
    }));
    return { text: asDigitOne(data.text), blocks };
  }

  private engine(): Promise<Worker> {
    if (this.worker === undefined) {
      const starting = (async () => {
        const started = await createWorker(
          "eng",
          1,
          {
            ...(this.paths.workerPath === undefined ? {} : { workerPath: this.paths.workerPath }),
            ...(this.paths.corePath === undefined ? {} : { corePath: this.paths.corePath }),
            langPath: this.paths.langPath,
            gzip: true,
            // Nothing is written next to the app; the model is read from the package each start.
            cacheMethod: "none",
            workerBlobURL: false,
          },
          // Codes are not words: the dictionaries only pull readings towards English ("Al").
          { load_system_dawg: "0", load_freq_dawg: "0" },
        );
        await started.setParameters({ tessedit_char_whitelist: MARD_WHITELIST });
        return started;
      })();
      // A failed start is retried on the next call rather than cached.
      starting.catch(() => {
        if (this.worker === starting) this.worker = undefined;
      });
      this.worker = starting;
      this.mode = undefined;
    }
    return this.worker;
  }
}

/**
 * Heights in pixels a cut is enlarged to before binarising, for its reading and for the check of it.
 * On the tuning split's degraded charts of 10-24 px cells, cuts the cut's own tones read no code in
 * gave a right code at 96 rows in 33 % of reads, at 72 or 128 in fewer, with more misreadings.
 */
const TARGET_HEIGHT = 96;
const CHECK_HEIGHT = 72;
/** Blanks and the separators the parser drops. */
const SEPARATORS = /[\s\-_.|]/gu;

/** The first run of letters followed by digits in a text, separators dropped: what a code looks like. */
function codeLike(text: string): string | undefined {
  return text.replace(SEPARATORS, "").match(/[A-Z]+[0-9]+/u)?.[0];
}
/** The factor of pixel repetition the cuts text recognition is sent arrive enlarged by. */
const CUT_SCALE = 3;
const WHITE = new Uint8Array([255, 255, 255, 255]);

/**
 * The cut in its own tones, as the engine reads most cuts best: softened, with grid-line remnants
 * cleared from its edges, inside a border of its background colour.
 */
function toned(bitmap: XTextBitmap): XRgbaImage {
  const soft = softened(bitmap);
  const background = medianColor(soft);
  return withMargin(clearedEdges(soft, background), MARGIN, background);
}

/**
 * The bitmap under a 3×3 mean filter (edges clamped). Cell cuts arrive enlarged by pixel
 * repetition, and the engine reads the staircase edges of small glyphs as other shapes (an "8" as
 * a "3", a "22" as a "12"); on generated charts the filter cut wrong readings from 39 to 13 of
 * 800 cells and raised right ones from 441 to 519.
 */
function softened(bitmap: XTextBitmap): XTextBitmap {
  const { width, height, bytes } = bitmap;
  const rows = new Uint16Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const l = (y * width + Math.max(0, x - 1)) * 4;
      const c = (y * width + x) * 4;
      const r = (y * width + Math.min(width - 1, x + 1)) * 4;
      const o = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) rows[o + k] = bytes[l + k]! + bytes[c + k]! + bytes[r + k]!;
    }
  }
  const out = new Uint8Array(bytes.length);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const mid = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const o = (mid + x) * 4;
      for (let k = 0; k < 3; k++) {
        const sum = rows[(up + x) * 3 + k]! + rows[(mid + x) * 3 + k]! + rows[(down + x) * 3 + k]!;
        out[o + k] = Math.round(sum / 9);
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, bytes: out };
}

/**
 * The per-channel median colour: a cell's background, since the printed code covers well under
 * half of it. Its corner pixel is no stand-in: on thick-line charts the 8 % inset leaves the cut's
 * corner on the grid line, and a border of line colour framed the code so that nothing was read.
 */
function medianColor(bitmap: XTextBitmap): Uint8Array {
  const { bytes } = bitmap;
  const pixels = bytes.length >>> 2;
  const color = new Uint8Array([0, 0, 0, 255]);
  const counts = new Uint32Array(256);
  for (let k = 0; k < 3; k++) {
    counts.fill(0);
    for (let i = 0; i < pixels; i++) counts[bytes[i * 4 + k]!]! += 1;
    let seen = 0;
    let value = 0;
    while (2 * (seen += counts[value]!) < pixels) value++;
    color[k] = value;
  }
  return color;
}

/**
 * The cut in black and white: at its own size again (without its pixel repetition), enlarged
 * bicubically to `height` rows, binarised to black ink on white, with grid-line remnants cleared
 * from its edges, inside a white border. On the tuning split's degraded charts of 10-24 px cells,
 * cuts read right rose from 31 % in their own tones to 41 % so (bilinear enlargement: 37 %); but the
 * binarised strokes lose corners (a bold "D" read as "0"), so this is the second reading only.
 */
function inked(bitmap: XTextBitmap, height: number): XRgbaImage {
  const ink = binarized(enlarged(unrepeated(bitmap), height));
  return withMargin(clearedEdges(ink, WHITE), MARGIN, WHITE);
}

/** The bitmap at its own size when it is made of blocks of `factor` × `factor` equal pixels, else unchanged. */
function unrepeated(bitmap: XTextBitmap, factor = CUT_SCALE): XTextBitmap {
  const { width, height, bytes } = bitmap;
  if (width % factor !== 0 || height % factor !== 0) return bitmap;
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : new Uint8Array(bytes);
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (words[y * width + x] !== words[(y - (y % factor)) * width + (x - (x % factor))]) return bitmap;
  const w = width / factor;
  const h = height / factor;
  const out = new Uint32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = words[y * factor * width + x * factor]!;
  return { width: w, height: h, bytes: new Uint8Array(out.buffer) };
}

/** The cubic convolution weight (OpenCV's, a = -0.75) of a sample `d` pixels away. */
function cubicWeight(d: number): number {
  const a = -0.75;
  const x = Math.abs(d);
  if (x <= 1) return ((a + 2) * x - (a + 3)) * x * x + 1;
  if (x < 2) return ((a * x - 5 * a) * x + 8 * a) * x - 4 * a;
  return 0;
}

/** Bicubic enlargement to at least `height` rows (proportions kept), in two separable passes. */
function enlarged(bitmap: XTextBitmap, height: number): XTextBitmap {
  if (bitmap.height >= height) return bitmap;
  const f = height / bitmap.height;
  const { width: w, height: h, bytes: src } = bitmap;
  const outWidth = Math.max(1, Math.round(w * f));
  const taps = (size: number, outSize: number) =>
    Array.from({ length: outSize }, (_, i) => {
      const s = (i + 0.5) / f - 0.5;
      const base = Math.floor(s);
      return [-1, 0, 1, 2].map((k) => ({
        index: Math.min(size - 1, Math.max(0, base + k)),
        weight: cubicWeight(s - (base + k)),
      }));
    });
  const xTaps = taps(w, outWidth);
  const yTaps = taps(h, height);
  const rows = new Float32Array(outWidth * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < outWidth; x++)
      for (let k = 0; k < 3; k++) {
        let v = 0;
        for (const t of xTaps[x]!) v += t.weight * src[(y * w + t.index) * 4 + k]!;
        rows[(y * outWidth + x) * 3 + k] = v;
      }
  const out = new Uint8Array(outWidth * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < outWidth; x++) {
      const o = (y * outWidth + x) * 4;
      for (let k = 0; k < 3; k++) {
        let v = 0;
        for (const t of yTaps[y]!) v += t.weight * rows[(t.index * outWidth + x) * 3 + k]!;
        out[o + k] = Math.min(255, Math.max(0, Math.round(v)));
      }
      out[o + 3] = 255;
    }
  return { width: outWidth, height, bytes: out };
}

/**
 * Black ink on white: the grey levels split at Otsu's threshold, the side holding the median (the
 * cell's background, since the code covers well under half of it) made white.
 */
function binarized(bitmap: XTextBitmap): XTextBitmap {
  const { width, height, bytes } = bitmap;
  const n = width * height;
  const gray = new Uint8Array(n);
  const histogram = new Float64Array(256);
  for (let i = 0; i < n; i++) {
    const v = Math.round(0.299 * bytes[i * 4]! + 0.587 * bytes[i * 4 + 1]! + 0.114 * bytes[i * 4 + 2]!);
    gray[i] = v;
    histogram[v]! += 1;
  }
  let total = 0;
  for (let v = 0; v < 256; v++) total += v * histogram[v]!;
  let below = 0;
  let belowSum = 0;
  let best = -1;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    below += histogram[t]!;
    if (below === 0) continue;
    const above = n - below;
    if (above === 0) break;
    belowSum += t * histogram[t]!;
    const d = belowSum / below - (total - belowSum) / above;
    const between = below * above * d * d;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  let seen = 0;
  let median = 0;
  while (2 * (seen += histogram[median]!) < n) median++;
  const lightBackground = median > threshold;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const ink = lightBackground ? gray[i]! <= threshold : gray[i]! > threshold;
    const v = ink ? 0 : 255;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return { width, height, bytes: out };
}

/** RGB distance from the background beyond which a pixel is ink (text or line). */
const INK_DISTANCE = 60;
/** Outer share of the cut, each side, where a line remnant may lie; the code sits well inside it. */
const EDGE_BAND = 0.15;

/**
 * The bitmap with the rows and columns at its edges painted in the background colour, from the
 * edge inwards while more than half of each is ink: a grid line the inset did not cut away reaches
 * along the whole edge, and the engine read it as "|", "I", "1" or a letter beside the code.
 */
function clearedEdges(bitmap: XTextBitmap, background: Uint8Array): XTextBitmap {
  const { width, height } = bitmap;
  const bytes = new Uint8Array(bitmap.bytes);
  const isInk = (x: number, y: number) => {
    const o = (y * width + x) * 4;
    const dr = bytes[o]! - background[0]!;
    const dg = bytes[o + 1]! - background[1]!;
    const db = bytes[o + 2]! - background[2]!;
    return dr * dr + dg * dg + db * db > INK_DISTANCE * INK_DISTANCE;
  };
  const rowIsLine = (y: number) => {
    let ink = 0;
    for (let x = 0; x < width; x++) if (isInk(x, y)) ink++;
    return 2 * ink > width;
  };
  const columnIsLine = (x: number) => {
    let ink = 0;
    for (let y = 0; y < height; y++) if (isInk(x, y)) ink++;
    return 2 * ink > height;
  };
  const bandY = Math.floor(height * EDGE_BAND);
  const bandX = Math.floor(width * EDGE_BAND);
  const rows: number[] = [];
  const columns: number[] = [];
  for (let y = 0; y < bandY && rowIsLine(y); y++) rows.push(y);
  for (let y = height - 1; y >= height - bandY && rowIsLine(y); y--) rows.push(y);
  for (let x = 0; x < bandX && columnIsLine(x); x++) columns.push(x);
  for (let x = width - 1; x >= width - bandX && columnIsLine(x); x--) columns.push(x);
  for (const y of rows) for (let x = 0; x < width; x++) bytes.set(background, (y * width + x) * 4);
  for (const x of columns) for (let y = 0; y < height; y++) bytes.set(background, (y * width + x) * 4);
  return { width, height, bytes };
}

/** The bitmap inside a border of `fill`: the engine drops glyphs that touch or nearly touch the image edge. */
function withMargin(bitmap: XTextBitmap, margin: number, fill: Uint8Array): XRgbaImage {
  const { width, height, bytes } = bitmap;
  const outWidth = width + 2 * margin;
  const outHeight = height + 2 * margin;
  const data = new Uint8Array(outWidth * outHeight * 4);
  for (let i = 0; i < data.length; i += 4) data.set(fill, i);
  for (let y = 0; y < height; y++) {
    data.set(bytes.subarray(y * width * 4, (y + 1) * width * 4), ((y + margin) * outWidth + margin) * 4);
  }
  return { width: outWidth, height: outHeight, data };
}

/** Node takes a Buffer, the browser a Blob. */
function toEngineImage(png: Uint8Array): Buffer | Blob {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (NodeBuffer !== undefined && typeof window === "undefined")
    return NodeBuffer.from(png.buffer, png.byteOffset, png.byteLength);
  return new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" });
}
