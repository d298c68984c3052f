import { xImageCodec } from "@tessora/base";
import { createWorker, PSM, type Worker } from "tesseract.js";
import type { XRecognizedText, XTextBitmap, XTextRecognizer } from "./x_text_recognizer";

/** Characters of MARD codes and the separators the parser drops. */
const MARD_WHITELIST = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.| ";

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
 * codes. One engine worker, created on first use and reused; calls are queued by the engine.
 */
export class XTesseractTextRecognizer implements XTextRecognizer {
  private worker: Promise<Worker> | undefined;

  constructor(private readonly paths: XTesseractPaths) {}

  async recognize(bitmap: XTextBitmap): Promise<XRecognizedText> {
    const worker = await this.engine();
    // The engine takes encoded images; PNG keeps the pixels exact.
    const png = xImageCodec.encodePng({ width: bitmap.width, height: bitmap.height, data: bitmap.bytes }, { level: 1 });
    const { data } = await worker.recognize(toEngineImage(png), {}, { text: true, blocks: true });
    const blocks = (data.blocks ?? []).map((block) => ({
      text: block.text,
      lines: block.paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => ({ text: line.text }))),
    }));
    return { text: data.text, blocks };
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) await (await worker).terminate();
  }

  private engine(): Promise<Worker> {
    if (this.worker === undefined) {
      const starting = (async () => {
        const worker = await createWorker("eng", 1, {
          ...(this.paths.workerPath === undefined ? {} : { workerPath: this.paths.workerPath }),
          ...(this.paths.corePath === undefined ? {} : { corePath: this.paths.corePath }),
          langPath: this.paths.langPath,
          gzip: true,
          // Nothing is written next to the app; the model is read from the package each start.
          cacheMethod: "none",
          workerBlobURL: false,
        });
        await worker.setParameters({
          tessedit_char_whitelist: MARD_WHITELIST,
          tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
        });
        return worker;
      })();
      // A failed start is retried on the next call rather than cached.
      starting.catch(() => {
        if (this.worker === starting) this.worker = undefined;
      });
      this.worker = starting;
    }
    return this.worker;
  }
}

/** Node takes a Buffer, the browser a Blob. */
function toEngineImage(png: Uint8Array): Buffer | Blob {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (NodeBuffer !== undefined && typeof window === "undefined")
    return NodeBuffer.from(png.buffer, png.byteOffset, png.byteLength);
  return new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" });
}
