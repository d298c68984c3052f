/*
 * Runs the firmware update page against a board simulated inside the browser page, from connecting
 * it to the version it reports at the end. Settings written to localStorage before the app loads
 * choose the board and its starting firmware, and intercepted requests supply the images. The
 * tests then work the visible buttons and check the outcome in the page, two of them also in the
 * simulator's own state, reached through window.__tessoraBle. They share one dev server and
 * browser, but each opens its own context, so no board state passes from one test to the next.
 */
import type { ChildProcess } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateHex16 } from "../tools/fixtures/firmware/hex16_fixture";
import { launch, phonePage, screenshot } from "./support/browser";
import { startViteDevServer, stopServer } from "./support/dev_server";

// The firmware update page on the dev server with the simulated central: the board's bootloader and
// the vendor's OTA side are simulated. The firmware images are generated TEST-ONLY images answered
// by the test for the asset URLs; nothing is written under the app's asset paths.

interface BoardSnapshot {
  /**
   * Typed by hand to match what the page's board() returns; the cast below checks nothing at run
   * time, so a renamed field would simply read as undefined.
   */
  linked: boolean;
  firmware: string;
  inBootloader: boolean;
}

/**
 * Three separate address ranges, 3,800 in total length, so the transfer has gaps to cross and is
 * still short.
 */
const TEST_IMAGE = generateHex16({
  seed: 43,
  comment: "firmware page browser test",
  blocks: [
    { address: 0x1fff1000, length: 2_000 },
    { address: 0x11002000, length: 1_200 },
    { address: 0x11010000, length: 600 },
  ],
}).text;

/**
 * Runs in the page and brings back a copy. A snapshot does not follow the board, which is why
 * callers poll by calling this again.
 */
const board = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __tessoraBle: { board(): BoardSnapshot } }).__tessoraBle.board() as BoardSnapshot,
  );

/**
 * Must be called before the update asks for an image. The first pattern gives the same test image
 * for any hex16 version, so the version a board reports afterwards does not come from a different
 * file per version.
 */
async function serveTestImages(page: Page): Promise<void> {
  await page.route("**/assets/V*.hex16", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: TEST_IMAGE }),
  );
  await page.route("**/assets/V3.2.6.ufw", (route) =>
    route.fulfill({ status: 200, contentType: "application/octet-stream", body: Buffer.from("TEST-ONLY ufw package") }),
  );
}

async function openWithBoard(page: Page, url: string, firmware: string, jl = false): Promise<void> {
  const sim = JSON.stringify({ name: "Kelvo-Sim", width: 52, mtu: 247, firmware });
  // An init script runs before the page's own scripts, so the simulator settings are in place when
  // the app starts; it has to be added before goto. It runs again on each load, so a reload would
  // write the starting firmware back.
  await page.addInitScript(
    ([value, vendor]) => {
      localStorage.setItem("tessora_dev_ble_sim", value as string);
      if (vendor) localStorage.setItem("tessora_dev_jl_ota_sim", "1");
    },
    [sim, jl],
  );
  await page.goto(`${url}dev/route_index.html`);
  await page.getByRole("heading", { name: "Tessora" }).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "/scan", exact: true }).click();
  await page.getByRole("button", { name: "重新扫描", exact: true }).click();
  await page.getByRole("button", { name: "连接设备：Kelvo-Sim" }).click();
  // The button's name changes from connect to disconnect, which is the sign that the link is up
  // before the test moves on.
  await page.getByRole("button", { name: "断开设备：Kelvo-Sim" }).waitFor();
  // Going back keeps to the app's own history. A fresh goto would load the page again and start
  // its scripts, with the simulated board, anew.
  await page.goBack();
  await page.getByRole("button", { name: "/firmware_update", exact: true }).click();
  await page.getByRole("heading", { name: "当前固件" }).waitFor();
  await page.getByText(firmware, { exact: true }).waitFor();
}

describe("firmware update page", () => {
  let server: ChildProcess;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ url, server } = await startViteDevServer());
    browser = await launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (server) await stopServer(server);
  });

  it("updates a 2.1.0 board through its bootloader, returns home and the board reconnects on 2.2.7", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await serveTestImages(page);
    await openWithBoard(page, url, "2.1.0");
    await page.getByText("52x52").waitFor();
    await screenshot(page, "firmware_2_1_0");
    await page.getByRole("button", { name: "升级V2.2.7" }).click();
    await page.getByRole("button", { name: "确定", exact: true }).click();
    await page.getByRole("progressbar").waitFor();
    await page.getByRole("button", { name: "取消升级" }).waitFor();
    await screenshot(page, "firmware_progress");
    await page.getByText("固件升级完成", { exact: true }).waitFor({ timeout: 60_000 });
    // Nothing is pressed after the success message; the page must find its own way home within
    // five seconds.
    await page.getByRole("heading", { name: "Tessora" }).waitFor({ timeout: 5_000 });
    await expect.poll(async () => (await board(page)).firmware).toBe("2.2.7");
    await page.getByRole("button", { name: "/scan", exact: true }).click();
    await page.getByRole("button", { name: "重新扫描", exact: true }).click();
    // The test rescans but never presses connect, so the disconnect button can appear only if the
    // app restored the link by itself.
    await page.getByRole("button", { name: "断开设备：Kelvo-Sim" }).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await board(page)).linked).toBe(true);
    await screenshot(page, "firmware_reconnected");
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("updates a 3.1.0 board through the simulated vendor channel", async () => {
    const { context, page } = await phonePage(browser);
    await serveTestImages(page);
    // The last argument also switches on the simulated vendor update, which the other two tests
    // leave off.
    await openWithBoard(page, url, "3.1.0", true);
    await page.getByText("当前为杰理固件，请使用升级包 V3.2.6；升级中请勿断开连接。").waitFor();
    await page.getByRole("button", { name: "升级V3.2.6" }).click();
    await page.getByRole("button", { name: "确定", exact: true }).click();
    await page.getByText("固件升级完成", { exact: true }).waitFor({ timeout: 30_000 });
    await screenshot(page, "firmware_vendor_done");
    await page.getByRole("heading", { name: "Tessora" }).waitFor({ timeout: 5_000 });
    await context.close();
  }, 120_000);

  it("asks before leaving during an update; a broken transfer leaves a retry that completes", async () => {
    const { context, page } = await phonePage(browser);
    await serveTestImages(page);
    await openWithBoard(page, url, "2.1.0");
    // The bootloader drops the link mid-transfer, and answers slowly so that the back press lands in it.
    await page.evaluate(() => {
      const sim = (
        window as unknown as {
          __tessoraBle: { sim: { bootloader: { knobs: Record<string, unknown> } } };
        }
      ).__tessoraBle.sim;
      // Set before the update starts, so they hold for the whole first transfer: the link drops
      // after 12 packets, and 400 ms answers leave time for the back press.
      sim.bootloader.knobs.disconnectAfterPackets = 12;
      sim.bootloader.knobs.ackLatencyMs = 400;
    });
    await page.getByRole("button", { name: "升级V2.2.7" }).click();
    await page.getByRole("button", { name: "确定", exact: true }).click();
    await page.getByRole("button", { name: "取消升级" }).waitFor();
    // The back press must bring up a question and not leave. Choosing to continue keeps the page
    // open with the transfer still running, which then breaks as arranged.
    await page.goBack();
    await page.getByRole("button", { name: "继续", exact: true }).waitFor();
    await screenshot(page, "firmware_leave_asked");
    await page.getByRole("button", { name: "继续", exact: true }).click();
    await page.getByRole("heading", { name: "当前固件" }).waitFor();
    // The transfer breaks: the error shows and, with no board connected, the retry is offered.
    await page
      .getByText(/OTA 传输失败/)
      .first()
      .waitFor({ timeout: 120_000 });
    // The failed transfer leaves the board in its bootloader, so the retry starts from there and
    // not from running firmware.
    await expect.poll(async () => (await board(page)).inBootloader).toBe(true);
    await page.evaluate(() => {
      const sim = (
        window as unknown as {
          __tessoraBle: { sim: { bootloader: { knobs: Record<string, unknown> } } };
        }
      ).__tessoraBle.sim;
      // Lifts the drop and the delay before the retry; with them left in place the second transfer
      // would break just like the first.
      sim.bootloader.knobs.disconnectAfterPackets = undefined;
      sim.bootloader.knobs.ackLatencyMs = 0;
    });
    // The retry is the same upgrade button offered again. A locator is looked up at each use, so
    // it finds the button once the page shows it.
    const retry = page.getByRole("button", { name: "升级V2.2.7" });
    await retry.waitFor({ timeout: 10_000 });
    await screenshot(page, "firmware_retry_offered");
    await retry.click();
    await page.getByRole("button", { name: "确定", exact: true }).click();
    await page.getByText("固件升级完成", { exact: true }).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await board(page)).firmware).toBe("2.2.7");
    await screenshot(page, "firmware_retry_done");
    await context.close();
  }, 180_000);
});
