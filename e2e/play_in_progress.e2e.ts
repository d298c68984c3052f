/*
 * Drives a built check page at phone size through two flows of the bead play screen: finding
 * finished colours again after a reload, and booking beads out of stock once a board is done. The
 * tests share one browser and one served page, but each opens its own context, so stored progress
 * does not leak between them. Boards are drawn on a canvas, so a tap needs a computed point, while
 * results are read from the dock header, localStorage and the outbound sheet.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

async function header(page: Page): Promise<string> {
  return (await page.getByTestId("play-dock-title").textContent()) ?? "";
}

/** The stored in-progress index, as the preferences hold it in the browser. */
async function storedIndex(page: Page): Promise<string> {
  // Runs inside the page. Keys are matched by substring, so a prefix added by the storage layer
  // does not matter.
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      if (key.includes("in_progress_patterns_v1")) {
        // Typed preferences keep the text inside a small envelope.
        const stored = JSON.parse(localStorage.getItem(key) ?? "{}") as { v?: string };
        return stored.v ?? "";
      }
    }
    // An empty string means nothing is stored yet, which lets a poll keep trying.
    return "";
  });
}

/**
 * Converts a cell of a square grid into a page point. The canvas publishes seven comma-separated
 * numbers in data-view: the cell centre is placed in the board rectangle, scaled and shifted, then
 * moved by the canvas position. For column 78 of 104 with left 0 and width 208, bx is 78.5 * 208 /
 * 104 = 157; scale 2 and tx 10 put it 324 px from the canvas edge.
 */
async function cellPoint(page: Page, column: number, row: number, cells: number): Promise<{ x: number; y: number }> {
  const raw = (await page.getByTestId("play-canvas").getAttribute("data-view")) ?? "";
  const [scale, tx, ty, left, top, width, height] = raw.split(",").map(Number);
  const box = await page.getByTestId("play-canvas").boundingBox();
  const bx = left + ((column + 0.5) * width) / cells;
  const by = top + ((row + 0.5) * height) / cells;
  return { x: (box?.x ?? 0) + tx + scale * bx, y: (box?.y ?? 0) + ty + scale * by };
}

describe("play screen: unfinished work survives a restart", () => {
  let browser: Browser;
  let served: ServedCheckPage;

  beforeAll(async () => {
    served = await serveCheckPage("play_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it("finish a colour, reload, find board and finished colour again; a 78 board asks and cancel keeps it", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${served.url}?size=104`);
    await expect.poll(() => header(page), { timeout: 30_000 }).toBe("点击一块板开始");

    // With boards of 52 cells, column 78 lies in the second board of the top row, filed below
    // under "1" because boards count from zero.
    const p = await cellPoint(page, 78, 26, 104);
    await page.mouse.click(p.x, p.y);
    await expect.poll(() => header(page)).toMatch(/^当前板 0\/\d+ ·0%$/);
    const tile = page.getByTestId("play-dock-color-C5");
    // Tapped only when not already pressed, so the finish button belongs to C5 whichever colour
    // was selected first.
    if ((await tile.getAttribute("aria-pressed")) !== "true") await tile.click();
    await page.getByTestId("play-dock-color-finish-C5").click();
    await expect.poll(() => tile.getByTestId("play-dock-check").count()).toBe(1);
    const finishedHeader = await header(page);
    expect(finishedHeader).toMatch(/^当前板 1\//);
    // Hash, thumbnail and source picture are made in workers; then the index is written at once.
    await expect.poll(() => storedIndex(page), { timeout: 30_000 }).toContain('"finishedByBoard":{"1":["C5"]}');
    const index = JSON.parse(await storedIndex(page));
    expect(index.records).toHaveLength(1);
    await screenshot(page, "play_in_progress_before_reload");

    // A restart: the same picture opens on the same board with C5 finished.
    await page.reload();
    await expect.poll(() => header(page), { timeout: 30_000 }).toBe(finishedHeader);
    const again = page.getByTestId("play-dock-color-C5");
    await expect.poll(() => again.getByTestId("play-dock-check").count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, "play_in_progress_resumed");

    // A 78 board is connected: the stored 52 work is not dropped unasked.
    await page.goto(`${served.url}?size=104&central=sim&width=78`);
    const dialog = page.getByText("板尺寸不一致", { exact: true });
    await dialog.waitFor({ timeout: 30_000 });
    await screenshot(page, "play_in_progress_conflict");
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await storedIndex(page)).toContain('"finishedByBoard":{"1":["C5"]}');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("finishing a board offers the stock-out sheet, which books the board's beads", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${served.url}?size=104&stock=A1:100,C5:5000`);
    await expect.poll(() => header(page), { timeout: 30_000 }).toBe("点击一块板开始");
    const pill = page.getByTestId("play-outbound").getByRole("button");
    expect(await pill.isDisabled()).toBe(true); // no board chosen yet
    const p = await cellPoint(page, 78, 26, 104);
    await page.mouse.click(p.x, p.y);
    await expect.poll(() => header(page)).toMatch(/^当前板 0\//);
    expect(await pill.isDisabled()).toBe(false);

    // Finish every colour of the board: the selected tile offers its finish button, then the next is selected.
    const sheetTitle = page.getByText("豆出仓清算");
    // A header such as 当前板 0/12 yields 12, the number of colours to finish.
    const total = Number(/\/(\d+)/.exec(await header(page))?.[1]);
    for (let done = 0; done < total; done++) {
      const before = await header(page);
      await page.locator('[data-testid^="play-dock-color-finish-"]').first().click();
      // Wait for each finish to take effect before the next tap, or the same button could be hit
      // twice. The sheet counts as progress too, since the last colour opens it.
      await expect.poll(async () => (await sheetTitle.count()) > 0 || (await header(page)) !== before).toBe(true);
    }
    await sheetTitle.waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-testid^="outbound-row-"]').count()).toBe(total);
    const a1 = (await page.getByTestId("outbound-row-A1").textContent()) ?? "";
    // 100 comes from the stock query above; the remainder may be negative when the board uses
    // more.
    expect(a1).toMatch(/^A1当前100-消耗\d+=剩余-?\d+$/);
    await screenshot(page, "play_outbound_sheet");
    await page.getByTestId("outbound-sort").getByRole("button").click();
    await expect.poll(() => page.getByTestId("outbound-sort").textContent()).toBe("余数升序");
    await page.getByRole("button", { name: "确定出仓" }).click();
    await expect.poll(() => page.getByText("豆出仓清算").count()).toBe(0);
    // Either the low-stock warning or the settled toast follows the booking.
    await page
      .getByText(/已清算 \d+ 个色号的豆子数量|豆仓预警/)
      .first()
      .waitFor({ timeout: 10_000 });
    await screenshot(page, "play_outbound_booked");
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
