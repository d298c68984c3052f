import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CELL_CNN_ASSET_PREFIX } from "@tessora/grid_recognize";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The cell classifier as the app bundles it: the check page is built with the app's own Vite
// config (model files, the ONNX Runtime .wasm and the worker emitted by the bundler), served,
// and run in Chromium, which must fetch nothing from anywhere else.

const root = join(import.meta.dirname, "..");

describe("cell classifier in the browser build", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    checkPage = await serveCheckPage("cell_cnn_check");
    url = `${checkPage.url}`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("opens the worker from the bundled assets and reads a chart of palette colours", async () => {
    const { context, page } = await phonePage(browser);
    const foreign: string[] = [];
    // The context sees the worker's requests too.
    context.on("request", (r) => {
      if (!r.url().startsWith("http://127.0.0.1") && !r.url().startsWith("data:")) foreign.push(r.url());
    });
    await page.goto(url);
    const pre = page.locator("#result[data-done]");
    await pre.waitFor({ timeout: 60_000 });
    const result = JSON.parse((await pre.textContent()) ?? "{}");
    expect(result.error).toBeUndefined();
    expect(result.cells).toBe(130);
    expect(result.right).toBeGreaterThanOrEqual(124);
    expect(result.progress).toEqual([0, 64, 128, 130]);
    // Strict verdicts may pick any code the network supports (stable or weak).
    const metadata = JSON.parse(readFileSync(join(root, CELL_CNN_ASSET_PREFIX, "model_metadata.json"), "utf8"));
    expect(result.strictLabels).toBe(metadata.color_supported_labels.length);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
