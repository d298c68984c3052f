// Reads MARD codes printed in rendered pattern cells with the recogniser the app configures for
// this platform (in a browser: tesseract.js from the app's own files), and prints what it read
// and how long it took as JSON.
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { createPlatformTextRecognizer } from "@app/core/utils/text_recognition/x_platform_text_recognizer";

const CELL = 36;
const SCALE = 3;
// Every palette code: single readings of one rendering are fickle, the share read right is not.
const CODES = [...XMardColors.palette.keys()];

/** One pattern cell with its code printed, cut with an 8 % inset and enlarged 3× as recognition does. */
function cellBitmap(code: string): { bytes: Uint8Array; width: number; height: number } {
  const g = new OffscreenCanvas(CELL, CELL).getContext("2d", { willReadFrequently: true })!;
  const c = XMardColors.getFullColor(code);
  g.fillStyle = `rgb(${c.r},${c.g},${c.b})`;
  g.fillRect(0, 0, CELL, CELL);
  g.fillStyle = 0.299 * c.r + 0.587 * c.g + 0.114 * c.b < 128 ? "#fff" : "#000";
  g.font = `bold ${Math.round(CELL * 0.4)}px sans-serif`;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText(code, CELL / 2, CELL / 2, CELL * 0.9);
  const inset = Math.max(1, Math.round(CELL * 0.08));
  const side = CELL - 2 * inset;
  const crop = g.getImageData(inset, inset, side, side).data;
  const width = side * SCALE;
  const bytes = new Uint8Array(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const s = (Math.floor(y / SCALE) * side + Math.floor(x / SCALE)) * 4;
      bytes.set(crop.subarray(s, s + 4), (y * width + x) * 4);
    }
  }
  return { bytes, width, height: width };
}

async function check(): Promise<Record<string, unknown>> {
  XOcrService.configure(() => createPlatformTextRecognizer());
  const service = XOcrService.instance;
  const reads: { code: string; read?: string; text?: string; error?: string; ms: number }[] = [];
  for (const code of CODES) {
    const { bytes, width, height } = cellBitmap(code);
    const started = performance.now();
    const o = await service.recognizeMardObservationFromBitmap(bytes, width, height, true);
    reads.push({ code, read: o.code, text: o.ocrText, error: o.ocrError, ms: Math.round(performance.now() - started) });
  }
  return { reads };
}

const out = document.getElementById("result")!;
check()
  .then((r) => (out.textContent = JSON.stringify(r)))
  .catch((e: unknown) => (out.textContent = JSON.stringify({ error: String(e) })))
  .finally(() => out.setAttribute("data-done", ""));
