import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { generateChart } from "../fixtures/charts/index";
import { openRecognitionRig, type RecognitionRig, recognizeChart } from "./recognize_chart";

// One small chart end to end with the shipped classifier, real grouping and tesseract.js; the
// full corpus runs behind `npm run recognize-corpus`.
describe("recognition of a generated chart", { timeout: 120_000 }, () => {
  let rig: RecognitionRig;

  beforeAll(async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    rig = await openRecognitionRig();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it("reads every cell of a clean chart on the detected grid", async () => {
    const chart = generateChart(41, {
      cols: 14,
      rows: 12,
      pitch: 20,
      codes: true,
      lineStyle: "thin",
      colourCount: 8,
      format: "png",
    });
    const r = await recognizeChart(rig, chart);
    expect(r.grid).toBe("detected");
    expect(r.examples).toEqual([]);
    expect(r.right).toBe(r.cells);
    expect(r.durations.get("pipeline_backgroundTotal")).toBeGreaterThan(0);
  });
});
