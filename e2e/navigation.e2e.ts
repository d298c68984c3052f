/*
 * Checks the app's route stack from the outside: opening a page with arguments, closing it with or
 * without a result, and keeping the covered page alive. The root page serves as the control panel,
 * with a field for the arguments, one button per route and a line that reports how the last page
 * closed. openFromRoot therefore needs the root page on top. The last test prepares stored
 * preferences before loading, since the language is checked on the first start.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

async function openFromRoot(page: Page, route: string, args?: string): Promise<void> {
  // Leaving out args keeps whatever the field holds, while an empty string clears it. The back
  // button test uses both: "" to open with no argument, and no value to send the text it has typed
  // itself.
  if (args !== undefined) await page.getByLabel("Arguments (JSON)").fill(args);
  await page.getByRole("button", { name: route, exact: true }).click();
  // The opened page shows its route as a heading, and waiting for it keeps callers from reading
  // the root page by mistake.
  await page.getByRole("heading", { name: route, exact: true }).waitFor();
}

describe("navigation", () => {
  let browser: Browser;
  let checkPage: ServedCheckPage;
  // A function, because checkPage gets its value in beforeAll, after the body of describe has run.
  const baseUrl = () => checkPage.url;
  beforeAll(async () => {
    checkPage = await serveCheckPage("navigation_check");
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("opens a route with its arguments and returns the page's result", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("zh");

    await openFromRoot(page, "/generic-a", '{"userId": 42}');
    await expect(page.getByTestId("route-arguments").textContent()).resolves.toContain('"userId": 42');
    await expect(page.locator("body").textContent()).resolves.toContain("XGenericPageA");
    await screenshot(page, "navigation_placeholder");

    await page.getByLabel("Result").fill("picked");
    await page.getByRole("button", { name: "Close with result" }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    // The result is shown with quotes, which sets a returned string apart from the plain "none" of
    // a page closed without one.
    await expect(page.getByTestId("last-result").textContent()).resolves.toBe('/generic-a closed with "picked"');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pops the top page with the browser's back button and keeps the page below", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await openFromRoot(page, "/generic-b", "");
    // Opened without an argument, the page gets none.
    await expect(page.getByTestId("route-arguments").textContent()).resolves.toBe("none");
    // The route lives in the address after "#", which gives the browser an entry to go back from;
    // after goBack the root page's address has no "#" left.
    expect(page.url()).toMatch(/#\/generic-b$/);
    await page.goBack();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.getByTestId("last-result").textContent()).resolves.toBe("/generic-b closed with none");
    expect(page.url()).not.toContain("#");

    // The covered root page kept its state while the other page was on top.
    await page.getByLabel("Arguments (JSON)").fill('["a.png"]');
    await openFromRoot(page, "/generic-b");
    await expect(page.getByTestId("route-arguments").textContent()).resolves.toContain('"a.png"');
    await page.goBack();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    // The field still holding the typed text shows that the root page was covered and not built
    // anew.
    await expect(page.getByLabel("Arguments (JSON)").inputValue()).resolves.toBe('["a.png"]');
    await expect(page.title()).resolves.toBe("Tessora");
    await screenshot(page, "navigation_after_back");
    await context.close();
  });

  it("starts in the saved language", async () => {
    const { context, page } = await phonePage(browser);
    // What the language page saves, as the preference store keeps it in the browser.
    await context.addInitScript(() => {
      // Init scripts run in each new document before the page's own scripts, so the values are in
      // place when the app starts. Each entry is JSON with a type "t" and a value "v".
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "zh" }));
      localStorage.setItem("CapacitorStorage.script_code", JSON.stringify({ t: "string", v: "Hant" }));
    });
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    // Language and script are joined: "zh" and "Hant" give "zh-Hant", where the first test, with
    // nothing stored, sees "zh".
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("zh-Hant");
    await context.close();
  });
});
