/*
 * Shared helpers that start headless Chromium, open phone-sized pages and save screenshots for the
 * browser tests. A suite launches one browser, takes a context and page from it for each test, and
 * closes both itself. The server addresses come from values provided to Vitest.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

export const PHONE = { width: 390, height: 844 };
export const artifactsDir = join(import.meta.dirname, "..", "artifacts");

export function baseUrl(): string {
  return inject("baseUrl");
}

/** The app with a route index on "/" in place of the home screen (a development page). */
export function routeIndexUrl(): string {
  return inject("routeIndexUrl");
}

/** `env`: the browser's environment instead of this process's (e.g. another font configuration). */
export async function launch(options: { env?: NodeJS.ProcessEnv } = {}): Promise<Browser> {
  // Checked first, so a direct run without the variable fails with a clear message.
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error("CHROMIUM_PATH is not set (run through npm run e2e)");
  return chromium.launch({
    executablePath,
    headless: true,
    ...(options.env ? { env: options.env } : {}),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export async function phonePage(browser: Browser, viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  // At a scale factor of 2, the 390 px wide viewport gives screenshots 780 px wide.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // Creates the folder if needed; an existing one is fine. A repeated name overwrites the earlier
  // picture.
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
