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
    // The engine takes encoded images; PNG keeps the pixels exact.
    const image = toEngineImage(xImageCodec.encodePng(prepared(bitmap), { level: 1 }));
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
 * The bitmap under a 3×3 mean filter (edges clamped). Cell cuts arrive enlarged by pixel
 * repetition, and the engine reads the staircase edges of small glyphs as other shapes (an "8"
 * as a "3", a "22" as a "12"); on generated charts the filter cut wrong readings from 39 to 13 of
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
 * The cut as the engine reads it best: softened, with grid-line remnants cleared from its edges,
 * inside a border of its background colour.
 */
function prepared(bitmap: XTextBitmap): XRgbaImage {
  const soft = softened(bitmap);
  const background = medianColor(soft);
  return withMargin(clearedEdges(soft, background), MARGIN, background);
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
