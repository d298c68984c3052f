/*
 * Exercises device scanning, connecting and the diagnostics report end to end in a phone-sized
 * browser. One dev server and one browser serve the whole suite, while each test opens a fresh
 * context, so simulator settings and links start anew. A test enters through the route index, acts
 * on the page by accessible names, and where the screen alone is not proof, reads the simulated
 * board through a global object on the window.
 */
import type { ChildProcess } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { startViteDevServer, stopServer } from "./support/dev_server";

// The scan page and the permission diagnostics page in the app on the dev server: with the
// development setting the link runs on the simulated central and board (plus a noise device);
// without it on the Capacitor plugin, which finds no adapter in headless Chromium.

const SIM = JSON.stringify({ name: "Kelvo-Sim", width: 52, mtu: 247 });

/**
 * The part of the simulated board's state that is copied out of the page.
 */
interface BoardSnapshot {
  linked: boolean;
  opcodes: number[];
}

/**
 * Opens a route by its button on the route index. The simulator setting goes in through an init
 * script, which must be registered before the navigation: it then runs ahead of the page's own
 * scripts, so the app finds the value at start-up. The exact name keeps a route from matching a
 * longer one that contains it.
 */
async function openRoute(page: Page, url: string, route: string, sim: boolean): Promise<void> {
  if (sim) {
    await page.addInitScript((value) => localStorage.setItem("tessora_dev_ble_sim", value), SIM);
  }
  await page.goto(`${url}dev/route_index.html`);
  await page.getByRole("heading", { name: "Tessora" }).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: route, exact: true }).click();
}

/**
 * Asks the page for a fresh snapshot; the result is a serialised copy, so a poll has to call this
 * again to see a change.
 */
const board = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __tessoraBle: { board(): BoardSnapshot } }).__tessoraBle.board() as BoardSnapshot,
  );

describe("scan pages", () => {
  let server: ChildProcess;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    // The outer parentheses are required: without them the line would start a block, not a
    // destructuring assignment.
    ({ url, server } = await startViteDevServer());
    browser = await launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The server is undefined if its start failed, so it is stopped only when there is one.
    if (server) await stopServer(server);
  });

  it("lists the simulated board, connects it with a tap and disconnects it with another", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openRoute(page, url, "/scan", true);
    await page.getByRole("heading", { name: "扫描设备" }).waitFor();

    // The exact match matters: while scanning, the button's name gains an ellipsis, and a
    // substring match would find the busy button as well. Waiting for this locator later therefore
    // also waits for the scan to end.
    const rescan = page.getByRole("button", { name: "重新扫描", exact: true });
    await rescan.click();
    await expect(page.getByRole("button", { name: "重新扫描…" }).isDisabled()).resolves.toBe(true);
    const available = page.getByRole("region", { name: "可用设备" });
    const tile = available.getByRole("button", { name: "连接设备：Kelvo-Sim" });
    await tile.waitFor();
    await expect(available.getByText("0A:1B:2C:3D:4E:5F").count()).resolves.toBe(1);
    // The noise device does not advertise the board services: the filtered scan leaves it out.
    await expect(page.getByText("Headphones").count()).resolves.toBe(0);
    await screenshot(page, "scan_available");
    // Busy for at least 3 s, then the rescan button is back.
    await rescan.waitFor({ timeout: 10_000 });

    await tile.click();
    const connected = page.getByRole("region", { name: "已连接" });
    await connected.getByRole("button", { name: "断开设备：Kelvo-Sim" }).waitFor();
    // The link state is polled because the board's side may settle at a different moment from the
    // screen.
    await expect.poll(async () => (await board(page)).linked).toBe(true);
    await expect(page.getByRole("region", { name: "可用设备" }).count()).resolves.toBe(0);
    await screenshot(page, "scan_connected");

    await connected.getByRole("button", { name: "断开设备：Kelvo-Sim" }).click();
    await page.getByRole("region", { name: "可用设备" }).getByRole("button", { name: "连接设备：Kelvo-Sim" }).waitFor();
    await expect.poll(async () => (await board(page)).linked).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a tap on the same or another board while one connects", async () => {
    const { context, page } = await phonePage(browser);
    await openRoute(page, url, "/scan", true);
    // The second board is added before the rescan, so that one scan lists both.
    await page.evaluate(() =>
      (window as unknown as { __tessoraBle: { addBoard(o: object): unknown } }).__tessoraBle.addBoard({
        name: "Kelvo-Two",
        remoteId: "AA:BB:CC:00:00:02",
        hardwareId: [1, 2, 3, 4, 5, 6],
      }),
    );
    await page.getByRole("button", { name: "重新扫描", exact: true }).click();
    const first = page.getByRole("button", { name: "连接设备：Kelvo-Sim" });
    const second = page.getByRole("button", { name: "连接设备：Kelvo-Two" });
    await first.waitFor();
    await second.waitFor();
    // A hung connect keeps the first board in the connecting list.
    await page.evaluate(() => {
      const sim = (window as unknown as { __tessoraBle: { sim: { faults: Record<string, unknown> } } }).__tessoraBle
        .sim;
      // Set only after both boards are listed and before the first tap, so the attempt stays
      // pending while the other taps are made.
      sim.faults.connectHangs = true;
    });
    // The first tap starts the connection; the second hits the same board while it is pending and
    // brings up the wait message.
    await first.click();
    await first.click();
    await page.getByText("正在连接设备，请稍候").waitFor();
    await second.click();
    await page.getByText("正在连接其他设备，请稍候").waitFor();
    await screenshot(page, "scan_connecting_refused");
    await context.close();
  });

  it("shows the diagnostics report, runs the unfiltered scan and exports the log", async () => {
    const { context, page } = await phonePage(browser);
    await openRoute(page, url, "/permission-diagnostics", true);
    await page.getByRole("heading", { name: "蓝牙扫描诊断" }).waitFor();
    await page.getByTestId("diagnostics-summary").waitFor();
    for (const section of ["系统能力", "App 权限", "扫描链路"]) {
      await page.getByRole("region", { name: section }).waitFor();
    }
    await page.getByText("BLE 支持").waitFor();
    await screenshot(page, "permission_diagnostics");

    await page.getByRole("button", { name: "无过滤扫描", exact: true }).click();
    // The ellipsis in the name shows that the scan is running; the exact name without it, awaited
    // further down, shows that it has finished.
    await page.getByRole("button", { name: "无过滤扫描中…" }).waitFor();
    // The board and the noise device, neither through the business filter: the toast says so for a
    // moment (its text is checked in the controller's tests), the report for good.
    const chain = page.getByRole("region", { name: "扫描链路" });
    await chain
      .getByText("无过滤扫描能发现设备，但业务过滤没有结果，请核对广播名称和 Service UUID。")
      .waitFor({ timeout: 40_000 });
    await page.getByRole("button", { name: "无过滤扫描", exact: true }).waitFor();
    await screenshot(page, "permission_diagnostics_unfiltered");

    // Start listening before the tap, otherwise a quick download could fire its event unheard.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出日志", exact: true }).click();
    const file = await download;
    // The name ends in eight digits, an underscore and six digits.
    expect(file.suggestedFilename()).toMatch(/^velbrook_ble_scan_\d{8}_\d{6}\.txt$/);
    const path = await file.path();
    const text = await import("node:fs/promises").then((fs) => fs.readFile(path, "utf8"));
    expect(text.startsWith("Velbrook BLE Scan Diagnostics Log\n")).toBe(true);
    expect(text).toContain("UnfilteredDiagnosticDevices: 2");
    expect(text).toContain("--- BLE Event Log ---");
    expect(text).toContain("unfiltered advertisement: ");
    // Sharing is unavailable in this browser, so the page reports where the log was saved instead.
    await page.getByText(/^分享不可用，日志已保存: /).waitFor();
    await context.close();
  });

  it("without the simulator finds no adapter and shows the empty state with the diagnostics notice", async () => {
    const { context, page } = await phonePage(browser);
    // With false no simulator setting is written, and the app uses the plugin.
    await openRoute(page, url, "/scan", false);
    await page.getByRole("heading", { name: "扫描设备" }).waitFor();
    await page.getByRole("button", { name: "重新扫描", exact: true }).click();
    const empty = page.getByTestId("scan-empty");
    await empty.getByText("未发现设备").waitFor({ timeout: 20_000 });
    await empty.locator("[data-notice-type]").waitFor({ timeout: 20_000 });
    await screenshot(page, "scan_empty_plugin");
    await context.close();
  });
});
