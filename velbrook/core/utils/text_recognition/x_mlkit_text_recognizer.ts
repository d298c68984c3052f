/*
 * Sends one RGBA bitmap over the plugin bridge as base64 text and turns the untyped reply into
 * recognised text. `recognize` makes a single plugin call and hands the answer to `checkedText`,
 * which copies the text fields into a fresh object or throws, so a caller gets either a complete
 * result or a rejected promise.
 */
import { bytesToBase64 } from "@app/platform/x_base64";
import {
  XMlKitTextRecognition,
  type XMlKitTextRecognitionPlugin,
  type XMlKitTextResult,
} from "@app/platform/x_mlkit_text_recognition";
import type { XRecognizedText, XTextBitmap, XTextRecognizer } from "@app/platform/x_text_recognizer";

/** Text recognition through the Android ML Kit plugin. */
export class XMlKitTextRecognizer implements XTextRecognizer {
  constructor(private readonly plugin: XMlKitTextRecognitionPlugin = XMlKitTextRecognition) {}

  async recognize(bitmap: XTextBitmap): Promise<XRecognizedText> {
    // Rows are sent without padding at four bytes per pixel: a bitmap 2 pixels wide gives
    // `rowBytes` 8.
    const answer = await this.plugin.processBitmap({
      rgba: bytesToBase64(bitmap.bytes),
      width: bitmap.width,
      height: bitmap.height,
      rotation: 0,
      rowBytes: bitmap.width * 4,
    });
    return checkedText(answer);
  }
}

/** The bridge hands back untyped JSON; anything but the agreed shape is an error, not a guess. */
function checkedText(answer: unknown): XRecognizedText {
  const fail = (): never => {
    throw new TypeError("ML Kit returned a malformed text result");
  };
  if (typeof answer !== "object" || answer === null) return fail();
  const { text, blocks } = answer as Partial<XMlKitTextResult>;
  if (typeof text !== "string" || !Array.isArray(blocks)) return fail();
  return {
    text,
    blocks: blocks.map((block: unknown) => {
      if (typeof block !== "object" || block === null) return fail();
      const { text: blockText, lines } = block as { text?: unknown; lines?: unknown };
      if (typeof blockText !== "string" || !Array.isArray(lines)) return fail();
      return {
        text: blockText,
        lines: lines.map((line: unknown) => {
          // A null line, or one with no `text`, yields undefined here and so ends in `fail` too.
          const lineText = (line as { text?: unknown } | null)?.text;
          return typeof lineText === "string" ? { text: lineText } : fail();
        }),
      };
    }),
  };
}
