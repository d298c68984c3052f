/*
 * Checks how a share sheet's answer becomes true or false for the caller. Each test installs its
 * own sheet in a shared slot, which is emptied afterwards so the next test does not inherit it.
 */
import { installShareSheet, type XShareResult, XWebShareSheet } from "@app/platform/x_share_sheet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { shareBeanStockCsvTemplateToSystem } from "./x_bean_stock_csv_system";

afterEach(() => installShareSheet(undefined));

describe("sharing the CSV template", () => {
  it.each([
    ["success", true],
    ["dismissed", true],
    ["unavailable", false],
  ] as const)("a sheet answering %s gives %s, offered as text/csv", async (answer: XShareResult, shared) => {
    const shareFile = vi.fn(async () => answer);
    installShareSheet({ shareFile });
    await expect(
      shareBeanStockCsvTemplateToSystem("\ufeffa,b\n", "bean_stock_in_template.csv", undefined),
    ).resolves.toBe(shared);
    expect(shareFile).toHaveBeenCalledWith(
      { name: "bean_stock_in_template.csv", mimeType: "text/csv", content: "\ufeffa,b\n" },
      expect.anything(),
    );
  });

  it("counts the browser's download in place of a sheet as handed out", async () => {
    const sheet = new XWebShareSheet();
    // The sheet stays a real XWebShareSheet because the function tests it with instanceof; the
    // plain object above gives false for the same answer.
    vi.spyOn(sheet, "shareFile").mockResolvedValue("unavailable");
    installShareSheet(sheet);
    await expect(shareBeanStockCsvTemplateToSystem("x", "t.csv", undefined)).resolves.toBe(true);
  });
});
