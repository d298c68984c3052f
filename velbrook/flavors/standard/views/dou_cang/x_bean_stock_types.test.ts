/*
 * Pins down the shared stock types: how counts are formatted, how a submission adds up, and which
 * labels each direction gets. Labels are compared with the English catalogue, so a mix-up between
 * the two long argument lists would show here.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { formatBeanCount, XBeanStockDirection, XBeanStockStrings, XBeanStockSubmission } from "./x_bean_stock_types";

const en = lookupAppLocalizations({ languageCode: "en" });

describe("stock page types", () => {
  // The sign is added after grouping, so -1200 becomes "-1,200", and three digits or fewer get no
  // comma.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [-5, "-5"],
    [-1200, "-1,200"],
    [1234567, "1,234,567"],
    [-9999999, "-9,999,999"],
  ])("formatBeanCount(%i) is %j", (n, text) => {
    expect(formatBeanCount(n)).toBe(text);
  });

  it("sums a submission and counts an empty one as nothing", () => {
    const s = new XBeanStockSubmission(
      new Map([
        ["A1", 2000],
        ["B2", 500],
      ]),
    );
    expect([s.isEmpty, s.colorCodeCount, s.beanCount, s.replaceOthers]).toEqual([false, 2, 2500, false]);
    // The replace flag does not count as content: without codes the submission is still empty.
    const empty = new XBeanStockSubmission(new Map(), true);
    expect([empty.isEmpty, empty.colorCodeCount, empty.beanCount]).toEqual([true, 0, 0]);
  });

  it("takes the labels of the direction", () => {
    const out = XBeanStockStrings.of(XBeanStockDirection.outbound, en);
    const into = XBeanStockStrings.of(XBeanStockDirection.inbound, en);
    expect([out.title, out.confirm, out.templateFileName, out.success(3)]).toEqual([
      "Stock Out",
      en.beanStockOutConfirm,
      "bean_stock_out_template.csv",
      "Stocked out 3 colors",
    ]);
    // Stock-in shares some labels with stock-out, so the ones checked here are those that differ.
    expect([into.title, into.templateFileName, into.csvEmpty, into.csvRowError(4, "x")]).toEqual([
      "Stock In",
      "bean_stock_in_template.csv",
      "No data to stock in was found in the file",
      "Line 4: x",
    ]);
  });
});
