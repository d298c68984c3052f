import { xImageCodec } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { afterAll, describe, expect, it } from "vitest";
import { generateChart, Rng } from "../../../../tools/fixtures/charts/index";
import { XMardGridPipeline } from "../../recognition/mard_code/x_mard_grid_pipeline";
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

/** `line` pixels of grey along the top and left edges stand for a grid line the cut did not clear. */
function render(text: string, scale: number, line = 0) {
  const margin = 4 * scale;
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
            bytes.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
          }
        }
      });
    });
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (y < line || x < line) bytes.fill(90, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { bytes, width, height };
}

describe("tesseract.js recogniser", () => {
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

  // A cut of a thick-line chart keeps part of the line at its top and left: the border the engine
  // gets must be the cell's background, not the line's colour, and the remnant must not be read.
  it.each([2, 4, 6, 8])("reads a code with %i px of grid line along two edges", { timeout: 60_000 }, async (line) => {
    const { bytes, width, height } = render("H12", 3, line);
    const observation = await XOcrService.withRecognizer(recognizer).recognizeMardObservationFromBitmap(
      bytes,
      width,
      height,
      true,
    );
    expect(observation.code).toBe("H12");
  });
});

describe("tesseract.js recogniser on cell cuts of a printed chart", () => {
  it("reads the codes of 3× enlarged cuts without misreading them", { timeout: 120_000 }, async () => {
    // A clean chart of 23.6 px cells, cut as the grid pipeline sends them: enlarged 3× by pixel
    // repetition, whose staircase edges made the engine read F22 as F12 and H23 as H3.
    const chart = generateChart(1604245532, {
      pitch: 23.634002078324556,
      cols: 18,
      rows: 38,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thin",
      colourCount: 16,
      format: "png",
    });
    const t = chart.truth;
    const grid = new XTrainingGridMetadata(t.left, t.top, t.cellWidth, t.cellHeight, t.rows, t.cols);
    const photo = xImageCodec.decodeUpright(chart.bytes!);
    const service = XOcrService.withRecognizer(recognizer);
    const rng = new Rng(7);
    const cells = new Set<number>();
    while (cells.size < 40) cells.add(rng.int(0, t.rows * t.cols - 1));
    const misread: string[] = [];
    let right = 0;
    for (const cell of cells) {
      const expected = t.codes[Math.floor(cell / t.cols)]![cell % t.cols]!;
      const bitmap = XMardGridPipeline._bitmap(photo, XMardGridPipeline._frame(cell, grid));
      const { code } = await service.recognizeMardObservationFromBitmap(
        bitmap.bytes,
        bitmap.width,
        bitmap.height,
        true,
      );
      if (code === expected) right += 1;
      else if (code !== undefined) misread.push(`${expected}→${code}`);
    }
    expect(misread).toEqual([]);
    expect(right).toBeGreaterThanOrEqual(26);
  });
});

describe("tesseract.js recogniser on cuts its block layout finds empty", () => {
  it("reads them as one line", { timeout: 120_000 }, async () => {
    // A clean thick-line chart of 20.4 px cells: the bold M8 on brown of these cells came back
    // as no text at all, so a 94-cell group was never named by its printed code.
    const chart = generateChart(927272343, {
      pitch: 20.414857298135757,
      cols: 48,
      rows: 24,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thick",
      colourCount: 12,
      emptyShare: 0.1,
      format: "png",
    });
    const t = chart.truth;
    const grid = new XTrainingGridMetadata(t.left, t.top, t.cellWidth, t.cellHeight, t.rows, t.cols);
    const photo = xImageCodec.decodeUpright(chart.bytes!);
    const service = XOcrService.withRecognizer(recognizer);
    const read: string[] = [];
    for (const [col, row] of [
      [25, 0],
      [25, 1],
    ] as const) {
      expect(t.codes[row]![col]).toBe("M8");
      const bitmap = XMardGridPipeline._bitmap(photo, XMardGridPipeline._frame(row * t.cols + col, grid));
      const { code } = await service.recognizeMardObservationFromBitmap(
        bitmap.bytes,
        bitmap.width,
        bitmap.height,
        true,
      );
      read.push(code ?? "");
    }
    expect(read).toEqual(["M8", "M8"]);

    // Reads asked for at once take turns on the one engine, each in its own page mode: a cut that
    // needs the line mode among cuts read as blocks reads as it does alone.
    const m8 = XMardGridPipeline._bitmap(photo, XMardGridPipeline._frame(25, grid));
    const h12 = render("H12", 6);
    const together = await Promise.all(
      [h12, m8, h12, m8].map((b) => service.recognizeMardObservationFromBitmap(b.bytes, b.width, b.height, true)),
    );
    expect(together.map((o) => o.code)).toEqual(["H12", "M8", "H12", "M8"]);
  });
});
