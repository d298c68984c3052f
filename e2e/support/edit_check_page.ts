import type { Page } from "playwright-core";
import { generateChart } from "../../tools/fixtures/charts/generate_chart";

// The editor's check page (velbrook/dev/edit_check): a generated chart handed to "/edit" as a
// recognition, and what the editor's browser tests do on it.

export const EDIT_COLS = 24;
export const EDIT_ROWS = 18;

export function editChart() {
  return generateChart(7, {
    pitch: 22,
    cols: EDIT_COLS,
    rows: EDIT_ROWS,
    lineStyle: "thin",
    majorEvery: 0,
    rulers: 0,
    title: false,
    legend: false,
    codes: true,
    margin: 30,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/** Opens the check page at `url` and picks the chart with its truth; resolves once "/edit" shows it. */
export async function openEditor(page: Page, url: string, doneToast = "Traditional recognition complete") {
  const c = editChart();
  const truth = {
    left: c.truth.left,
    top: c.truth.top,
    cellWidth: c.truth.cellWidth,
    cellHeight: c.truth.cellHeight,
    codes: c.truth.codes,
  };
  await page.goto(url);
  await page.getByTestId("pick").setInputFiles([
    { name: "chart.png", mimeType: "image/png", buffer: Buffer.from(c.bytes!) },
    { name: "chart.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(truth)) },
  ]);
  await page.getByTestId("edit-canvas").waitFor();
  await page.getByText(doneToast).first().waitFor();
  return c;
}

/** The cells counted by the colour statistics. */
export const editTotal = async (page: Page) =>
  Number((await page.getByTestId("edit-color-stats").textContent())?.match(/^\d+/)?.[0] ?? Number.NaN);

/** The cell count on a code's colour block, 0 without one. */
export async function editBlockCount(page: Page, code: string): Promise<number> {
  const b = page.locator(`[data-testid="edit-color-block"][data-code="${code}"]`);
  if ((await b.count()) === 0) return 0;
  return Number((await b.getAttribute("aria-label"))?.split(" ").at(-1));
}

/** Picks a code in the open colour picker sheet. */
export async function pickEditColor(page: Page, code: string) {
  const dialog = page.getByRole("dialog");
  // The picker opens with its series folded: unfold the code's series first.
  const series = dialog.getByTestId(`color-section-${code.replace(/\d+$/, "")}`);
  await series.locator("button[aria-expanded]").click();
  await series.getByRole("button", { name: code, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

interface EditCheck {
  library(): Promise<string[]>;
  localGalleryOnReturn(): boolean;
}

/** The names in the browser's local library folder. */
export const editLibrary = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { editCheck: EditCheck }).editCheck.library()) as Promise<string[]>;

/** Whether the last save asked the home page for its local section. */
export const editLocalGalleryOnReturn = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { editCheck: EditCheck }).editCheck.localGalleryOnReturn());
