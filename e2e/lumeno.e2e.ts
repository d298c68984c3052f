/*
 * Takes generated charts through the screens behind /lumeno and /lumeno-pixel-edit in a real
 * browser, from import to the editor. The charts come with their true geometry, so the fitted grid
 * and the size opened in the editor are compared with known values instead of stored pictures. A
 * served check page puts a lumenoCheck object on its global scope, through which tests open a
 * chart directly and read back editor arguments, library names and routes. Helpers cover steps
 * that need care with timing, such as file choosers, the loading overlay and the replace sheet.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateChart } from "../tools/fixtures/charts/generate_chart";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

/** A clean digital pattern (printed codes optional), from edge to edge of the picture. */
function chart(seed: number, codes = true) {
  // Decorations, margin and image disturbances are switched off, so what remains to be found is
  // the 24 × 20 grid itself. The result carries both the PNG bytes and the truth that expectFitted
  // and the editor check compare against.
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
    codes,
    margin: 0,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/**
 * Describes the object the check page offers to page.evaluate callbacks. Arguments and results
 * cross between the test process and the page by serialisation, which is why the bytes travel as a
 * plain number array.
 */
interface Check {
  openPixelEdit(bytes: number[], name: string): Promise<void>;
  editArguments(): { width: number; height: number; opaque: number; sourceUrl: unknown } | undefined;
  library(): Promise<string[]>;
  routes(): string[];
}

/**
 * Reads the "(x, y)" pair shown on the grid screen as two numbers, signs included; slice(1) drops
 * the full match and keeps the captures. The label must already show such a pair, because a failed
 * match is null and the call throws.
 */
const gridPosition = async (page: Page) =>
  /\((-?[\d.]+), (-?[\d.]+)\)/
    .exec((await page.getByTestId("lumeno_grid_position").textContent()) ?? "")!
    .slice(1)
    .map(Number);

/** Waits for the automatic fit and checks the chart's pitch and an anchor on one of its lines. */
async function expectFitted(page: Page, c: ReturnType<typeof chart>): Promise<number[]> {
  // Until the label holds a number in brackets the value is NaN, which is close to nothing, so the
  // poll goes on. With precision 0 the pitch passes when it is less than 0.5 from the true cell
  // width.
  await expect
    .poll(
      async () => Number(/\(([\d.]+)\)/.exec((await page.getByTestId("lumeno_grid_size").textContent()) ?? "")?.[1]),
      { timeout: 60_000 },
    )
    .toBeCloseTo(c.truth.cellWidth, 0);
  const [fx, fy] = await gridPosition(page);
  const phase = (offset: number, length: number, origin: number) => {
    // The offset counts from the picture's centre, and any grid line is an equally good anchor, so
    // only the distance to the nearest line matters. The double remainder keeps negative values in
    // range: with cell width 20, length 480, origin 0 and offset -245, -5 becomes 15, and the
    // smaller of 15 and 5 gives 5 pixels.
    const d = (((length / 2 + offset - origin) % c.truth.cellWidth) + c.truth.cellWidth) % c.truth.cellWidth;
    return Math.min(d, c.truth.cellWidth - d);
  };
  // Both axes are checked, since a grid can sit right across and still be shifted down.
  expect(phase(fx!, c.truth.imageWidth, c.truth.left)).toBeLessThan(1.5);
  expect(phase(fy!, c.truth.imageHeight, c.truth.top)).toBeLessThan(1.5);
  return [fx!, fy!];
}

/**
 * An overlay that is not in the page counts as detached, so this returns at once when none is
 * shown. It does not prove that work has started; callers go on to wait for the result itself.
 */
const overlayGone = (page: Page, timeout = 120_000) =>
  page.getByTestId("loading-overlay").waitFor({ state: "detached", timeout });

async function pick(page: Page, open: () => Promise<void>, name: string, bytes: Uint8Array) {
  // Listening starts before open() runs, because that callback makes the click that brings up the
  // chooser.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: Buffer.from(bytes) });
}

/** Replace: the sheet lists the groups' codes first; a series is opened to pick a palette code. */
async function pickInSheet(page: Page, code: string) {
  await page.getByRole("button", { name: "Replace" }).click();
  const sheet = page.locator('[data-route="sheet"]');
  await sheet.waitFor();
  // The locator is looked up afresh at each use, so the same one finds the button after a series
  // has been unfolded.
  const code$ = sheet.getByRole("button", { name: code, exact: true });
  // Only the first folded series is opened, so a code that is not yet visible has to belong to
  // that one.
  if ((await code$.count()) === 0) await sheet.locator('button[aria-expanded="false"]').first().click();
  // After the click the code's button should leave with the sheet. The wait is a courtesy to the
  // next step: if a matching button stays, the timeout is swallowed and the caller's own checks
  // decide.
  await code$.first().click();
  await code$
    .first()
    .waitFor({ state: "detached" })
    .catch(() => {});
}

describe("second edition screens", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("lumeno_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    // Either variable is still unset when beforeAll failed early; the optional calls keep that
    // first error from being followed by a second one here.
    await browser?.close();
    await checkPage?.close();
  });

  it("/lumeno: empty projects and settings; a picture cropped into the editor is saved and listed; pixel art goes to /pixel-crop", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    // Uncaught page errors are gathered from before the first load and compared with an empty list
    // at the end, so one raised at any step in between fails the test.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(checkPage.url);
    await page.getByTestId("lumeno_projects_empty").waitFor();
    expect(await page.getByText("No projects yet, start creating!").isVisible()).toBe(true);
    await screenshot(page, "lumeno_projects_empty");

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("lumeno_setting_page").waitFor();
    for (const item of ["Language", "Device Info & Upgrade", "User Agreement", "Privacy Policy", "About Us"]) {
      expect(await page.getByRole("button", { name: item }).isVisible()).toBe(true);
    }
    await screenshot(page, "lumeno_settings");
    await page.getByRole("tab", { name: "Blueprint" }).click();
    await page.getByTestId("lumeno_projects_empty").waitFor();

    // "+" → Import Image → the crop at the board size (52 without a board) → the editor → saved.
    const picture = chart(3, false);
    await page.getByRole("button", { name: "New" }).click();
    await page.getByTestId("lumeno_create_sheet").waitFor();
    await screenshot(page, "lumeno_create_sheet");
    await pick(page, () => page.getByRole("button", { name: "Import Image" }).click(), "photo.png", picture.bytes!);
    await page.getByTestId("crop_page").waitFor({ timeout: 30_000 });
    await expect(page.getByTestId("crop_board_size").inputValue()).resolves.toBe("52");
    await page.getByRole("button", { name: "Confirm" }).click();
    const canvas = page.getByTestId("edit-canvas");
    await canvas.waitFor({ timeout: 60_000 });
    // The canvas being visible says nothing about its size, so the arguments the editor was opened
    // with are read from the page.
    const cropped = await page.evaluate(() =>
      (globalThis as unknown as { lumenoCheck: Check }).lumenoCheck.editArguments(),
    );
    expect(cropped).toMatchObject({ width: 52, height: 52 });
    await page.getByRole("button", { name: "Save Locally" }).click();
    await page.getByText("Saved to local gallery").waitFor();
    const tile = page.getByTestId("lumeno_project_tile");
    await tile.first().waitFor({ timeout: 30_000 });
    expect(await tile.count()).toBe(1);
    // The front part of the file name is not known to the test, so only the ending with the size
    // is matched.
    expect(
      (await page.evaluate(() => (globalThis as unknown as { lumenoCheck: Check }).lumenoCheck.library())).some((n) =>
        n.endsWith("_52x52.png"),
      ),
    ).toBe(true);
    await screenshot(page, "lumeno_projects_listed");

    // Its details sheet: play, export, private share, edit and delete.
    await tile.first().click();
    await page.getByRole("button", { name: "Export" }).waitFor({ timeout: 30_000 });
    for (const action of ["Cloud Private", "Edit", "Delete"]) {
      expect(await page.getByRole("button", { name: action }).isVisible()).toBe(true);
    }
    await screenshot(page, "lumeno_project_details");
    await page.getByRole("button", { name: "Close" }).first().click();
    // The sheet has to be gone before "New" is pressed, or it could still cover that button.
    await page.getByRole("button", { name: "Export" }).waitFor({ state: "detached" });

    // "+" → Import Blueprint → the standard pixel-grid screen, and back to a rescanned library.
    await page.getByRole("button", { name: "New" }).click();
    await pick(page, () => page.getByRole("button", { name: "Import Blueprint" }).click(), "art.png", picture.bytes!);
    await page.getByTestId("pixel_crop_page").waitFor({ timeout: 30_000 });
    await screenshot(page, "lumeno_pixel_crop");
    await page.getByTestId("pixel_crop_page").getByRole("button").first().click();
    await page.getByTestId("lumeno_project_grid").waitFor();
    // Leaving the pixel-grid screen without finishing must add nothing: the library still shows
    // the one saved project.
    expect(await tile.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it("/lumeno-pixel-edit: fitted on opening, adjusted by hand, recognised, reviewed and opened in the editor", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(checkPage.url);
    await page.getByTestId("lumeno_main_view").waitFor();
    const c = chart(5, false);
    // Opens the chart through the page's hook instead of a file chooser, with its bytes spread
    // into plain numbers, the form openPixelEdit takes.
    await page.evaluate(
      ([bytes]) =>
        (globalThis as unknown as { lumenoCheck: Check }).lumenoCheck.openPixelEdit(bytes as number[], "chart.png"),
      [Array.from(c.bytes!)],
    );
    // Page messages are passed to the test's output when LUMENO_E2E_DEBUG is set; otherwise they
    // are dropped.
    page.on("console", (m) => {
      if (process.env.LUMENO_E2E_DEBUG) console.log(`[page] ${m.text()}`);
    });
    await page.getByTestId("lumeno_pixel_grid_page").waitFor();
    await overlayGone(page);
    if (process.env.LUMENO_E2E_DEBUG) console.log(await page.locator("body").innerText());
    // The automatic fit: the chart's pitch, and the anchor on one of its lines.
    const [fx] = await expectFitted(page, c);
    const position = () => gridPosition(page);
    await screenshot(page, "lumeno_pixel_grid_fitted");

    // The D-pad moves by the step (0.1) and the zoom buttons change the pitch by it.
    await page.getByRole("button", { name: "Move right" }).click();
    // Compared with the fitted value, not a fixed one: from 3.2 the expected position is 3.3, to
    // within 0.005.
    expect((await position())[0]).toBeCloseTo(fx! + 0.1, 2);
    // Each adjustment is undone again, here and with "Zoom out" below, so recognition starts from
    // the fitted grid.
    await page.getByRole("button", { name: "Move left" }).click();
    const sizeText = async () => (await page.getByTestId("lumeno_grid_size").textContent()) ?? "";
    const before = await sizeText();
    await page.getByRole("button", { name: "Zoom in" }).click();
    expect(await sizeText()).not.toBe(before);
    await page.getByRole("button", { name: "Zoom out" }).click();
    expect(await sizeText()).toBe(before);
    await screenshot(page, "lumeno_pixel_grid_adjusted");

    await page.getByRole("button", { name: "Start Recognition" }).click();
    // Recognition alone may take up to 240 s, which is why this test has a limit of 420 s as a
    // whole.
    await page.getByTestId("lumeno_color_fix_page").waitFor({ timeout: 240_000 });
    await page.getByTestId("lumeno_cell").first().waitFor();
    const groups = await page.getByTestId("lumeno_group_chip").count();
    expect(groups).toBeGreaterThan(0);
    await screenshot(page, "lumeno_color_fix");

    // Select the page and replace its colour by another code of the sheet.
    await page.getByRole("button", { name: "Select Page" }).click();
    const selected = await page.locator('[data-testid="lumeno_cell"][data-selected="true"]').count();
    expect(selected).toBeGreaterThan(0);
    await pickInSheet(page, "A3");
    await page.getByTestId("lumeno_current_code").filter({ hasText: "A3" }).or(page.getByText("A3")).first().waitFor();
    await screenshot(page, "lumeno_color_fix_replaced");

    // Done: any group still unassigned comes up first and is given a code; then the editor opens.
    for (let round = 0; round < 40; round++) {
      // Each round asks to finish. If no editor appears within 3 s, a group without a code is
      // taken to be on show, and all its cells get A1 before the next try. The number of rounds is
      // capped so that a screen that makes no progress cannot loop for ever.
      await page.getByRole("button", { name: "Done" }).click();
      const edit = await page
        .getByTestId("edit-canvas")
        .waitFor({ timeout: 3_000 })
        .then(() => true)
        .catch(() => false);
      if (edit) break;
      await page.getByRole("button", { name: "Select All" }).click();
      await pickInSheet(page, "A1");
    }
    const editCanvas = page.getByTestId("edit-canvas");
    // If the rounds run out without an editor, this wait is what fails the test.
    await editCanvas.waitFor({ timeout: 60_000 });
    const opened = await page.evaluate(() =>
      (globalThis as unknown as { lumenoCheck: Check }).lumenoCheck.editArguments(),
    );
    // The chart has 24 columns and 20 rows, so the editor must open at 24 × 20, one cell for each
    // chart cell. Other arguments are ignored by the partial match.
    expect(opened).toMatchObject({
      width: c.truth.cols,
      height: c.truth.rows,
      sourceUrl: "https://example.com/pattern",
    });
    expect(
      await page.evaluate(() => (globalThis as unknown as { lumenoCheck: Check }).lumenoCheck.routes()),
    ).not.toContain("/lumeno-color_fix");
    await screenshot(page, "lumeno_edit");
    expect(errors).toEqual([]);
    await context.close();
  }, 420_000);
  it("/lumeno-pixel-edit: a chart with a printed code in every cell is fitted on opening", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(checkPage.url);
    await page.getByTestId("lumeno_main_view").waitFor();
    const c = chart(6, true);
    await page.evaluate(
      ([bytes]) =>
        (globalThis as unknown as { lumenoCheck: Check }).lumenoCheck.openPixelEdit(bytes as number[], "coded.png"),
      [Array.from(c.bytes!)],
    );
    await page.getByTestId("lumeno_pixel_grid_page").waitFor();
    await overlayGone(page);
    // Printed codes put extra strokes inside the cells, and the fit must still land on the cell
    // borders within the same tolerances as for the plain chart.
    await expectFitted(page, c);
    await screenshot(page, "lumeno_pixel_grid_fitted_codes");
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
