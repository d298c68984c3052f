/*
 * Runs both recognitions of the pixel-grid screen on a generated chart with printed codes and
 * follows each to the edit screen and back. The chart goes in through the file picker, a button
 * starts the run, and a hook on the check page then reports the arguments the edit screen was
 * opened with. Those are compared with the chart's truth, cell by cell for the codes. One served
 * page and one browser serve both cases, each in its own context.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateChart } from "../tools/fixtures/charts/generate_chart";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

/**
 * The shape expected from the page's hook. The value arrives as unknown and is cast, so a wrong
 * shape shows up in the assertions and not in the types.
 */
interface EditArguments {
  keys: string[];
  sourceUrl: string;
  origin: string;
  size: { width: number; height: number };
  cells: number;
  hasTrace: boolean;
  /**
   * Each cell is a [column, row] pair, the reverse of how the chart's truth is indexed.
   */
  groups: { code: string; cells: [number, number][] }[];
}

/** A clean chart with printed codes, as both recognitions read it. */
function chart(seed: number) {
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
    codes: true,
    margin: 24,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/**
 * Returns once the grid is fitted and the overlay gone. The test relies on that: the next overlay
 * it sees must belong to the recognition, not to the loading of the picture.
 */
async function openChart(page: Page, url: string, bytes: Uint8Array) {
  await page.goto(url);
  await page
    .getByTestId("pick")
    .setInputFiles({ name: "chart.png", mimeType: "image/png", buffer: Buffer.from(bytes) });
  await page.getByTestId("pixel_grid_page").waitFor();
  await expect
    .poll(() => page.getByTestId("grid_complete_size").textContent(), { timeout: 60_000 })
    .toMatch(/Complete cells/);
  await page.getByTestId("loading-overlay").waitFor({ state: "detached" });
}

describe("pixel-grid recognitions", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("pixel_grid_recognition_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it.each([
    ["AI recognition", "hybrid"],
    ["Traditional", "traditional"],
  ])(
    "%s shows progress and lands on /edit with the recognised groups; back, the buttons work again",
    async (button, origin) => {
      const { context, page } = await phonePage(browser);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      const c = chart(5);
      await openChart(page, checkPage.url, c.bytes!);
      await expect(page.getByTestId("grid_complete_size").textContent()).resolves.toBe(
        `Complete cells: ${c.truth.rows} rows × ${c.truth.cols} columns`,
      );
      // By default a name matches any button that contains it, in either case; exact keeps the
      // locator to the one button under test.
      const tap = page.getByRole("button", { name: button, exact: true });
      await tap.click();
      // Makes sure the run has begun before the screenshot and the disabled check, which would
      // otherwise race with the click.
      await page.getByTestId("loading-overlay").waitFor({ state: "attached" });
      await screenshot(page, `pixel_grid_recognition_${origin}_progress`);
      // Both buttons are off while the run goes on.
      await expect(page.getByRole("button", { name: "Traditional", exact: true }).isEnabled()).resolves.toBe(false);

      const canvas = page.getByTestId("edit-canvas");
      // Up to four minutes for the recognition itself, inside the seven minutes of the whole test.
      await canvas.waitFor({ timeout: 240_000 });
      await expect(canvas.getAttribute("data-cols")).resolves.toBe(String(c.truth.cols));
      await expect(canvas.getAttribute("data-rows")).resolves.toBe(String(c.truth.rows));
      const opened = (await page.evaluate(() =>
        (globalThis as unknown as { pixelGridCheck: { editArguments(): unknown } }).pixelGridCheck.editArguments(),
      )) as EditArguments;
      // Compares the keys in order, so an extra, missing or moved argument fails. The hybrid run
      // adds its timing as the last key.
      expect(opened.keys).toEqual(
        origin === "hybrid"
          ? ["recognitionSource", "sourceUrl", "aiRecognitionTiming"]
          : ["recognitionSource", "sourceUrl"],
      );
      // A partial match: the groups are left out here and judged by their share below. A 16 × 12
      // chart must report 192 cells.
      expect(opened).toMatchObject({
        sourceUrl: "https://example.com/pattern",
        origin,
        size: { width: c.truth.cols, height: c.truth.rows },
        cells: c.truth.cols * c.truth.rows,
        hasTrace: origin === "traditional",
      });
      // The share of cells whose group carries the chart's printed code.
      let right = 0;
      // The truth is read row first, codes[y][x]. A cell that is in no group adds nothing to the
      // count but remains in the divisor, so gaps lower the share just as wrong codes do.
      for (const g of opened.groups) for (const [x, y] of g.cells) if (c.truth.codes[y]![x] === g.code) right++;
      const share = right / opened.cells;
      console.log(`${button}: ${opened.groups.length} groups, ${(share * 100).toFixed(1)} % of cells with their code`);
      // Some misread cells are tolerated: of 192 cells, 173 right give 0.901 and pass, 172 give
      // 0.896 and fail.
      expect(share).toBeGreaterThan(0.9);
      expect(await page.getByRole("heading", { name: "Edit Blueprint" }).isVisible()).toBe(true);
      await expect(page.getByTestId("loading-overlay").count()).resolves.toBe(0);
      await screenshot(page, `pixel_grid_recognition_${origin}_edit`);

      await page.getByRole("button", { name: "Back" }).first().click();
      await page.getByTestId("pixel_grid_page").waitFor();
      // The button may still be disabled just after the return, so its state is polled and not
      // read once.
      await expect
        .poll(() => page.getByRole("button", { name: button, exact: true }).isEnabled(), { timeout: 30_000 })
        .toBe(true);
      await screenshot(page, `pixel_grid_recognition_${origin}_back`);
      expect(errors).toEqual([]);
      await context.close();
    },
    420_000,
  );
});
