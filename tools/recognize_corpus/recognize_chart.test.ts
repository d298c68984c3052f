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

  it("reads a clean chart on the detected grid: no cell wrong outside review, at least 99 % right", async () => {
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
    // A cell the evidence does not settle waits in an open group for review; none is given a wrong code.
    expect(r.wrongUnmarked, r.examples.join(" ")).toBe(0);
    expect(r.right / r.cells).toBeGreaterThanOrEqual(0.99);
    expect(r.durations.get("pipeline_backgroundTotal")).toBeGreaterThan(0);
  });
});
