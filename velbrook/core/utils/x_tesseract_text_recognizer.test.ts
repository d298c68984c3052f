/*
 * Draws a short code from a small glyph table into an RGBA bitmap and has the real engine read it
 * through the OCR service. The one recogniser starts its worker on the first recognition, and the
 * hook stops it after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { XOcrService } from "./x_ocr_service";
import { tesseractNodePaths } from "./x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "./x_tesseract_text_recognizer";

const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
afterAll(() => recognizer.close());

/** Black 5×7 glyphs on white, drawn `scale` times larger with a margin. */
const GLYPHS: Record<string, string[]> = {
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
};

function render(text: string, scale: number) {
  const margin = 4 * scale;
  // A glyph takes six columns, five drawn and one blank. "H12" at scale 6 has a margin of 24, so
  // it is 48 + 108 = 156 wide and 48 + 42 = 90 high.
  const width = margin * 2 + text.length * 6 * scale;
  const height = margin * 2 + 7 * scale;
  const bytes = new Uint8Array(width * height * 4).fill(255);
  [...text].forEach((ch, i) => {
    GLYPHS[ch]!.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = margin + (i * 6 + x) * scale + dx;
            const py = margin + y * scale + dy;
            // Blackens red, green and blue only; alpha keeps the 255 of the initial fill.
            bytes.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
          }
        }
      });
    });
  });
  return { bytes, width, height };
}

describe("tesseract.js recogniser", () => {
  // The long timeout leaves room for starting the engine and loading the model.
  it("reads a printed code from local model files", { timeout: 60_000 }, async () => {
    const { bytes, width, height } = render("H12", 6);
    const observation = await XOcrService.withRecognizer(recognizer).recognizeMardObservationFromBitmap(
      bytes,
      width,
      height,
      true,
    );
    expect(observation.ocrError).toBeUndefined();
    expect(observation.code).toBe("H12");
  });
});
