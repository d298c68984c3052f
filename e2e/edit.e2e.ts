/*
 * Drives the drawing editor through one long session, at phone and at tablet size, with real mouse
 * and touch input. The canvas publishes its current view in the data-view attribute; the helpers
 * turn that into page positions, so the test can aim at single cells after a zoom or pan. Edits
 * are judged by the total number of cells and by the count per colour code. Each step builds on
 * the drawing the step before it left, so the order cannot be changed freely.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, PHONE, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";
import {
  EDIT_COLS,
  EDIT_ROWS,
  editBlockCount,
  editLibrary,
  editTotal,
  openEditor,
  pickEditColor,
} from "./support/edit_check_page";

const COLS = EDIT_COLS;
const ROWS = EDIT_ROWS;

/**
 * The first three numbers of data-view: the zoom factor and the shift in pixels.
 */
interface View {
  scale: number;
  tx: number;
  ty: number;
}

async function view(page: Page): Promise<View> {
  // Without the attribute, the empty string splits into one part, so scale becomes 0 and tx and ty
  // are undefined.
  const v = ((await page.getByTestId("edit-canvas").getAttribute("data-view")) ?? "").split(",").map(Number);
  return { scale: v[0], tx: v[1], ty: v[2] };
}

/** The page position of a cell's centre at the current view. */
async function cellAt(page: Page, x: number, y: number) {
  const canvas = page.getByTestId("edit-canvas");
  const box = (await canvas.boundingBox())!;
  // After scale and shift come the drawing's left, top, width and height inside the canvas, before
  // scaling. With s 2, tx 10, bl 5 and a cell width bw / COLS of 8, column 3 has its centre at 10
  // + 2 * (5 + 3.5 * 8) = 76 px from the canvas's left edge. The half cell added to x and y aims
  // at the centre, away from the borders.
  const [s, tx, ty, bl, bt, bw, bh] = ((await canvas.getAttribute("data-view")) ?? "").split(",").map(Number);
  return {
    x: box.x + tx + s * (bl + ((x + 0.5) * bw) / COLS),
    y: box.y + ty + s * (bt + ((y + 0.5) * bh) / ROWS),
  };
}

/**
 * The position is worked out at each tap, because one kept from before a zoom or pan would hit
 * another cell.
 */
async function tapCell(page: Page, x: number, y: number) {
  const p = await cellAt(page, x, y);
  await page.mouse.click(p.x, p.y);
}

const total = editTotal;
const blockCount = editBlockCount;
const pickColor = pickEditColor;

/**
 * Playwright's mouse has one pointer, so the two fingers are sent through the DevTools protocol,
 * which needs a Chromium browser. They sit left and right of the canvas centre, each `spread`
 * pixels away from it.
 */
async function pinch(context: BrowserContext, page: Page, from: number, to: number) {
  const box = (await page.getByTestId("edit-canvas").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty list of points when the touch ends.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints:
        type === "touchEnd"
          ? []
          : [
              { x: cx - spread, y: cy, id: 1 },
              { x: cx + spread, y: cy, id: 2 },
            ],
    });
  await touch("touchStart", from);
  // Ten even steps: from 30 to 90 the spread goes 36, 42 and so on up to 90, giving the editor a
  // moving gesture instead of one jump.
  for (let i = 1; i <= 10; i++) await touch("touchMove", from + ((to - from) * i) / 10);
  await touch("touchEnd", 0);
  await cdp.detach();
}

describe("drawing editor", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("edit_check");
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it.each([
    ["phone", PHONE],
    ["tablet", { width: 1280, height: 800 }],
  ])(
    "on a %s: zoom, pan, pen, undo, fill, erase, eyedropper, mirror, review and save",
    async (name, viewport) => {
      const { context, page } = await phonePage(browser, viewport);
      // Collected from before the page opens, so errors during loading count too; the list must
      // still be empty at the end.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await openEditor(page, checkPage.url);
      const cells = COLS * ROWS;
      expect(await total(page)).toBe(cells);
      await page.getByRole("button", { name: "Color review 0/1" }).waitFor();
      await screenshot(page, `edit_${name}_opened`);

      // A pinch zooms in; dragging with the move tool pans; reset brings the first view back.
      const start = await view(page);
      // The fingers go from 60 to 180 px apart, three times as far. The check below asks only for
      // more than 1.8 times the scale, not for an exact factor.
      await pinch(context, page, 30, 90);
      const zoomed = await view(page);
      expect(zoomed.scale).toBeGreaterThan(start.scale * 1.8);
      const canvasBox = (await page.getByTestId("edit-canvas").boundingBox())!;
      const mid = await cellAt(page, 12, 9);
      expect(mid.x).toBeGreaterThan(canvasBox.x);
      await page.mouse.move(mid.x, mid.y);
      await page.mouse.down();
      await page.mouse.move(mid.x + 60, mid.y + 30, { steps: 6 });
      await page.mouse.up();
      const panned = await view(page);
      // Zero digits allows a difference of less than half a pixel. The scale is compared exactly,
      // since a pan must not touch it.
      expect(panned.tx).toBeCloseTo(zoomed.tx + 60, 0);
      expect(panned.scale).toBe(zoomed.scale);
      await screenshot(page, `edit_${name}_zoomed`);
      await page.getByTestId("edit-tool-reset").click();
      await expect.poll(async () => (await view(page)).scale).toBeCloseTo(start.scale);

      // Pen with P11 along the top row: five cells become P11, then undo restores them.
      await page.getByTestId("edit-tool-pen").click();
      await pickColor(page, "P11");
      // The drawing may already hold P11, so the later checks compare with this count and not with
      // zero.
      const before = await blockCount(page, "P11");
      const a = await cellAt(page, 0, 0);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      // The press marks cell 0 and the moves pass the centres of cells 1 to 4, which makes the
      // five. The button stays down throughout, so a single undo has to take back the whole
      // stroke.
      for (let x = 1; x < 5; x++) {
        const p = await cellAt(page, x, 0);
        await page.mouse.move(p.x, p.y);
      }
      await page.mouse.up();
      await expect.poll(() => blockCount(page, "P11")).toBe(before + 5);
      expect(await total(page)).toBe(cells);
      await screenshot(page, `edit_${name}_pen`);
      await page.getByTestId("edit-tool-undo").click();
      await expect.poll(() => blockCount(page, "P11")).toBe(before);

      // Eraser: one cell goes; region fill with P11 fills the hole back.
      await page.getByTestId("edit-tool-eraser").click();
      await tapCell(page, 3, 3);
      await expect.poll(() => total(page)).toBe(cells - 1);
      await page.getByTestId("edit-tool-regionFill").click();
      await pickColor(page, "P11");
      await tapCell(page, 3, 3);
      await expect.poll(() => total(page)).toBe(cells);
      // Exactly one more than before: the fill stayed inside the one-cell hole and did not spread
      // to the coloured neighbours.
      await expect.poll(() => blockCount(page, "P11")).toBe(before + 1);

      // The eyedropper takes a cell's code as the drawing colour: the pen button wears it.
      const pen = page.getByTestId("edit-tool-pen");
      // Read while P11 is still the drawing colour, as the eyedropper check needs the old tint to
      // compare with. It relies on cell (10, 10) having another colour.
      const tint = await pen.locator("span").evaluate((s) => getComputedStyle(s).color);
      await page.getByTestId("edit-tool-eyedropper").click();
      await tapCell(page, 10, 10);
      await expect.poll(() => pen.locator("span").evaluate((s) => getComputedStyle(s).color)).not.toBe(tint);

      // Mirror keeps every cell.
      await page.getByTestId("edit-tool-mirror").click();
      expect(await total(page)).toBe(cells);
      await screenshot(page, `edit_${name}_edited`);

      // Saving with an unassigned cluster asks first; cancelling saves nothing.
      await page.getByRole("button", { name: "Save Locally" }).click();
      const gate = page.getByRole("dialog");
      await gate.getByRole("heading", { name: "Unassigned groups found" }).waitFor();
      await gate.getByRole("button", { name: "Auto match colors" }).waitFor();
      await page.waitForTimeout(300); // the sheet's slide-in, for the picture only
      await screenshot(page, `edit_${name}_gate`);
      await gate.getByRole("button", { name: "Cancel", exact: true }).click();
      // The sheet has to be gone before the next click, or it could still cover the buttons behind
      // it.
      await gate.waitFor({ state: "detached" });
      expect(await blockCount(page, "CL1")).toBeGreaterThan(0);

      // The colour review: every cell of the unassigned cluster to P11, Done, and the editor has them.
      await page.getByRole("button", { name: "Color review 0/1" }).click();
      await page.getByTestId("color_fix_page").waitFor();
      await page.getByRole("button", { name: "Select All", exact: true }).click();
      await page.getByRole("button", { name: "Assign", exact: true }).click();
      await pickColor(page, "P11");
      // Counted after the assignment but before Done, so the increase checked below has to come
      // from Done handing the result to the editor.
      const p11Before = await blockCount(page, "P11");
      await page.getByRole("button", { name: "Done", exact: true }).click();
      await page.getByTestId("color_fix_page").waitFor({ state: "detached", timeout: 30_000 });
      await page.getByRole("button", { name: "Color review 1/1" }).waitFor();
      expect(await blockCount(page, "CL1")).toBe(0);
      expect(await blockCount(page, "P11")).toBeGreaterThan(p11Before);
      // Cells drawn in the editor (which the review cannot show) are still there.
      expect(await total(page)).toBe(cells);
      await screenshot(page, `edit_${name}_reviewed`);

      // Save locally: the toast, home, and the PNG with its sidecar in the library.
      await page.getByRole("button", { name: "Save Locally" }).click();
      await page.getByText("Saved to local gallery").waitFor();
      await page.getByTestId("home").waitFor();
      const library = await editLibrary(page);
      // The saved name ends in the drawing's size. The sidecar is looked up by the full PNG name
      // plus .meta.json, which ties the two files together.
      const png = library.find((n) => n.endsWith(`_${COLS}x${ROWS}.png`));
      expect(png).toBeDefined();
      expect(library).toContain(`${png}.meta.json`);
      expect(errors).toEqual([]);
      await context.close();
    },
    180_000,
  );
});
