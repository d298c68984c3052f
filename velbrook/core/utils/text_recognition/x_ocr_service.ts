import type { XTextRecognizer } from "@app/platform/x_text_recognizer";
import type { XMardOcrObservation } from "@tessora/mard_code_runtime";
import type { BeadImageSource } from "../colors/bead_image";
import { type MardCode, XMardColors } from "../colors/x_mard_colors";
import { xMardOcrConfusionTable } from "./x_mard_ocr_confusion_table";

/** Blanks and the separators a printed code may be read with. */
const SEPARATORS = /[\s\-_.|]/gu;
/** A candidate run: letters and digits, at most 5 long. */
const RUN = /[A-Z0-9]{1,5}/gu;

/** Cut-out cells are enlarged this many times before recognition. */
const CROP_SCALE = 3;

/**
 * Reads the MARD code printed inside one cell. Holds one recogniser for the process; keeps no
 * results. Main thread only: grid workers send their bitmaps here.
 */
export class XOcrService {
  private static current: XOcrService | undefined;
  private static recognizerFactory: (() => XTextRecognizer) | undefined;

  private constructor(private readonly recognizer: XTextRecognizer) {}

  /** Chooses the platform's recogniser; call before the first use of `instance`. */
  static configure(factory: () => XTextRecognizer): void {
    XOcrService.recognizerFactory = factory;
    XOcrService.current = undefined;
  }

  /** The process-wide service, created with its recogniser on first use. */
  static get instance(): XOcrService {
    if (XOcrService.current === undefined) {
      const factory = XOcrService.recognizerFactory;
      if (factory === undefined) throw new Error("No text recogniser configured");
      XOcrService.current = new XOcrService(factory());
    }
    return XOcrService.current;
  }

  /** A service over a given recogniser (tests, tools). */
  static withRecognizer(recognizer: XTextRecognizer): XOcrService {
    return new XOcrService(recognizer);
  }

  /** Never fails: every error is reported in the observation. */
  async recognizeMardObservationFromBitmap(
    bytes: Uint8Array,
    width: number,
    height: number,
    useFullPalette: boolean,
  ): Promise<XMardOcrObservation> {
    try {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        throw new RangeError(`Bad bitmap size ${width}×${height}`);
      }
      if (bytes.length !== width * height * 4) {
        throw new RangeError(`Bitmap holds ${bytes.length} bytes, ${width}×${height} RGBA needs ${width * height * 4}`);
      }
      const text = await this.recognizer.recognize({ bytes, width, height });
      for (const block of text.blocks) {
        for (const line of block.lines) {
          const code = parseMardCode(line.text.trim().toUpperCase(), useFullPalette);
          if (code !== undefined) return { code, ocrText: text.text };
        }
      }
      return { ocrText: text.text };
    } catch (e) {
      return { ocrError: e instanceof Error ? e.message : String(e) };
    }
  }

  async recognizeMardCodeFromBitmap(
    bytes: Uint8Array,
    width: number,
    height: number,
    useFullPalette: boolean,
  ): Promise<MardCode | undefined> {
    return (await this.recognizeMardObservationFromBitmap(bytes, width, height, useFullPalette)).code;
  }

  /** `image` is one cell already cut out of the pattern; none on any failure. */
  async recognizeMardCodeFromCropped(image: BeadImageSource, useFullPalette = false): Promise<MardCode | undefined> {
    let scaled: Uint8Array;
    try {
      scaled = scaleToRgba(image, CROP_SCALE);
    } catch {
      return undefined;
    }
    return this.recognizeMardCodeFromBitmap(
      scaled,
      image.width * CROP_SCALE,
      image.height * CROP_SCALE,
      useFullPalette,
    );
  }
}

/** Nearest-neighbour enlargement by an integer factor into fresh RGBA bytes. */
function scaleToRgba(image: BeadImageSource, factor: number): Uint8Array {
  const { width, height, data } = image;
  const channels = image.channels ?? 4;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Bad image size ${width}×${height}`);
  }
  if (data.length !== width * height * channels) throw new RangeError("Image data does not match its size");
  const outWidth = width * factor;
  const out = new Uint8Array(outWidth * height * factor * 4);
  for (let y = 0; y < height * factor; y++) {
    const sy = Math.floor(y / factor);
    for (let x = 0; x < outWidth; x++) {
      const s = (sy * width + Math.floor(x / factor)) * channels;
      const o = (y * outWidth + x) * 4;
      out[o] = data[s]!;
      out[o + 1] = data[s + 1]!;
      out[o + 2] = data[s + 2]!;
      out[o + 3] = channels === 4 ? data[s + 3]! : 255;
    }
  }
  return out;
}

/** One recognised line → a code, trying the whole line first, then its runs left to right. */
function parseMardCode(line: string, useFullPalette: boolean): MardCode | undefined {
  const joined = line.replace(SEPARATORS, "").toUpperCase();
  const whole = tryCorrectOcr(joined, useFullPalette);
  if (whole !== undefined) return whole;
  for (const [run] of joined.matchAll(RUN)) {
    if (run.length < 2) continue;
    const code = tryCorrectOcr(run, useFullPalette);
    if (code !== undefined) return code;
  }
  return undefined;
}

function passes(code: string, useFullPalette: boolean): boolean {
  return useFullPalette ? XMardColors.hasFullColor(code) : XMardColors.hasColor(code);
}

/**
 * A candidate → a code, directly or through the confusion table. A corrected code meets the same
 * palette check as one read directly, so a misreading never smuggles in a colour outside the set.
 */
function tryCorrectOcr(candidate: string, useFullPalette: boolean): MardCode | undefined {
  const upper = candidate.toUpperCase();
  if (passes(upper, useFullPalette)) return upper;
  const corrected = xMardOcrConfusionTable.get(upper);
  if (corrected === undefined || !passes(corrected, useFullPalette)) return undefined;
  console.debug(`[OCR纠正] "${upper}" → "${corrected}"`);
  return corrected;
}
