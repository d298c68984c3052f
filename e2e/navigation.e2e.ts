import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launch, phonePage, screenshot } from "./support/browser";

async function openFromRoot(page: Page, route: string, args?: string): Promise<void> {
  if (args !== undefined) await page.getByLabel("Arguments (JSON)").fill(args);
  await page.getByRole("button", { name: route, exact: true }).click();
  await page.getByRole("heading", { name: route, exact: true }).waitFor();
}

describe("navigation", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("opens a route with its arguments and returns the page's result", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("zh");

    await openFromRoot(page, "/user-other", '{"userId": 42}');
    await expect(page.getByTestId("route-arguments").textContent()).resolves.toContain('"userId": 42');
    await expect(page.locator("body").textContent()).resolves.toContain("XUserOtherView");
    await screenshot(page, "navigation_placeholder");

    await page.getByLabel("Result").fill("picked");
    await page.getByRole("button", { name: "Close with result" }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.getByTestId("last-result").textContent()).resolves.toBe('/user-other closed with "picked"');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pops the top page with the browser's back button and keeps the page below", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await openFromRoot(page, "/edit-tags", "");
    // Opened without an argument, the page gets none.
    await expect(page.getByTestId("route-arguments").textContent()).resolves.toBe("none");
    expect(page.url()).toMatch(/#\/edit-tags$/);
    await page.goBack();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.getByTestId("last-result").textContent()).resolves.toBe("/edit-tags closed with none");
    expect(page.url()).not.toContain("#");

    // The covered root page kept its state while the other page was on top.
    await page.getByLabel("Arguments (JSON)").fill('["a.png"]');
    await openFromRoot(page, "/edit-tags");
    await expect(page.getByTestId("route-arguments").textContent()).resolves.toContain('"a.png"');
    await page.goBack();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.getByLabel("Arguments (JSON)").inputValue()).resolves.toBe('["a.png"]');
    await expect(page.title()).resolves.toBe("Tessora");
    await screenshot(page, "navigation_after_back");
    await context.close();
  });

  it("starts in the saved language", async () => {
    const { context, page } = await phonePage(browser);
    // What the language page saves, as the preference store keeps it in the browser.
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "zh" }));
      localStorage.setItem("CapacitorStorage.script_code", JSON.stringify({ t: "string", v: "Hant" }));
    });
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("zh-Hant");
    await context.close();
  });
});
