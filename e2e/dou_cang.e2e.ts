import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The check page speaks English.
const en = lookupAppLocalizations({ languageCode: "en" });
const BOB = 2; // seeded inventory: A1 120, B2 30, threshold 10

describe("Bean inventory, as a signed-in user", () => {
  let checkPage: ServedCheckPage;
  let api: XContractServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    api = await startContractServer(0);
    checkPage = await serveCheckPage("dou_cang_check");
    url = `${checkPage.url}?api=${encodeURIComponent(api.url)}&signin=bob&open=1`;
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
    await api?.close();
  });

  const tile = (page: Page, code: string) => page.getByTestId(`dou-cang-tile-${code}`);
  const tileLabel = (page: Page, code: string) => tile(page, code).getAttribute("aria-label");
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
  const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
  const server = () => api.data.beanStorage.get(BOB);
  // The machine is shared: wait generously for what the app does in the background.
  const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
  const inventoryShown = (page: Page) => page.getByRole("heading", { name: en.beanStorage }).waitFor();

  it("stocks in by bulk, manual entry and CSV, marks low stock, adjusts, stocks out, and clears with a conflict", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(url);

    // The server's inventory.
    await inventoryShown(page);
    await poll(() => tileLabel(page, "A1")).toBe("A1 120");
    await expect(tileLabel(page, "B2")).resolves.toBe("B2 30");
    await screenshot(page, "dou_cang_server_inventory");

    // Stock in through the bulk tab: a typed quantity and a quick add, under different series filters.
    await button(page, en.beanStockIn).click();
    await page.getByRole("heading", { name: en.beanStockIn }).waitFor();
    const confirmIn = button(page, en.beanStockInConfirm);
    await expect(confirmIn.isDisabled()).resolves.toBe(true);
    await page.getByTestId("batch-row-A1").getByRole("textbox").fill("200");
    await page.getByTestId("bean-stock-tab-0").getByRole("button", { name: "C", exact: true }).click();
    await page.getByTestId("batch-row-C3").getByRole("button", { name: "+1000" }).click();
    await expect(page.getByTestId("batch-row-C3").getByRole("textbox").inputValue()).resolves.toBe("1000");
    await expect(page.getByTestId("bean-stock-stats").first().innerText()).resolves.toContain("1,200");
    // The manual tab has no draft: the button follows the current tab.
    await button(page, en.beanStockOutManualTab).click();
    await expect(confirmIn.isDisabled()).resolves.toBe(true);
    await button(page, en.beanStockOutBatchTab).click();
    await expect(confirmIn.isDisabled()).resolves.toBe(false);
    await screenshot(page, "dou_cang_stock_in_bulk");
    await confirmIn.click();
    await toast(page, en.beanStockInSuccess(2));
    await inventoryShown(page);
    await poll(() => tileLabel(page, "A1")).toBe("A1 320");
    await expect(tileLabel(page, "C3")).resolves.toBe("C3 1000");
    await poll(() => server()?.items).toMatchObject({ A1: 320, B2: 30, C3: 1000 });

    // Stock in by manual entry: a code picked from the chart by search.
    await button(page, en.beanStockIn).click();
    await button(page, en.beanStockOutManualTab).click();
    await page.getByTestId("bean-stock-tab-1").getByPlaceholder(en.beanStockOutColorCode).first().click();
    await page.getByPlaceholder(en.enterColorCode).fill(" e2 ");
    await screenshot(page, "dou_cang_color_code_picker");
    await page.getByTestId("color-code-picker-grid").getByRole("button", { name: "E2", exact: true }).click();
    await page.getByTestId("bean-stock-tab-1").getByPlaceholder(en.quantity).first().fill("40");
    await screenshot(page, "dou_cang_stock_in_manual");
    await confirmIn.click();
    await toast(page, en.beanStockInSuccess(1));
    await poll(() => tileLabel(page, "E2")).toBe("E2 40");

    // Stock in from a CSV file: the good line counts, the faulty one is listed; the template downloads.
    await button(page, en.beanStockIn).click();
    await button(page, en.beanStockOutImportTab).click();
    const download = page.waitForEvent("download");
    await button(page, en.beanStockOutDownloadTemplate).click();
    await expect((await download).suggestedFilename()).toBe("bean_stock_in_template.csv");
    const chooser = page.waitForEvent("filechooser");
    await button(page, en.beanStockOutChooseFile).click();
    await (await chooser).setFiles({
      name: "delivery.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("Color code,Quantity\nD4,50\nZZ9,3\n", "utf8"),
    });
    await page.getByText(en.beanStockInCsvRowError(3, en.beanStockInCsvUnknownColorCode("ZZ9"))).waitFor();
    await screenshot(page, "dou_cang_stock_in_csv");
    await confirmIn.click();
    await toast(page, en.beanStockInSuccess(1));
    await poll(() => tileLabel(page, "D4")).toBe("D4 50");

    // Raising the threshold from 10 to 110 marks the tiles below it.
    await expect(tile(page, "B2").getAttribute("data-low-stock")).resolves.toBeNull();
    await button(page, en.increaseAlertQuantity).click();
    await poll(() => page.getByTestId("dou-cang-threshold").innerText()).toBe("110");
    await expect(tile(page, "B2").getAttribute("data-low-stock")).resolves.toBe("1");
    await expect(tile(page, "D4").getAttribute("data-low-stock")).resolves.toBe("1");
    await expect(tile(page, "A1").getAttribute("data-low-stock")).resolves.toBeNull();
    await screenshot(page, "dou_cang_low_stock");

    // Adjust one code with "set to".
    await tile(page, "A1").click();
    await button(page, en.beanStockSetTo).click();
    await page.getByPlaceholder(en.pleaseEnterQuantity).fill("77");
    await page.getByText(en.beanStockResultCount("77")).waitFor();
    await screenshot(page, "dou_cang_adjust_set_to");
    await button(page, en.beanStockAdjustConfirm).click();
    await poll(() => tileLabel(page, "A1")).toBe("A1 77");
    await expect(tile(page, "A1").getAttribute("data-low-stock")).resolves.toBe("1");

    // Stock out more than held: the shortage confirmation, then the low-stock toast (which shows only
    // while no other toast does).
    await poll(() => page.getByText(en.beanStockInSuccess(1), { exact: true }).count()).toBe(0);
    await button(page, en.beanStockOut).click();
    await page.getByRole("heading", { name: en.beanStockOut }).waitFor();
    await page.getByText(en.beanStockOutHint).waitFor();
    await page.getByTestId("batch-row-B2").getByRole("textbox").fill("100");
    await button(page, en.beanStockOutConfirm).click();
    await page.getByText(en.beanStockOutShortageTitle).waitFor();
    await page.getByText(en.beanStockOutShortageRow(30, -70)).waitFor();
    await screenshot(page, "dou_cang_stock_out_shortage");
    await page.getByRole("dialog").getByRole("button", { name: en.beanStockOutConfirm, exact: true }).click();
    await page
      .getByText(/^Bean storage warning: /)
      .first()
      .waitFor();
    await poll(() => tileLabel(page, "B2")).toBe("B2 -70");
    // The threshold goes up 2 s after the last tap.
    await poll(() => server()?.warningCount).toBe(110);
    await poll(() => server()?.items.B2).toBe(-70);

    // Offline, B2 is deleted (the change stays on the phone); back online, another device changes the
    // inventory, and a take-out here meets the conflict: the deletion is held back, and the low-stock
    // toast of the take-out shows while the conflict dialog asks. The toast keeps clear of the dialog.
    await poll(() => page.getByText(/^Bean storage warning: /).count()).toBe(0);
    await context.setOffline(true);
    await tile(page, "B2").click();
    await button(page, en.delete).click();
    await page.getByText(en.confirmDeleteFromBeanStorage("B2")).waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: en.delete, exact: true }).click();
    await poll(() => tile(page, "B2").count()).toBe(0);
    await context.setOffline(false);
    const seen = server()!;
    api.data.beanStorage.set(BOB, { ...seen, items: { A1: 5, F11: 9 }, version: seen.version + 1 });
    await tile(page, "A1").click();
    await page.getByPlaceholder(en.pleaseEnterQuantity).fill("10");
    await button(page, en.beanStockAdjustConfirm).click();
    await page.getByText(en.beanStorageConflictTitle).waitFor();
    await page.getByText(`${en.beanStorageConflictAffectedCodes}: B2`).waitFor();
    await button(page, `${en.beanStorageExecuteAllChanges} (2)`).waitFor();
    const lowToast = page.getByText(/^Bean storage warning: /).first();
    await lowToast.waitFor();
    const overlap = async () => {
      const a = await lowToast.boundingBox();
      const d = await page.getByRole("alertdialog").boundingBox();
      if (!a || !d) return "unmeasured";
      return a.y < d.y + d.height && d.y < a.y + a.height ? "covers" : "clear";
    };
    // The toast shows for 4 s: it is moved at once, not after a while.
    await expect.poll(overlap, { timeout: 2_000 }).toBe("clear");
    await screenshot(page, "dou_cang_conflict_dialog_with_toast");
    // Both choices can be read whole at 390 px: no label is cut.
    const clipped = await page
      .getByRole("alertdialog")
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons
          .map((b) => b.firstElementChild as HTMLElement)
          .filter((l) => l.scrollWidth > l.clientWidth + 1 || l.scrollHeight > l.clientHeight + 1)
          .map((l) => l.textContent),
      );
    expect(clipped).toEqual([]);
    await screenshot(page, "dou_cang_conflict_dialog");

    // The back key decides nothing: the change stays held, the controls stay disabled.
    await page.goBack();
    await poll(() => page.getByText(en.beanStorageConflictTitle).count()).toBe(0);
    await page.getByTestId("dou-cang-conflict-notice").waitFor();
    await expect(button(page, en.clearBeanStorage).isDisabled()).resolves.toBe(true);
    await expect(tile(page, "A1").isDisabled()).resolves.toBe(true);
    await expect(server()?.items).toEqual({ A1: 5, F11: 9 });
    await screenshot(page, "dou_cang_conflict_pending");

    // Shown again, the page asks again; keeping the latest data shows the other device's inventory.
    await page.getByRole("button", { name: en.close }).first().click();
    await button(page, "Open inventory").click();
    await page.getByText(en.beanStorageConflictTitle).waitFor();
    await button(page, en.beanStorageKeepLatest).click();
    await poll(() => tileLabel(page, "F11")).toBe("F11 9");
    await expect(tileLabel(page, "A1")).resolves.toBe("A1 5");
    await expect(page.getByTestId("dou-cang-conflict-notice").count()).resolves.toBe(0);
    await screenshot(page, "dou_cang_after_conflict");

    // Without a conflict, clearing empties the inventory here and on the server; the threshold stays.
    await button(page, en.clearBeanStorage).click();
    await page.getByText(en.confirmClearAllBeanStorage(2)).waitFor();
    await button(page, en.clear).click();
    await page.getByText(en.noBeanInventory).waitFor();
    await poll(() => server()?.items).toEqual({});
    await expect(server()?.warningCount).toBe(110);
    await screenshot(page, "dou_cang_cleared");
    await context.close();
  });
});
