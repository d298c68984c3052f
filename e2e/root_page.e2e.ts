/*
 * Smoke test that loads the app's root address in a phone-sized page and waits for its title and
 * home screen.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launch, phonePage, screenshot } from "./support/browser";

describe("root page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // The optional call keeps a failed launch from raising a second error here.
    await browser?.close();
  });

  it("shows the app's title and the home screen at a phone viewport", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(baseUrl());
    await expect(page.title()).resolves.toBe("Tessora");
    await page.getByTestId("home-bottom-bar").waitFor();
    await screenshot(page, "root_page");
    await context.close();
  });
});
