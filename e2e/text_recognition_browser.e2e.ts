import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// Text recognition as the app bundles it: the check page is built with the app's own Vite config
// and reads printed codes in Chromium with every request that leaves the machine aborted, so the
// engine worker, its wasm core and the model can only come from the app's own files.

describe("text recognition in the browser build", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("ocr_check");
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("reads printed MARD codes with the bundled tesseract.js, offline", async () => {
    const { context, page } = await phonePage(browser);
    const aborted: string[] = [];
    const served: string[] = [];
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (url.startsWith("http://127.0.0.1:")) {
        served.push(new URL(url).pathname);
        return route.continue();
      }
      if (url.startsWith("data:") || url.startsWith("blob:")) return route.continue();
      aborted.push(url);
      return route.abort();
    });
    await page.goto(checkPage.url);
    const pre = page.locator("#result[data-done]");
    await pre.waitFor({ timeout: 90_000 });
    const result = JSON.parse((await pre.textContent()) ?? "{}");
    // Time to the first recognition includes starting the engine and loading its model.
    console.log(`[ocr] ${result.reads.map((r: { code: string; ms: number }) => `${r.code} ${r.ms} ms`).join(", ")}`);
    expect(result.error).toBeUndefined();
    expect(aborted).toEqual([]);
    expect(served).toEqual(
      expect.arrayContaining([
        "/assets/tesseract/worker.min.js",
        expect.stringMatching(/^\/assets\/tesseract\/tesseract-core-.*lstm\.wasm\.js$/),
        "/assets/tesseract/eng.traineddata.gz",
      ]),
    );
    for (const r of result.reads) expect(r.read, JSON.stringify(r)).toBe(r.code);
    await context.close();
  });
});
