import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateChart } from "../../tools/fixtures/charts/generate_chart";
import { launch, phonePage } from "../support/browser";
import { type ServedCheckPage, serveCheckPage } from "../support/check_page";
import { stepShots } from "../support/journey";
import { readmeShot } from "../support/journey_files";

// The second edition: from the Lumeno main view a clean digital pattern picture goes to its grid
// screen (reached directly, as nothing in the standard screens opens it), is fitted on opening and
// recognised; its colours are fixed in the colour-fix screen, the editor saves it, and the project
// page lists the saved project.

/** A clean digital pattern with a printed code in every cell, from edge to edge of the picture. */
function chart(seed: number) {
  return generateChart(seed, {
    pitch: 20,
    cols: 24,
    rows: 20,
    colourCount: 4,
    lineStyle: "thin",
    majorEvery: 0,
    rulers: 0,
    title: false,
    legend: false,
    codes: true,
    margin: 0,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

const numbers = (text: string | null) => [...(text ?? "").matchAll(/-?[\d.]+/g)].map((m) => Number(m[0]));

/** Replace: the sheet lists the groups' codes first; a series is opened to pick a palette code. */
async function replaceWith(page: Page, code: string) {
  await page.getByRole("button", { name: "Replace" }).click();
  const sheet = page.locator('[data-route="sheet"]');
  await sheet.waitFor();
  const button = sheet.getByRole("button", { name: code, exact: true });
  if ((await button.count()) === 0)
    await sheet
      .getByTestId(`color-section-${code.replace(/\d+$/, "")}`)
      .locator('button[aria-expanded="false"]')
      .click();
  await button.first().click();
  await sheet.waitFor({ state: "detached" }).catch(() => {});
}

describe("journey: second edition", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;
  beforeAll(async () => {
    checkPage = await serveCheckPage("lumeno_check");
    browser = await launch();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("a digital pattern fitted, recognised, its colours fixed, saved and listed on the project page", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const shot = stepShots("second_edition");
    const c = chart(11);
    await page.goto(checkPage.url);
    await page.getByTestId("lumeno_projects_empty").waitFor({ timeout: 60_000 });
    await shot(page, "main_view");

    await page.evaluate(
      ([bytes]) =>
        (
          globalThis as unknown as { lumenoCheck: { openPixelEdit(b: number[], n: string): Promise<void> } }
        ).lumenoCheck.openPixelEdit(bytes as number[], "pattern.png"),
      [Array.from(c.bytes!)],
    );
    await page.getByTestId("lumeno_pixel_grid_page").waitFor();
    await page.getByTestId("loading-overlay").waitFor({ state: "detached", timeout: 120_000 });
    // The fitted grid: the pattern's pitch on screen.
    await expect
      .poll(async () => numbers(await page.getByTestId("lumeno_grid_size").textContent()).at(-1), { timeout: 60_000 })
      .toBeCloseTo(c.truth.cellWidth, 0);
    await shot(page, "grid_fitted");

    await page.getByRole("button", { name: "Start Recognition" }).click();
    await page.getByTestId("lumeno_color_fix_page").waitFor({ timeout: 240_000 });
    await page.getByTestId("lumeno_cell").first().waitFor();
    const chips = page.getByTestId("lumeno_group_chip");
    const truth = [...new Set(c.truth.codes.flat())].sort();
    const groups = async () => (await chips.allTextContents()).map((t) => t.trim());
    expect((await groups()).length).toBe(truth.length);
    await shot(page, "color_fix");

    // A group whose code was misread (its cells show another printed code) is given the printed one.
    const misread = (await groups()).filter((g) => !truth.includes(g));
    const present = await groups();
    const notFound = truth.filter((t) => !present.includes(t));
    expect(misread.length).toBe(notFound.length);
    for (const [i, wrong] of misread.entries()) {
      await chips
        .filter({ hasText: new RegExp(`^${wrong}$`) })
        .first()
        .click();
      await page.getByRole("button", { name: "Select All" }).click();
      await replaceWith(page, notFound[i]!);
      await expect.poll(async () => (await groups()).includes(notFound[i]!), { timeout: 15_000 }).toBe(true);
    }
    // The groups are now the pattern's colours.
    expect((await groups()).sort()).toEqual(truth);
    await shot(page, "colors_fixed");

    await page.getByRole("button", { name: "Done" }).click();
    const canvas = page.getByTestId("edit-canvas");
    await canvas.waitFor({ timeout: 60_000 });
    await shot(page, "editor");

    await page.getByRole("button", { name: "Save Locally" }).click();
    await page.getByText("Saved to local gallery").waitFor();
    const tile = page.getByTestId("lumeno_project_tile");
    await tile.first().waitFor({ timeout: 30_000 });
    expect(await tile.count()).toBe(1);
    await shot(page, "project_page");
    await tile.first().click();
    await page.getByRole("button", { name: "Export" }).waitFor({ timeout: 30_000 });
    // The saved project holds every code with as many cells as the pattern shows.
    const counts = new Map<string, number>();
    for (const code of c.truth.codes.flat()) counts.set(code, (counts.get(code) ?? 0) + 1);
    for (const [code, n] of counts) await page.getByText(`${code}(${n})`, { exact: true }).waitFor();
    expect(await page.getByText(`_${c.truth.cols}x${c.truth.rows}.png`).count()).toBeGreaterThan(0);
    readmeShot(await shot(page, "project_details"), "second_edition");
    expect(errors).toEqual([]);
    await context.close();
  }, 420_000);
});
