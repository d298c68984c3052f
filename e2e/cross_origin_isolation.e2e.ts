/*
 * Checks isolation from the outside in, on one page: the app's response headers, the browser's own
 * isolation flag, then a classifier run on a separate check page that reports its thread count.
 * Script errors from both pages collect in one list, which is checked last.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The app is served cross-origin isolated, which is what lets the cell classifier run several threads.

describe("cross-origin isolation", () => {
  let browser: Browser;
  let checkPage: ServedCheckPage;

  beforeAll(async () => {
    checkPage = await serveCheckPage("browser_bench");
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("serves the app isolated, and the classifier infers with more than one thread", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const response = await page.goto(baseUrl());
    expect(response?.headers()["cross-origin-opener-policy"]).toBe("same-origin");
    // With credentialless, cross-origin resources without an opt-in header can still load, but are
    // requested without cookies.
    expect(response?.headers()["cross-origin-embedder-policy"]).toBe("credentialless");
    await expect(page.evaluate(() => globalThis.crossOriginIsolated)).resolves.toBe(true);

    await page.goto(checkPage.url);
    // Only presence in the DOM is awaited, so the marker need not be visible.
    await page.locator("#result[data-ready]").waitFor({ state: "attached", timeout: 60_000 });
    // The bench object is unknown to the type checker, hence the casts. evaluate waits for the
    // returned promise and hands back its serialised value.
    const run = (await page.evaluate(() =>
      (
        globalThis as unknown as { tessoraBench: { classifierThreads(): Promise<Record<string, unknown>> } }
      ).tessoraBench.classifierThreads(),
    )) as { isolated: boolean; threads: number; cells: number };
    expect(run.isolated).toBe(true);
    expect(run.cells).toBe(16);
    expect(run.threads).toBeGreaterThan(1);
    expect(run.threads).toBeLessThanOrEqual(4);
    await screenshot(page, "cross_origin_isolation");
    expect(errors).toEqual([]);
    await context.close();
  });
});
