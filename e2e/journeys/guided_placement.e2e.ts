import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xImageCodec } from "@tessora/base";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, startJourneyRig, stepShots, type XJourneyRig } from "../support/journey";
import { readmeShot } from "../support/journey_files";
import { connectBoard, en, openHome, saveDrawingFromPhoto, signIn } from "../support/journey_steps";

// Guided placement with the simulated 52 × 52 board: a 104 × 104 drawing (four boards) opened in play
// mode, colours picked (the board lights each colour's cells, in order), the first board finished and
// its beads taken out of stock; the app goes to the background, is started again, and the home banner
// resumes the same board with the same colour.

/** Board (bx, by) of the picture, three vertical stripes of these palette codes. */
const STRIPES: Record<string, [string, string, string]> = {
  "0,0": ["A1", "B2", "C3"],
  "1,0": ["D4", "E2", "F5"],
  "0,1": ["G1", "H7", "M2"],
  "1,1": ["P3", "R1", "T1"],
};

function codeAt(x: number, y: number): string {
  const board = STRIPES[`${Math.trunc(x / 52)},${Math.trunc(y / 52)}`];
  return board[Math.min(2, Math.trunc((x % 52) / 18))];
}

function picture(): Buffer {
  const data = new Uint8Array(104 * 104 * 4);
  for (let y = 0; y < 104; y++) {
    for (let x = 0; x < 104; x++) {
      const c = XMardColors.getFullColor(codeAt(x, y));
      data.set([c.r, c.g, c.b, 255], (y * 104 + x) * 4);
    }
  }
  return Buffer.from(xImageCodec.encodePng({ width: 104, height: 104, data }));
}

const lit = (page: Page) =>
  page.evaluate(() => {
    const ble = (window as unknown as { __tessoraBle: { sim: { litCells: Map<number, unknown> } } }).__tessoraBle;
    return [...ble.sim.litCells.keys()].sort((a, b) => a - b);
  });

async function tapCell(page: Page, column: number, row: number): Promise<void> {
  const canvas = page.getByTestId("play-canvas");
  const [scale, tx, ty, left, top, width, height] = ((await canvas.getAttribute("data-view")) ?? "")
    .split(",")
    .map(Number);
  const box = (await canvas.boundingBox())!;
  await page.mouse.click(
    box.x + tx + scale * (left + ((column + 0.5) * width) / 104),
    box.y + ty + scale * (top + ((row + 0.5) * height) / 104),
  );
}

describe("journey: guided placement", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("lights the picked colours, books a finished board, and resumes it from the home banner", async () => {
    const { context, page, errors } = await openPhone(rig, { board: { width: 52, firmware: "2.2.7" } });
    const shot = stepShots("guided_placement");
    const header = page.getByTestId("play-dock-title");
    const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
    await openHome(page, rig.url);
    await signIn(page, "bob@example.com", "bob-pass");
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Gallery", exact: true }).click();
    const name = await saveDrawingFromPhoto(page, "104", picture());
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Recommended", exact: true }).click();
    await connectBoard(page);
    await page.getByTestId("home-scan-drawer").getByRole("button", { name: "Close" }).click();

    // Play mode from the drawing's details.
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Gallery", exact: true }).click();
    await page.getByRole("button", { name, exact: true }).click();
    await page.getByTestId("image-about-dialog").getByRole("button", { name: en.enterPixelMode }).click();
    await poll(() => header.textContent()).toBe(en.tapBoardToStart);
    await shot(page, "play_whole");

    // The first board; two colours picked one after the other: the board lights each one's cells in turn.
    await tapCell(page, 26, 26);
    await poll(() => header.textContent()).toMatch(/^Board 0\/\d+ /);
    const colours = Number(/\/(\d+)/.exec((await header.textContent()) ?? "")?.[1]);
    const seen: number[][] = [];
    // The board's colours by their cell counts (tile labels "<code> <count>"), most first.
    const dockCodes = async () =>
      (
        await page
          .locator("button[data-testid^='play-dock-color-']")
          .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""))
      )
        .map((label) => /^([A-Z]+\d+) (\d+)$/.exec(label))
        .filter((m) => m !== null)
        .sort((x, y) => Number(y[2]) - Number(x[2]))
        .map((m) => m[1]);
    for (const code of (await dockCodes()).slice(0, 2)) {
      const tile = page.getByTestId(`play-dock-color-${code}`);
      // The board's first colour may be picked already; a tap on a picked colour lets it go.
      if ((await tile.getAttribute("aria-pressed")) !== "true") await tile.click();
      await poll(() => tile.getAttribute("aria-pressed")).toBe("true");
      const count = Number(await tile.getByTestId("play-dock-count-badge").textContent());
      const previous = JSON.stringify(seen.at(-1) ?? []);
      await poll(async () => {
        const now = await lit(page);
        return now.length === count && JSON.stringify(now) !== previous;
      }).toBe(true);
      const cells = await lit(page);
      seen.push(cells);
      await shot(page, `lit_${code}`);
    }
    expect(seen[0]).not.toEqual(seen[1]);

    // Every colour of the board finished: the stock-out sheet books its beads.
    const sheet = page.getByText(en.beanOutboundSettlement);
    for (let done = 0; done < colours && (await sheet.count()) === 0; done++) {
      const open = page.locator("button[data-testid^='play-dock-color-'][data-finished='false']").first();
      const code = ((await open.getAttribute("data-testid")) ?? "").replace("play-dock-color-", "");
      if ((await open.getAttribute("aria-pressed")) !== "true") await open.click();
      await page.getByTestId(`play-dock-color-finish-${code}`).click();
      await poll(
        async () =>
          (await sheet.count()) > 0 ||
          (await page.getByTestId(`play-dock-color-${code}`).getAttribute("data-finished")) === "true",
      ).toBe(true);
    }
    await sheet.waitFor();
    const booked = await shot(page, "stock_out_sheet");
    // Each row: the code, what is held, what the board uses and what is left.
    const rows = await page
      .locator('[data-testid^="outbound-row-"]')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute("data-testid")?.replace("outbound-row-", "") ?? "", e.textContent ?? ""]),
      );
    const expected = Object.fromEntries(rows.map(([code, text]) => [code, Number(/(-?\d+)\D*$/.exec(text)?.[1])]));
    expect(rows.length).toBe(colours);
    await page.getByRole("button", { name: en.confirmOutbound }).click();
    await poll(() => sheet.count()).toBe(0);
    // The server holds what the sheet said is left.
    await poll(() => rig.api.data.beanStorage.get(2)?.items).toMatchObject(expected);

    // The next board, one colour picked; then the app leaves the foreground and is started again.
    // The board below, in view under the finished one.
    await tapCell(page, 26, 60);
    await poll(() => header.textContent()).toMatch(/^Board 0\/\d+ /);
    const next = page.getByTestId(`play-dock-color-${(await dockCodes())[1]}`);
    await next.click();
    await poll(() => next.getAttribute("aria-pressed")).toBe("true");
    await poll(async () => (await lit(page)).length).toBe(
      Number(await next.getByTestId("play-dock-count-badge").textContent()),
    );
    const boardHeader = await header.textContent();
    await shot(page, "second_board");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Going to the background flushes the session: its scene names the board's colour.
    const nextCode = ((await next.getAttribute("data-testid")) ?? "").replace("play-dock-color-", "");
    await poll(() =>
      page.evaluate(() => localStorage.getItem("CapacitorStorage.in_progress_patterns_v1") ?? ""),
    ).toContain(`dockColorCode\\":\\"${nextCode}`);
    await openHome(page, rig.url);
    const card = page.getByTestId("home_in_progress_card");
    await card.first().waitFor({ timeout: 20_000 });
    await shot(page, "banner");
    await card.first().click();
    await poll(() => header.textContent()).toBe(boardHeader);
    await shot(page, "resumed");
    readmeShot(booked, "guided_placement");
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
