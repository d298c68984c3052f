import { XWebShareSheet, xShareSheet } from "@app/platform/x_share_sheet";
import type { XBeanStockPickedFile, XOriginRect, XPickCsvFile, XShareCsvTemplate } from "./x_bean_stock_types";

// The two system operations of the stock-in and stock-out pages: picking one CSV or text file, and
// handing the CSV template to the share sheet.

export interface XBeanStockCsvSystem {
  /** Opens the system file picker; the picked file, or undefined when none was picked. */
  pickCsvFile: XPickCsvFile;
  /** Shares the CSV template as text/csv; false when sharing is unavailable. */
  shareCsvTemplate: XShareCsvTemplate;
}

/**
 * A hidden file input limited to csv and txt files (the Android web view opens the system picker for it).
 * The content is read only when asked, so the caller can check the size first.
 */
export function pickBeanStockCsvFromSystem(doc: Document = document): Promise<XBeanStockPickedFile | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = ".csv,.txt,text/csv,text/plain";
    input.style.display = "none";
    input.dataset.testid = "bean-stock-csv-input";
    const done = () => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(undefined);
      resolve({
        name: file.name,
        size: file.size,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      });
    });
    input.addEventListener("cancel", () => {
      done();
      resolve(undefined);
    });
    doc.body.append(input);
    input.click();
  });
}

/**
 * Offers the template to the share sheet as "text/csv". False only when no sheet could take it; in a
 * browser without file sharing the template is downloaded instead, which counts as handed out.
 */
export async function shareBeanStockCsvTemplateToSystem(
  content: string,
  fileName: string,
  _origin: XOriginRect | undefined,
): Promise<boolean> {
  const sheet = xShareSheet();
  const result = await sheet.shareFile(
    { name: fileName, mimeType: "text/csv", content },
    { subject: fileName, text: fileName },
  );
  if (result !== "unavailable") return true;
  return sheet instanceof XWebShareSheet;
}
