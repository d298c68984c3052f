/*
 * Opens one check page with different query strings and judges each run from two sides: the JSON
 * the page writes into #result, and the state the simulated board reports through
 * window.__tessoraBle. The first test expects a clean failure message, the second a whole session
 * of connecting, drawing and clearing. Server and browser are started once and shared, while each
 * test gets its own context.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The board link in headless Chromium: through the Capacitor plugin (Web Bluetooth, no adapter on
// this machine) and, with the development setting, through the simulated central and board.

async function result(page: import("playwright-core").Page): Promise<Record<string, unknown>> {
  // The selector matches only once data-done is set, so the JSON is never parsed while the run is
  // still going.
  const pre = page.locator("#result[data-done]");
  await pre.waitFor({ timeout: 30_000 });
  return JSON.parse((await pre.textContent()) ?? "{}");
}

describe("board link in the browser build", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("ble_check");
    browser = await launch();
  });

  afterAll(async () => {
    // Either value is still unset if the setup failed before reaching it, hence the optional
    // calls.
    await browser?.close();
    await checkPage?.close();
  });

  it("fails prepare through the plugin without an adapter, with no uncaught error", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${checkPage.url}?central=plugin`);
    const r = await result(page);
    expect(r.uncaught).toEqual([]);
    expect(String(r.error)).toMatch(/设备不支持蓝牙低功耗|Bluetooth/);
    expect(r.lastScanError).toBe(r.error);
    await page.getByText("蓝牙初始化失败：").waitFor();
    await screenshot(page, "ble_check_plugin");
    await context.close();
  });

  it("finds, connects and hears back from the simulated board", async () => {
    const { context, page } = await phonePage(browser);
    // The query describes the simulated board, and the result must echo it: width=78 comes back as
    // the size [78, 78].
    await page.goto(`${checkPage.url}?central=sim&width=78&firmware=2.1.0&mtu=247`);
    await page.getByRole("button", { name: "连接 Kelvo-Sim" }).click();
    const r = await result(page);
    expect(r).toMatchObject({ size: [78, 78], firmware: "2.1.0", uncaught: [] });
    await page.getByText("已连接").waitFor();
    const board = (await page.evaluate(() =>
      (window as unknown as { __tessoraBle: { board(): unknown } }).__tessoraBle.board(),
    )) as { opcodes: number[]; violations: string[]; linked: boolean; clockSeconds: number };
    // The commands can still be arriving when the page already says it is connected, so the list
    // is polled. Order and length both count: an extra or swapped opcode fails.
    await expect
      .poll(
        async () =>
          (
            (await page.evaluate(() =>
              (window as unknown as { __tessoraBle: { board(): { opcodes: number[] } } }).__tessoraBle.board(),
            )) as { opcodes: number[] }
          ).opcodes,
      )
      .toEqual([0xa1, 0xf0, 0x08]);
    expect(board.linked).toBe(true);
    expect(board.violations).toEqual([]);
    // evaluate returns a serialized copy, so every check has to fetch the state anew.
    const read = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            __tessoraBle: { board(): { litCells: number; cleared: boolean; violations: string[] } };
          }
        ).__tessoraBle.board(),
      );
    await page.getByRole("button", { name: "点亮对角线 A1" }).click();
    // A diagonal lights one cell in each row, which makes 78 on a 78 × 78 board.
    await expect.poll(async () => (await read()).litCells).toBe(78);
    await screenshot(page, "ble_check_sim_connected");
    await page.getByRole("button", { name: "清除" }).click();
    await expect.poll(async () => (await read()).cleared).toBe(true);
    expect((await read()).violations).toEqual([]);
    await context.close();
  });
});
