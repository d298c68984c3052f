/*
 * Compiles a JPEG twice, in a served check page and in Node, and compares the two results. The
 * page is served and the browser launched before the test, which waits for the page to report its
 * result as JSON text. Node then compiles the JPEG from its own fixture, and hashes stand in for
 * the large buffers, so a mismatch shows as two short strings.
 */
import { join } from "node:path";
import { checkJpeg, checkOptions, decodedHash } from "@app/core/pattern/fixtures/compile_check";
import { XPatternCompiler } from "@app/core/pattern/x_pattern_compiler";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { fnv1a64Hex } from "@tessora/base";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The browser decodes JPEGs with the same WebAssembly decoder as Node, so a picture compiles to
// the same pattern on the phone as in the tests.

const root = join(import.meta.dirname, "..");

describe("pattern compiler in the browser build", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    checkPage = await serveCheckPage("pattern_compile_check");
    url = `${checkPage.url}`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    // The optional calls matter when beforeAll fails halfway: what was never assigned is skipped,
    // and the first error stays the one reported.
    await checkPage?.close();
  });

  it("decodes and compiles a JPEG in a worker to exactly what Node makes of it", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(url);
    // The selector matches once data-done is set, so the text is not read while the worker still
    // runs.
    const pre = page.locator("#result[data-done]");
    await pre.waitFor({ timeout: 60_000 });
    // With no text, the fallback object passes the error check but fails at the first hash.
    const result = JSON.parse((await pre.textContent()) ?? "{}");
    expect(result.error).toBeUndefined();

    const jpeg = checkJpeg();
    const matrix = new XPatternCompiler().compileBytes(jpeg, checkOptions, XMardColors.getColorMap());
    expect(result.jpegHash).toBe(fnv1a64Hex(jpeg));
    expect(result.decoded).toBe(decodedHash(jpeg));
    // Array equality also fixes the order of the stats, not just the counts.
    expect(result.stats).toEqual(matrix.stats.map((s) => `${s.mardCode}:${s.count}`));
    expect(result.preview).toBe(fnv1a64Hex(matrix.previewImage.data));
    expect(result.pngBytes).toBeGreaterThan(0);
    await page.screenshot({ path: join(root, "e2e", "artifacts", "pattern_compile_check.png") });
    await context.close();
  });
});
