import { loadOpenCv } from "@tessora/base";
import { GridDetector, gridDetectResultToJson } from "@tessora/grid_detect";
import { generateChartPage } from "@tessora/tools/fixtures/charts";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// Grid detection as the app bundles it: a fresh worker of the browser build (OpenCV's WebAssembly a
// file of its own, the detector's kernels) finds the same grid as Node on the same bytes.

describe("grid detection in the browser build", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("grid_detect_check");
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("detects a 2000 x 1500 ruled chart in a fresh worker as Node does", async () => {
    const chart = generateChartPage(101, 2000, 1500, { pitch: 30, cols: 58, rows: 42, lineStyle: "thin", codes: true });
    const bytes = chart.bytes as Uint8Array;
    await loadOpenCv();
    const node = gridDetectResultToJson(new GridDetector().detect(bytes));

    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(checkPage.url);
    await page.locator("#result[data-ready]").waitFor({ timeout: 60_000 });
    const run = () =>
      page.evaluate(
        (b) => (globalThis as unknown as { detectChart(b: number[]): Promise<Record<string, unknown>> }).detectChart(b),
        [...bytes],
      );
    const first = await run();
    // The second call may find the spare started after the first still warming up (told to stop);
    // the third, after a pause, one that has warmed up.
    const second = await run();
    await page.waitForTimeout(5_000);
    const third = await run();
    expect(first.result).toEqual(node);
    expect(second.result).toEqual(node);
    expect(third.result).toEqual(node);
    expect(errors).toEqual([]);
    // The browser's fresh-worker figures, for the record.
    for (const [name, r] of [
      ["first", first],
      ["second", second],
      ["third", third],
    ] as const) {
      const timeline = Object.entries(r.timeline as Record<string, number>).map(([k, v]) => `${k} ${v.toFixed(0)}`);
      const stages = Object.entries(r.timings as Record<string, number>).map(([k, v]) => `${k} ${v.toFixed(0)}`);
      console.log(
        `browser fresh worker (${name}): ${(r.ms as number).toFixed(0)} ms; ${timeline.join(", ")}; ${stages.join(", ")}`,
      );
    }
    await context.close();
  }, 120_000);
});
