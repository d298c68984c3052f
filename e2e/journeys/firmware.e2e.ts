import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateHex16 } from "../../tools/fixtures/firmware/hex16_fixture";
import { openPhone, startJourneyRig, stepShots, type XJourneyRig } from "../support/journey";
import { readmeShot } from "../support/journey_files";
import { boardConnected, connectBoard, en, openHome, simBoard } from "../support/journey_steps";

// A crafter updates the board's firmware from the device page: the simulated 2.1.0 board goes through
// its bootloader and comes back on 2.2.7. The firmware images are generated TEST-ONLY images answered
// for the asset addresses; nothing is written under the app's assets.

const TEST_IMAGE = generateHex16({
  seed: 59,
  comment: "firmware journey",
  blocks: [
    { address: 0x1fff1000, length: 1_600 },
    { address: 0x11002000, length: 900 },
  ],
}).text;

async function serveTestImages(page: Page): Promise<void> {
  await page.route("**/assets/V*.hex16", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: TEST_IMAGE }),
  );
}

describe("journey: firmware", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("updates a 2.1.0 board to 2.2.7 through its bootloader", async () => {
    const { context, page, errors } = await openPhone(rig, { board: { width: 52, firmware: "2.1.0" } });
    const shot = stepShots("firmware");
    await serveTestImages(page);
    await openHome(page, rig.url);
    await connectBoard(page);
    await shot(page, "connected");
    await page.getByTestId("home-scan-drawer").getByRole("button", { name: "Close" }).click();

    // The device page from the profile tab: the board's version and size.
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Profile", exact: true }).click();
    await page.getByRole("button", { name: en.firmwareUpdate }).first().click();
    await page.getByRole("heading", { name: en.currentFirmware }).waitFor();
    await page.getByText("2.1.0", { exact: true }).waitFor();
    await page.getByText("52x52").waitFor();
    await shot(page, "device_page");

    await page.getByRole("button", { name: en.upgradeFirmware("V2.2.7") }).click();
    await page.getByText(en.confirmFirmwareUpdate).waitFor();
    await page.getByRole("button", { name: en.ok, exact: true }).click();
    await page.getByRole("progressbar").waitFor();
    await expect.poll(async () => (await simBoard(page)).inBootloader, { timeout: 20_000 }).toBe(true);
    const progress = await shot(page, "progress");
    await page.getByText(en.firmwareUpdateComplete, { exact: true }).waitFor({ timeout: 90_000 });
    await shot(page, "complete");

    // The board restarts on the new version; connected again, the device page shows it.
    await expect.poll(async () => (await simBoard(page)).firmware, { timeout: 20_000 }).toBe("2.2.7");
    // The page closes by itself; home's scan finds the restarted board and connects it again, untouched.
    await page.getByText(en.autoConnectAfterFirmwareUpdate, { exact: true }).first().waitFor({ timeout: 20_000 });
    const bar = page.getByTestId("home-bottom-bar");
    await bar.getByRole("button", { name: "Recommended", exact: true }).click();
    await page.getByRole("button", { name: "Scan Devices" }).first().click();
    await boardConnected(page);
    await shot(page, "connected_again");
    await page.getByTestId("home-scan-drawer").getByRole("button", { name: "Close" }).click();
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Profile", exact: true }).click();
    await page.getByRole("button", { name: en.firmwareUpdate }).first().click();
    await page.getByText("2.2.7", { exact: true }).first().waitFor();
    await expect(page.getByText(en.firmwareAlreadyLatest).isVisible()).resolves.toBe(true);
    await shot(page, "updated");
    readmeShot(progress, "firmware");
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
