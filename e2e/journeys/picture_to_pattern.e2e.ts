import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, startJourneyRig, stepShots, type XJourneyRig } from "../support/journey";
import { photoPng, readmeShot } from "../support/journey_files";

// A first-time user turns a photo into a pattern: the agreement, home's create sheet, the crop to a
// 78 × 78 board, the editor, and the saved drawing in the gallery's local section with its colours.

/** The share of the editor canvas's pixels that are not the blank page (the drawing is painted). */
const paintedShare = (page: Page) =>
  page
    .getByTestId("edit-canvas")
    .locator("canvas")
    .evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext("2d");
      if (!ctx || c.width < 2) return 0;
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      let painted = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i + 2] < 200) painted++;
      return painted / (data.length / 4);
    });

describe("journey: picture to pattern", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("a photo becomes a saved 78 × 78 drawing in the gallery", async () => {
    const { context, page, errors } = await openPhone(rig, { agreed: false, board: { width: 52 } });
    const shot = stepShots("picture_to_pattern");
    await page.goto(rig.url);

    // First run: the agreement needs its tick.
    const agreement = page.getByTestId("agreement-dialog");
    await agreement.waitFor({ timeout: 60_000 });
    await shot(page, "agreement");
    await page.getByRole("checkbox").click();
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await agreement.waitFor({ state: "detached" });
    // The contract server offers an app update: not now.
    await page.getByRole("button", { name: "Cancel", exact: true }).click();

    const bar = page.getByTestId("home-bottom-bar");
    await bar.getByRole("button", { name: "Create", exact: true }).click();
    const sheet = page.getByTestId("home-create-sheet");
    await sheet.waitFor();
    await shot(page, "create_sheet");
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: /Import Image/ }).click();
    await (await chooser).setFiles({ name: "disc.png", mimeType: "image/png", buffer: photoPng() });

    // The crop page offers the connected board's size first; the user picks 78 × 78.
    const size = page.getByTestId("crop_board_size");
    await size.waitFor();
    await size.selectOption("78");
    await shot(page, "crop");
    await page.getByRole("button", { name: "Confirm", exact: true }).click();

    // The editor shows the 78 × 78 drawing: a disc, so the yellow of its middle leads the colours.
    await page.getByText("78x78", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => paintedShare(page), { timeout: 15_000 }).toBeGreaterThan(0.2);
    const total = page.getByText(/^Total \d+ colors$/);
    const colours = Number(/\d+/.exec((await total.textContent()) ?? "")?.[0]);
    expect(colours).toBeGreaterThan(2);
    await expect(page.getByTestId("edit-color-block").first().textContent()).resolves.toMatch(/^\d+A/);
    await shot(page, "editor");

    await page.getByRole("button", { name: "Save Locally", exact: true }).click();
    // Saved: the gallery's local section lists it; its details count the same colours.
    const tile = page.getByRole("button", { name: /^\d+_78x78\.png$/ });
    await tile.waitFor({ timeout: 20_000 });
    await expect(page.getByRole("button", { name: "Local Blueprints" }).isVisible()).resolves.toBe(true);
    await shot(page, "gallery_local");
    await tile.click();
    const about = page.getByTestId("image-about-dialog");
    await about.waitFor();
    await expect.poll(() => about.getByTestId("image-about-types").textContent()).toContain(String(colours));
    readmeShot(await shot(page, "details"), "picture_to_pattern");
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
