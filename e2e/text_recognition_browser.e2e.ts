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
    const reads: { code: string; read?: string; text?: string; ms: number }[] = result.reads;
    const misread = reads.filter((r) => r.read !== undefined && r.read !== r.code);
    const unread = reads.filter((r) => r.read === undefined);
    // The first read includes starting the engine and loading its model.
    console.log(
      `[ocr] ${reads.length - misread.length - unread.length}/${reads.length} right, first ${reads[0]?.ms} ms; misread ${misread.map((r) => `${r.code}→${r.read}`).join(" ")}; unread ${unread.map((r) => `${r.code}(${JSON.stringify(r.text)})`).join(" ")}`,
    );
    expect(result.error).toBeUndefined();
    expect(aborted).toEqual([]);
    expect(served).toEqual(
      expect.arrayContaining([
        "/assets/tesseract/worker.min.js",
        expect.stringMatching(/^\/assets\/tesseract\/tesseract-core-.*lstm\.wasm\.js$/),
        "/assets/tesseract/eng.traineddata.gz",
      ]),
    );
    // Measured: 285 of the 295 codes read right, 2 as another code.
    expect(reads).toHaveLength(295);
    expect(reads.length - misread.length - unread.length).toBeGreaterThanOrEqual(280);
    expect(misread.length).toBeLessThanOrEqual(3);
    await context.close();
  });
});
