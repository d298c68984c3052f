/*
 * Drives the colour-fix screen with real touch input and checks the selection, the group counts
 * and the results through the page's `data-` attributes and labels. `openReview` uploads a
 * generated chart with its known codes and returns once the screen is ready; `Finger` then presses
 * and drags at coordinates that `centreOf` measures just before use. The grid has only part of its
 * cells in the document at a time, so `selectedIndexes` sees a window of the selection and whole
 * counts come from the group tabs. The tests share the served page and the browser, and each opens
 * a context of its own.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateChart } from "../tools/fixtures/charts/generate_chart";
import { launch, PHONE, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// "/color_fix" in editor review mode over a generated chart: the check page merges the chart's three
// most common codes into one unassigned cluster "CL1" (286 cells of 24 × 18) and makes a group of
// every other code, as a traditional recognition hands them to the editor.

const CL1_CELLS = 139 + 83 + 64;

/**
 * The numbers in the tests hang on this chart: 24 × 18 gives 432 cells, 286 of them in the
 * cluster, and the codes of the first cells are named in the quick-assign test. Other arguments
 * can shift those counts.
 */
function chart() {
  return generateChart(7, {
    pitch: 22,
    cols: 24,
    rows: 18,
    lineStyle: "thin",
    majorEvery: 0,
    rulers: 0,
    title: false,
    legend: false,
    codes: true,
    margin: 30,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/**
 * Uploads the picture and its description together, since the check page needs the cell geometry
 * and the codes along with the image. With `empty` the picture is the same but the list of codes
 * has no entries, which makes a review without groups.
 */
async function openReview(page: Page, url: string, { empty = false } = {}) {
  const c = chart();
  const truth = {
    left: c.truth.left,
    top: c.truth.top,
    cellWidth: c.truth.cellWidth,
    cellHeight: c.truth.cellHeight,
    codes: empty ? [] : c.truth.codes,
  };
  await page.goto(url);
  await page.getByTestId("pick").setInputFiles([
    { name: "chart.png", mimeType: "image/png", buffer: Buffer.from(c.bytes!) },
    { name: "chart.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(truth)) },
  ]);
  await page.getByTestId("color_fix_page").waitFor();
  // Without codes there are no cells, and the wait for cell pictures below would run into its
  // timeout.
  if (empty) return;
  // The cell pictures are cut from the photo and decoded to bitmaps.
  await expect
    .poll(() => page.locator('[data-testid="xcolor_fix_grid_cell"][data-has-image="true"]').count())
    .toBeGreaterThan(40);
}

/** A finger on the touch screen, through the browser's own touch input. */
class Finger {
  /**
   * Private, because a finger needs a CDP session and opening one is asynchronous, which a
   * constructor can't wait for. `of` opens it first.
   */
  private constructor(
    private readonly cdp: CDPSession,
    private x = 0,
    private y = 0,
  ) {}

  static async of(context: BrowserContext, page: Page): Promise<Finger> {
    return new Finger(await context.newCDPSession(page));
  }

  /**
   * Puts the finger on the screen and remembers the point, from which the next `move` starts. Call
   * it before `move`.
   */
  async down(x: number, y: number) {
    this.x = x;
    this.y = y;
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  }

  /**
   * Slides in a straight line from the last point, with one touch event a step, and leaves the
   * finger down. From x 100 to 160 in six steps the events come at 110, 120 and so on to 160. The
   * last step lands exactly on the target.
   */
  async move(x: number, y: number, steps = 6) {
    // Copied before the loop, as the loop overwrites `this.x` and `this.y`; measuring from those
    // would shorten the steps and bend the spacing.
    const fromX = this.x;
    const fromY = this.y;
    for (let i = 1; i <= steps; i++) {
      this.x = fromX + ((x - fromX) * i) / steps;
      this.y = fromY + ((y - fromY) * i) / steps;
      await this.cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: this.x, y: this.y }],
      });
    }
  }

  async up() {
    // The protocol wants the list of touch points empty on `touchEnd`: it names the fingers still
    // down.
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

const cell = (page: Page, index: number) => page.locator(`[data-testid="xcolor_fix_grid_cell"][data-index="${index}"]`);

/**
 * The centre in viewport pixels, the same coordinates the touch events use. It holds for the
 * moment of the call, so measure again after the grid has scrolled. The index must belong to a
 * cell that is in the document, otherwise there is no box to read.
 */
async function centreOf(page: Page, index: number) {
  const box = (await cell(page, index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Indexes of the selected cells among those built. */
async function selectedIndexes(page: Page): Promise<number[]> {
  // Sorted as numbers: the default sort compares text and would put 10 before 9.
  return page
    .locator('[data-testid="xcolor_fix_grid_cell"][data-selected="true"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-index"))).sort((a, b) => a - b));
}

/**
 * Both ends are included: `range(30, 33)` is 30, 31, 32, 33.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Leaves the finger down after the last cell, so a caller can look at the selection in mid-drag,
 * move on or lift the finger. A caller that is done has to call `up` itself.
 */
async function longPressDrag(page: Page, finger: Finger, from: number, via: readonly number[]) {
  const start = await centreOf(page, from);
  await finger.down(start.x, start.y);
  // Longer than the 0.5 s hold that the screen's hint asks for, with the finger still.
  await page.waitForTimeout(700);
  for (const index of via) {
    // Measured inside the loop, because an earlier move may have scrolled the grid.
    const p = await centreOf(page, index);
    await finger.move(p.x, p.y);
  }
}

/**
 * `max` is the largest `scrollTop` the box can reach, so `top` equals `max` at the end of the
 * content.
 */
const scrollState = (page: Page) =>
  page.getByTestId("xcolor_fix_grid_scroll").evaluate((el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
  }));

const tabCount = async (page: Page, code: string) => {
  const label =
    (await page.locator(`[data-testid="xcolor_fix_group_tab"][data-code="${code}"]`).getAttribute("aria-label")) ?? "";
  // Reads the count out of the tab's label: "286 pcs" gives 286. A label without a count gives NaN
  // and not 0, so it can't pass for an empty group.
  return Number(/(\d+) pcs/.exec(label)?.[1] ?? Number.NaN);
};

describe("colour-fix screen", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    // Served once for the whole suite; the tests vary it through the query string and the uploaded
    // files.
    checkPage = await serveCheckPage("color_fix_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("selects ranges by long-press drag, scrolls at the edge, assigns from the sheet, undoes and finishes once", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openReview(page, checkPage.url);
    await expect(page.getByTestId("xcolor_fix_current_color_swatch").textContent()).resolves.toBe("Unassigned");
    // Not scrolled at the first build.
    await expect(page.getByTestId("xcolor_fix_group_strip").evaluate((el) => el.scrollLeft)).resolves.toBe(0);
    // The cluster "CL1" goes by the name "Unassigned" on the screen, and its tab counts all 286
    // cells, built or not.
    await expect(tabCount(page, "Unassigned")).resolves.toBe(CL1_CELLS);
    await expect(page.getByTestId("xcolor_fix_grid_hint").textContent()).resolves.toBe(
      "Press and hold for 0.5s, then drag to select multiple",
    );
    await expect(page.getByRole("button", { name: "Assign", exact: true }).isDisabled()).resolves.toBe(true);
    await screenshot(page, "color_fix_opened");
    const finger = await Finger.of(context, page);

    // Cells 0-20 selected, then a long press on 30 dragged to 45, and back to 33.
    await longPressDrag(page, finger, 0, [20]);
    // The range runs in reading order and is no rectangle: with eight cells a row, 0 to 20 is two
    // full rows and the first five cells of the third.
    await finger.up();
    await expect.poll(() => selectedIndexes(page)).toEqual(range(0, 20));
    // The finger stays down here, so the check below sees the range while it is being drawn. The
    // new range is added to the cells selected before.
    await longPressDrag(page, finger, 30, [45]);
    await expect.poll(() => selectedIndexes(page)).toEqual([...range(0, 20), ...range(30, 45)]);
    await screenshot(page, "color_fix_range_30_45");
    // Going back from 45 to 33 must give up 34 to 45 again, while the first range of 21 cells
    // stays as it was.
    const back = await centreOf(page, 33);
    await finger.move(back.x, back.y);
    await finger.up();
    await expect.poll(() => selectedIndexes(page)).toEqual([...range(0, 20), ...range(30, 33)]);
    // A short tap still toggles one cell.
    const tap = await centreOf(page, 40);
    await page.touchscreen.tap(tap.x, tap.y);
    await expect.poll(() => selectedIndexes(page)).toEqual([...range(0, 20), ...range(30, 33), 40]);
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    await expect.poll(() => selectedIndexes(page)).toEqual([]);

    // Held near the lower edge the grid scrolls and the range grows; out of the zone it stops at once.
    const grid = (await page.getByTestId("xcolor_fix_cell_grid").boundingBox())!;
    // Cell 8 is the first of the second row. The finger keeps this x from here on, so the cell
    // under it lies in column 0.
    const start = await centreOf(page, 8);
    await finger.down(start.x, start.y);
    await page.waitForTimeout(700);
    await finger.move(start.x, grid.y + grid.height - 12);
    // The finger rests during this time, so scrolling can only come from the grid itself.
    await page.waitForTimeout(400);
    const moving = await scrollState(page);
    expect(moving.top).toBeGreaterThan(50);
    // Two steps take the finger out of the edge zone quickly. The position is read right after and
    // once more 300 ms later; the two must be equal.
    await finger.move(start.x, grid.y + grid.height / 2, 2);
    const stopped = (await scrollState(page)).top;
    await page.waitForTimeout(300);
    expect((await scrollState(page)).top).toBe(stopped);
    // Rows scrolled out of view may have left the document, so the first index found can be higher
    // than the anchor 8 but not lower.
    const partial = await selectedIndexes(page);
    expect(partial.length).toBeGreaterThan(8);
    expect(partial[0]).toBeGreaterThanOrEqual(8);
    // Back in the zone it runs to the end of the content and stops there.
    await finger.move(start.x, grid.y + grid.height - 12, 2);
    // `moving.max` was read in mid-scroll, so this also expects the height of the content to stay
    // the same while rows come and go.
    await expect.poll(async () => (await scrollState(page)).top, { timeout: 20_000 }).toBe(moving.max);
    await page.waitForTimeout(200);
    expect((await scrollState(page)).top).toBe(moving.max);
    // Read before the finger lifts, with the grid at rest at its end.
    const atEnd = await selectedIndexes(page);
    await finger.up();
    // Column 0 of one of the last rows: everything from the anchor to it is selected.
    const last = atEnd.at(-1)!;
    // 286 cells in rows of eight end with a short row from 280 to 285. The finger is 12 pixels
    // above the grid's edge, over that row or the one before it, so `last` is 280 or 272; both are
    // above the bound of 270.
    expect(last).toBeGreaterThanOrEqual(CL1_CELLS - 16);
    expect(last % 8).toBe(0);
    // Compared from the first built cell, not from 8, for the top of the range is no longer in the
    // document. What is checked is that the range has no gaps.
    expect(atEnd).toEqual(range(atEnd[0]!, last));
    await screenshot(page, "color_fix_edge_scrolled");
    // Counted from the anchor 8, as `atEnd` lacks the cells scrolled away. With `last` at 280 that
    // is 273 cells, which leaves 13 in the cluster after the assignment.
    const selectedCount = last - 8 + 1;

    // Assign them a code from the replace sheet: they leave the cluster for the P11 group.
    const p11Before = await tabCount(page, "P11");
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    const sheet = page.getByRole("dialog");
    await expect(sheet.getByRole("heading").textContent()).resolves.toBe("Replace Unassigned");
    const sheetBox = (await sheet.boundingBox())!;
    // One digit of precision allows a difference below 0.05, so a sheet of 55 to 65 percent of the
    // screen's height passes.
    expect(sheetBox.height / PHONE.height).toBeCloseTo(0.6, 1);
    await screenshot(page, "color_fix_replace_sheet");
    // `first` because the sheet may offer the same code in more than one place.
    await sheet.getByRole("button", { name: "P11", exact: true }).first().click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => tabCount(page, "Unassigned")).toBe(CL1_CELLS - selectedCount);
    await expect(tabCount(page, "P11")).resolves.toBe(p11Before + selectedCount);
    await expect(selectedIndexes(page)).resolves.toEqual([]);
    await screenshot(page, "color_fix_assigned");

    // Undo puts them back.
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    await expect.poll(() => tabCount(page, "Unassigned")).toBe(CL1_CELLS);
    await expect(tabCount(page, "P11")).resolves.toBe(p11Before);
    // One step back empties the history: the assignment of all those cells counts as one step, and
    // the selecting and clearing before it left none.
    await expect(page.getByRole("button", { name: "Undo", exact: true }).isDisabled()).resolves.toBe(true);

    // Another group: its tab comes to the middle of the strip, its grid starts at the top.
    const stripBox = page.getByTestId("xcolor_fix_group_strip");
    // Signed distance in pixels from the middle of the strip to the middle of the tab, positive
    // when the tab is to the right. Both boxes are read anew on each call, so it can be polled
    // while the strip scrolls.
    const centreOffset = async (code: string) => {
      const strip = (await stripBox.boundingBox())!;
      const tab = (await page.locator(`[data-testid="xcolor_fix_group_tab"][data-code="${code}"]`).boundingBox())!;
      return tab.x + tab.width / 2 - (strip.x + strip.width / 2);
    };
    await page.locator('[data-testid="xcolor_fix_group_tab"][data-code="R8"]').click();
    await expect.poll(async () => Math.abs(await centreOffset("R8"))).toBeLessThan(2);
    await page.locator('[data-testid="xcolor_fix_group_tab"][data-code="P11"]').click();
    await expect(page.getByTestId("xcolor_fix_current_color_swatch").textContent()).resolves.toBe("P11");
    await expect(page.getByTestId("xcolor_fix_grid_hint").textContent()).resolves.toContain(
      "Select cells that don't belong to P11",
    );
    await expect.poll(async () => (await scrollState(page)).top).toBe(0);
    await screenshot(page, "color_fix_other_group");

    // Done pressed twice quickly: one result, and the page below stays.
    await page.getByRole("button", { name: "Done", exact: true }).dblclick();
    await page.getByTestId("color_fix_page").waitFor({ state: "detached" });
    await expect(page.getByTestId("result_count").textContent()).resolves.toBe("1");
    // The result names the cluster by its own code, not by "Unassigned", and has its 286 cells,
    // which shows that the undo reached the data and not just the tabs.
    await expect(page.getByTestId("results").textContent()).resolves.toContain(`CL1:${CL1_CELLS}`);
    await screenshot(page, "color_fix_done");
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("on a 360-pixel phone the action row opens at its right end, with Assign in view", async () => {
    const { context, page } = await phonePage(browser, { width: 360, height: 740 });
    await openReview(page, checkPage.url);
    const row = (await page.getByTestId("xcolor_fix_action_row").boundingBox())!;
    const assign = (await page.getByRole("button", { name: "Assign", exact: true }).boundingBox())!;
    const undo = (await page.getByRole("button", { name: "Undo", exact: true }).boundingBox())!;
    // `row` is the visible box of the scrolling row. Equal right edges, with 1.5 pixels for
    // rounding, mean it is scrolled to its end.
    expect(Math.abs(assign.x + assign.width - (row.x + row.width))).toBeLessThan(1.5);
    expect(assign.width).toBe(48);
    // The row is wider than the screen: its start is scrolled out of view.
    expect(undo.x).toBeLessThan(row.x);
    await screenshot(page, "color_fix_360_action_row");
    // The grid's scroll bar is there without scrolling first, and dragging it scrolls the cells.
    const thumb = (await page.getByTestId("xcolor_fix_grid_scroll_thumb").boundingBox())!;
    const finger = await Finger.of(context, page);
    await finger.down(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    // Pulls the thumb down 150 pixels. The same pull on the cells would be a scroll towards the
    // top, where the grid already is.
    await finger.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2 + 150);
    await finger.up();
    const scrolled = await scrollState(page);
    // The content is longer than the thumb's track, so the cells travel further than the finger
    // did.
    expect(scrolled.top).toBeGreaterThan(150);
    // The drag on the thumb must not count as a drag over cells.
    await expect(selectedIndexes(page)).resolves.toEqual([]);
    // Back leaves without a result.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByTestId("color_fix_page").waitFor({ state: "detached" });
    await expect(page.getByTestId("results").textContent()).resolves.toBe("none");
    await context.close();
  }, 120_000);

  it("a landscape tablet shows the grid and the actions side by side", async () => {
    const { context, page } = await phonePage(browser, { width: 1194, height: 834 });
    await openReview(page, checkPage.url);
    await expect(page.getByTestId("color_fix_page").getAttribute("data-layout")).resolves.toBe("row");
    const grid = (await page.getByTestId("xcolor_fix_cell_grid").boundingBox())!;
    const bar = (await page.getByTestId("xcolor_fix_bottom_action_bar").boundingBox())!;
    expect(bar.x).toBeGreaterThan(grid.x + grid.width);
    await screenshot(page, "color_fix_tablet");
    await context.close();
  }, 120_000);

  it("with an AI review session: quick assign from the candidates, and Auto Group steps through buckets", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openReview(page, `${checkPage.url}?session=1`);
    const finger = await Finger.of(context, page);
    await expect(page.getByRole("button", { name: "Auto Group", exact: true }).isEnabled()).resolves.toBe(true);
    // No selection: no quick-assign row.
    await expect(page.getByTestId("xcolor_fix_candidate_strip").count()).resolves.toBe(0);
    // Four cells, 0 to 3, so the counts below change by four.
    await longPressDrag(page, finger, 0, [3]);
    await finger.up();
    await expect.poll(() => selectedIndexes(page)).toEqual(range(0, 3));
    // The first cells of the cluster are Q2 cells; the classifier's second guess was A1.
    const strip = page.getByTestId("xcolor_fix_candidate_strip");
    await expect(strip.getByRole("button").allTextContents()).resolves.toEqual(["Q2 - 82%", "A1 - 10%"]);
    await screenshot(page, "color_fix_quick_assign");
    await strip.getByRole("button", { name: "Q2 - 82%" }).click();
    await expect.poll(() => tabCount(page, "Unassigned")).toBe(CL1_CELLS - 4);
    // Q2 is one of the codes merged into the cluster, so it had no group of its own at the start.
    // Its tab now counts just these four cells.
    await expect(tabCount(page, "Q2")).resolves.toBe(4);

    // Auto Group puts the cluster's cells in bucket order and selects the first bucket; again, the next.
    await page.getByRole("button", { name: "Auto Group", exact: true }).click();
    // The assignment above cleared the selection, so the first selected cell to appear comes from
    // Auto Group. The wait is long because the grouping may take a while.
    await expect.poll(async () => (await selectedIndexes(page)).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const first = await selectedIndexes(page);
    // The cells are reordered by bucket, so the first bucket starts at index 0 and the next one
    // further on, which the second press checks.
    expect(first[0]).toBe(0);
    await screenshot(page, "color_fix_auto_group");
    await page.getByRole("button", { name: "Auto Group", exact: true }).click();
    await expect.poll(async () => (await selectedIndexes(page))[0]).not.toBe(0);
    // The reordering can be undone.
    await expect(page.getByRole("button", { name: "Undo", exact: true }).isEnabled()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("a review without groups shows an empty grid and finishes with an empty list", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openReview(page, checkPage.url, { empty: true });
    await expect(page.getByTestId("xcolor_fix_group_tab").count()).resolves.toBe(0);
    await expect(page.getByTestId("xcolor_fix_current_color_swatch").count()).resolves.toBe(0);
    const grid = (await page.getByTestId("xcolor_fix_cell_grid").boundingBox())!;
    expect(grid.height).toBe(100);
    const enabled = async (name: string) => page.getByRole("button", { name, exact: true }).isEnabled();
    for (const name of ["Undo", "Delete", "Clear", "Auto Group", "Assign"])
      await expect(enabled(name)).resolves.toBe(false);
    // Select All and Invert stay enabled without cells, so both are pressed below: on an empty
    // list they must do nothing and throw nothing, which `errors` would show.
    for (const name of ["Select All", "Invert", "Done"]) await expect(enabled(name)).resolves.toBe(true);
    await page.getByRole("button", { name: "Select All", exact: true }).click();
    await page.getByRole("button", { name: "Invert", exact: true }).click();
    await screenshot(page, "color_fix_empty");
    await page.getByRole("button", { name: "Done", exact: true }).click();
    await page.getByTestId("color_fix_page").waitFor({ state: "detached" });
    // Finishing with nothing in the list still counts as a result, unlike Back, which leaves none.
    await expect(page.getByTestId("result_count").textContent()).resolves.toBe("1");
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("in plain mode Done refuses while a cluster is unassigned, then opens the editor on the rendered image", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openReview(page, `${checkPage.url}?plain=1`);
    const done = page.getByRole("button", { name: "Done", exact: true });
    await done.click();
    await page.getByText("There are still unassigned colors").waitFor();
    // A refusal must leave Done usable, since the same button is pressed again after the cluster
    // is resolved.
    await expect.poll(() => done.isEnabled()).toBe(true);
    await expect(page.getByTestId("color_fix_page").count()).resolves.toBe(1);
    await screenshot(page, "color_fix_plain_refused");
    // Every cell of the cluster to P11: the cluster is gone and Done renders the bead image.
    await page.getByRole("button", { name: "Select All", exact: true }).click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "P11", exact: true }).first().click();
    // The tab goes away when its group has no cells left. This also shows that Select All takes
    // the cells that aren't in the document: had it missed some, the tab would stay.
    await expect
      .poll(() => page.locator('[data-testid="xcolor_fix_group_tab"][data-code="Unassigned"]').count())
      .toBe(0);
    await done.click();
    // Done has to render the image before the page closes, hence the longer wait.
    await page.getByTestId("color_fix_page").waitFor({ state: "detached", timeout: 30_000 });
    // The editor got the one-pixel-a-cell image of the 24 × 18 chart, centred on its canvas.
    await page.getByRole("heading", { name: "Edit Blueprint", exact: true }).waitFor();
    await expect(page.getByTestId("edit-content-size").textContent()).resolves.toBe("24x18");
    await screenshot(page, "color_fix_plain_editor");
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
