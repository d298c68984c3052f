import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

async function summary(page: Page): Promise<string> {
  await page.locator("[role=progressbar]").waitFor({ state: "detached", timeout: 30_000 });
  return (await page.getByTestId("pattern-summary").textContent()) ?? "";
}

describe("AI-beads screen", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    checkPage = await serveCheckPage("ai_beads_check");
    url = `${checkPage.url}`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("compiles the picture, follows size and mode, and opens the editor on a 104 × 104 image", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    expect(await summary(page)).toContain("104x104");
    await screenshot(page, "ai_beads_104");

    await page.getByRole("button", { name: "52x52" }).click();
    await expect.poll(() => summary(page), { timeout: 30_000 }).toContain("52x52");
    await page.getByRole("button", { name: "Detail" }).click();
    await expect(page.getByRole("slider", { name: "Line Protection" }).inputValue()).resolves.toBe("9");
    expect(await summary(page)).toContain("52x52");
    await expect(page.getByTestId("color-statistics").locator("> div").count()).resolves.toBeGreaterThan(1);
    await screenshot(page, "ai_beads_52_detail");

    // Holding show-original hides the pattern only while pressed.
    const eye = page.getByTestId("ai_beads_show_original_button");
    await eye.dispatchEvent("pointerdown");
    await page.getByTestId("pattern_matrix_overlay").waitFor({ state: "detached" });
    await eye.dispatchEvent("pointerup");
    await page.getByTestId("pattern_matrix_overlay").waitFor();

    // The history sheet switches to the other picture.
    await page.getByRole("button", { name: "Reselect" }).click();
    await page.getByTestId("ai_beads_history_1").click();
    expect(await summary(page)).toContain("52x52");

    await page.getByRole("button", { name: "104x104" }).click();
    expect(await summary(page)).toContain("104x104");
    await page.getByTestId("ai_beads_next_button").click();
    await page.getByRole("heading", { name: "/edit" }).waitFor();
    const args = (await page.getByTestId("route-arguments").textContent()) ?? "";
    expect(args).toMatch(/"width": 104/);
    expect(args).toMatch(/"height": 104/);
    await screenshot(page, "ai_beads_edit");
    expect(errors).toEqual([]);
    await context.close();
  });
});
