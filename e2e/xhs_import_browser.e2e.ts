/*
 * Runs the link import inside Chromium against a local fake site, once with a link that succeeds
 * and once with one that is refused. The fake site and the dev server start first, because the
 * check page gets the site's domains and image base through its query string. The test then types
 * text into that page and reads the outcome from its result element.
 */
import type { ChildProcess } from "node:child_process";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeXhsDomains, startFakeXhsSite, type XFakeXhsSite } from "../tools/dev_server/fake_xhs_site";
import { phonePage, screenshot } from "./support/browser";
import { startViteDevServer, stopServer } from "./support/dev_server";

// The browser's page client against the fake site: the invented ".test" names resolve to loopback inside
// Chromium, whose own redirects and cookies the import takes.
describe("link import in the browser", () => {
  let server: ChildProcess;
  let browser: Browser;
  let site: XFakeXhsSite;
  let url: string;

  beforeAll(async () => {
    site = await startFakeXhsSite();
    const dev = await startViteDevServer();
    server = dev.server;
    // `URLSearchParams` escapes the values, so the image base survives as one parameter; the
    // domain lists travel comma-joined.
    const q = new URLSearchParams({
      sites: fakeXhsDomains.siteDomains.join(","),
      cdn: fakeXhsDomains.cdnRoots.join(","),
      base: site.fullSizeImageBase,
    });
    url = `${dev.url}dev/xhs_import_check.html?${q}`;
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      headless: true,
      // The fake site's certificate is made at start; only the invented names are mapped.
      args: ["--disable-gpu", "--host-resolver-rules=MAP *.test 127.0.0.1", "--ignore-certificate-errors"],
    });
  });
  afterAll(async () => {
    await browser?.close();
    if (server) await stopServer(server);
    await site?.close();
  });

  it("imports a short link's note pictures and refuses a redirect off the site", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(url);
    // The link sits between other words and a full-width comma, so the import has to pick it out
    // of the text.
    await page.getByTestId("text").fill(`看这个 ${site.https("xhs-short.test")}/chain/2，`);
    await page.getByTestId("import").click();
    await expect
      .poll(() => page.getByTestId("result").textContent(), { timeout: 30_000 })
      .toBe("1 urls, 1 files: 24x24");
    await screenshot(page, "xhs_import_browser");
    await page.getByTestId("text").fill(`${site.https("xhs-short.test")}/offsite`);
    await page.getByTestId("import").click();
    // The result element may still show the first import's success, so this polls until the
    // failure text replaces it. The pattern is anchored at the start only, leaving the rest of the
    // message open.
    await expect
      .poll(() => page.getByTestId("result").textContent(), { timeout: 30_000 })
      .toMatch(/^failed: XImageUrlExtractionException\(XImageUrlExtractionErrorType\.linkRequestFailed/);
    await context.close();
  });
});
