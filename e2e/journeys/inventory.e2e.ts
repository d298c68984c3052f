import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, startJourneyRig, stepShots, TABLET, type XJourneyRig } from "../support/journey";
import { readmeShot } from "../support/journey_files";
import { en, openHome, signIn } from "../support/journey_steps";

// A signed-in crafter keeps the bead inventory: a delivery stocked in from a CSV file, the low-stock
// marks after raising the threshold, one count set by hand; the server holds the same counts, and a
// landscape tablet signed in as the same user shows them.

const BOB = 2; // seeded on the contract server: A1 120, B2 30, threshold 10

describe("journey: inventory", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("stocks in from CSV, marks low stock, adjusts a count, and a tablet of the same user sees the same", async () => {
    const { context, page, errors } = await openPhone(rig, { board: { width: 52 } });
    const shot = stepShots("inventory");
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    const tile = (code: string) => page.getByTestId(`dou-cang-tile-${code}`);
    const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
    await openHome(page, rig.url);
    await signIn(page, "bob@example.com", "bob-pass");
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Bean Storage", exact: true }).click();
    await poll(() => tile("A1").getAttribute("aria-label")).toBe("A1 120");
    await shot(page, "server_inventory");

    // A delivery from a CSV file.
    await button(en.beanStockIn).click();
    await button(en.beanStockOutImportTab).click();
    const chooser = page.waitForEvent("filechooser");
    await button(en.beanStockOutChooseFile).click();
    await (await chooser).setFiles({
      name: "delivery.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("Color code,Quantity\nD4,50\nA1,30\n", "utf8"),
    });
    await poll(() => button(en.beanStockInConfirm).isEnabled()).toBe(true);
    await shot(page, "stock_in_csv");
    await button(en.beanStockInConfirm).click();
    await page.getByText(en.beanStockInSuccess(2), { exact: true }).first().waitFor();
    await poll(() => tile("A1").getAttribute("aria-label")).toBe("A1 150");
    await expect(tile("D4").getAttribute("aria-label")).resolves.toBe("D4 50");

    // The threshold raised from 10 to 110: B2 (30) and D4 (50) are marked low, A1 is not.
    await button(en.increaseAlertQuantity).click();
    await poll(() => page.getByTestId("dou-cang-threshold").innerText()).toBe("110");
    await expect(tile("B2").getAttribute("data-low-stock")).resolves.toBe("1");
    await expect(tile("D4").getAttribute("data-low-stock")).resolves.toBe("1");
    await expect(tile("A1").getAttribute("data-low-stock")).resolves.toBeNull();
    // The bottom bar's badge counts the low codes.
    const storageTab = page.getByTestId("home-bottom-bar").getByRole("button", { name: "Bean Storage", exact: true });
    await poll(() => storageTab.innerText()).toContain("2");
    const low = await shot(page, "low_stock");

    // One count set by hand.
    await tile("A1").click();
    await button(en.beanStockSetTo).click();
    await page.getByPlaceholder(en.pleaseEnterQuantity).fill("77");
    await shot(page, "adjust_set_to");
    await button(en.beanStockAdjustConfirm).click();
    await poll(() => tile("A1").getAttribute("aria-label")).toBe("A1 77");
    await expect(tile("A1").getAttribute("data-low-stock")).resolves.toBe("1");

    // The server holds the same counts (the threshold is uploaded 2 s after the last tap).
    const server = () => rig.api.data.beanStorage.get(BOB);
    await poll(() => server()?.items).toEqual({ A1: 77, B2: 30, D4: 50 });
    await poll(() => server()?.warningCount).toBe(110);
    await shot(page, "adjusted");

    // A landscape tablet, the same user: the same counts and marks.
    const other = await openPhone(rig, { board: { width: 52 }, viewport: TABLET });
    const tile2 = (code: string) => other.page.getByTestId(`dou-cang-tile-${code}`);
    await openHome(other.page, rig.url);
    await signIn(other.page, "bob@example.com", "bob-pass");
    await other.page.getByTestId("home-bottom-bar").getByRole("button", { name: "Bean Storage", exact: true }).click();
    await poll(() => tile2("A1").getAttribute("aria-label")).toBe("A1 77");
    await expect(tile2("B2").getAttribute("aria-label")).resolves.toBe("B2 30");
    await expect(tile2("D4").getAttribute("aria-label")).resolves.toBe("D4 50");
    await expect(other.page.getByTestId("dou-cang-threshold").innerText()).resolves.toBe("110");
    await expect(tile2("D4").getAttribute("data-low-stock")).resolves.toBe("1");
    // Four tiles to a row of a phone-wide column, not a quarter of the tablet's width each.
    const side = (await tile2("A1").boundingBox())?.width ?? 0;
    expect(side).toBeGreaterThan(80);
    expect(side).toBeLessThan(160);
    await shot(other.page, "tablet_same_user");
    readmeShot(low, "inventory");
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await other.context.close();
    await context.close();
  }, 150_000);
});
