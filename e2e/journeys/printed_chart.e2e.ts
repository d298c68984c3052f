import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateChart } from "../../tools/fixtures/charts/generate_chart";
import { MARD_COLOURS } from "../../tools/fixtures/charts/mard_colours";
import { openPhone, startJourneyRig, stepShots, type XJourneyRig } from "../support/journey";
import { readmeShot } from "../support/journey_files";
import { en, openHome } from "../support/journey_steps";

// A crafter reads a printed chart: home's create sheet imports a photo of it, "/pixel-edit" fits the
// grid on opening, a recognition runs, "/edit" opens with the colour groups, uncertain groups are
// reviewed in "/color_fix", and the saved pattern's colours are those of the chart.

function chart(seed: number, codes: boolean) {
  return generateChart(seed, {
    pitch: 24,
    cols: 16,
    rows: 12,
    colourCount: 6,
    lineStyle: "thin",
    majorEvery: 0,
    rulers: 0,
    title: false,
    legend: false,
    codes,
    margin: 24,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/** Cells per code of the chart's truth. */
function truthCounts(codes: string[][]): Map<string, number> {
  const out = new Map<string, number>();
  for (const row of codes) for (const c of row) if (c !== "") out.set(c, (out.get(c) ?? 0) + 1);
  return out;
}

/** The details sheet's colour list: "A1(12)" per code. */
async function detailCounts(page: Page): Promise<Map<string, number>> {
  const texts = await page.getByTestId("image-about-color").allTextContents();
  return new Map(
    texts
      .map((t) => /^(\S+)\((\d+)\)$/.exec(t.trim()))
      .filter((m) => m !== null)
      .map((m) => [m[1], Number(m[2])]),
  );
}

/** From home's create sheet, imports the chart's picture; "/pixel-edit" fits its whole grid on opening. */
async function importChart(page: Page, url: string, c: ReturnType<typeof chart>): Promise<void> {
  await openHome(page, url);
  await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Create", exact: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByTestId("home-create-sheet")
    .getByRole("button", { name: /Import Blueprint/ })
    .click();
  await (await chooser).setFiles({ name: "chart.png", mimeType: "image/png", buffer: Buffer.from(c.bytes!) });
  await page.getByTestId("pixel_grid_page").waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId("grid_complete_size").textContent(), { timeout: 60_000 })
    .toBe(`Complete cells: ${c.truth.rows} rows × ${c.truth.cols} columns`);
  await page.getByTestId("loading-overlay").waitFor({ state: "detached" });
}

/**
 * In the colour review, gives every group still "Unassigned" the chart's code (a group left open by a
 * reading shows no colour of its own, so its size names it where it can).
 */
async function giveChartCodes(page: Page, truth: string[][]): Promise<void> {
  const strip = page.getByTestId("xcolor_fix_group_strip");
  const unassigned = strip.getByRole("button", { name: /Unassigned/ });
  const rgbOf = (code: string) => {
    const m = MARD_COLOURS.find((k) => k.code === code)!;
    return [m.r, m.g, m.b];
  };
  for (let round = 0; round < 20 && (await unassigned.count()) > 0; round++) {
    const left = await unassigned.count();
    await unassigned.first().click();
    const seen = await page
      .getByTestId("xcolor_fix_current_color_swatch")
      .evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number));
    // A code no group has yet with as many cells as this group names it; else the nearest colour.
    const tabs = await strip
      .getByTestId("xcolor_fix_group_tab")
      .evaluateAll((els) => els.map((t) => t.getAttribute("aria-label") ?? ""));
    const named = new Set(tabs.map((t) => t.split(" ")[0]));
    const cells = Number(/\d+/.exec(tabs.find((t) => t.startsWith("Unassigned")) ?? "")?.[0]);
    const counts = truthCounts(truth);
    const byCount = [...counts].filter(([k, n]) => n === cells && !named.has(k)).map(([k]) => k);
    const code =
      byCount.length === 1
        ? byCount[0]!
        : [...counts.keys()]
            .map((k) => ({ k, d: rgbOf(k).reduce((a, v, i) => a + (v - seen[i]!) ** 2, 0) }))
            .sort((a, b) => a.d - b.d)[0]!.k;
    await page.getByRole("button", { name: en.selectAll, exact: true }).click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    const sheet = page.getByRole("dialog");
    const pick = sheet.getByRole("button", { name: code, exact: true });
    if ((await pick.count()) === 0)
      await sheet
        .getByTestId(`color-section-${code.replace(/\d+$/, "")}`)
        .locator('button[aria-expanded="false"]')
        .click();
    await pick.first().click();
    await expect.poll(() => unassigned.count(), { timeout: 15_000 }).toBeLessThan(left);
  }
}

describe("journey: read a printed chart", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("an AI recognition of a chart photo, reviewed and saved, keeps the chart's codes", async () => {
    const [run, tag, codes] = ["AI recognition", "ai", true] as const;
    const { context, page, errors } = await openPhone(rig, { board: { width: 52 } });
    const shot = stepShots(`printed_chart_${tag}`);
    const c = chart(7, codes);
    await importChart(page, rig.url, c);
    await shot(page, "grid_fitted");

    await page.getByRole("button", { name: run, exact: true }).click();
    const canvas = page.getByTestId("edit-canvas");
    await canvas.waitFor({ timeout: 240_000 });
    await expect(canvas.getAttribute("data-cols")).resolves.toBe(String(c.truth.cols));
    await expect(canvas.getAttribute("data-rows")).resolves.toBe(String(c.truth.rows));
    const edited = await shot(page, "editor");

    // Uncertain groups, if any, are reviewed in the colour-fix page.
    const review = page.getByRole("button", { name: /^Color review/ });
    if (await review.isVisible()) {
      await review.click();
      await page
        .getByTestId("color_fix_page")
        .waitFor({ timeout: 30_000 })
        .catch(() => {});
      await shot(page, "color_fix");
      // A group the recognition left open is given the chart's code of its colour; the rest look right.
      await giveChartCodes(page, c.truth.codes);
      await page.getByRole("button", { name: en.done, exact: true }).click();
      await canvas.waitFor();
    }
    await page.getByRole("button", { name: "Save Locally", exact: true }).click();
    const tile = page.getByRole("button", { name: /^\d+_16x12\.png$/ });
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    await page.getByTestId("image-about-dialog").waitFor();
    await expect.poll(async () => (await detailCounts(page)).size, { timeout: 15_000 }).toBeGreaterThan(0);
    await shot(page, "saved_details");
    const saved = await detailCounts(page);
    // Nothing is left for review: every code's cells as printed on the chart.
    expect(new Map([...saved].sort())).toEqual(new Map([...truthCounts(c.truth.codes)].sort()));
    readmeShot(edited, "printed_chart");
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
  it("a traditional run on a colour-only chart leaves every group for review; given its codes, the saved pattern is the chart's", async () => {
    const { context, page, errors } = await openPhone(rig, { board: { width: 52 } });
    const shot = stepShots("printed_chart_traditional");
    const c = chart(9, false);
    await importChart(page, rig.url, c);
    await shot(page, "grid_fitted");

    await page.getByRole("button", { name: "Traditional", exact: true }).click();
    const canvas = page.getByTestId("edit-canvas");
    await canvas.waitFor({ timeout: 240_000 });
    await expect(canvas.getAttribute("data-cols")).resolves.toBe(String(c.truth.cols));
    await shot(page, "editor");

    // No printed codes to read: every colour group waits for review, and the user gives each the
    // chart's code of its colour.
    await page.getByRole("button", { name: /^Color review/ }).click();
    await page.getByTestId("color_fix_page").waitFor({ timeout: 30_000 });
    const strip = page.getByTestId("xcolor_fix_group_strip");
    const unassigned = strip.getByRole("button", { name: /Unassigned/ });
    const total = await strip.getByRole("button").count();
    expect(await unassigned.count()).toBe(total);
    await shot(page, "color_fix");
    await giveChartCodes(page, c.truth.codes);
    expect(await unassigned.count()).toBe(0);
    await shot(page, "codes_given");
    await page.getByRole("button", { name: en.done, exact: true }).click();
    await canvas.waitFor();

    await page.getByRole("button", { name: "Save Locally", exact: true }).click();
    const tile = page.getByRole("button", { name: /^\d+_16x12\.png$/ });
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    await page.getByTestId("image-about-dialog").waitFor();
    await expect.poll(async () => (await detailCounts(page)).size, { timeout: 15_000 }).toBeGreaterThan(0);
    await shot(page, "saved_details");
    expect(new Map([...(await detailCounts(page))].sort())).toEqual(new Map([...truthCounts(c.truth.codes)].sort()));
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
