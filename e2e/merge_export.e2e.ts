/*
 * Plays a user who merges drawings and exports the outcome, then checks the downloaded PNG itself.
 * Expected sizes are worked out from what the page reports, such as the used area and the colour
 * count, so a step often reads a value that a later one depends on. cellAt turns canvas cells into
 * mouse positions for dragging, and saveFromExport turns the save button into a file with its
 * name, size and bytes. The page's starting state, signed in or with local drawings, is chosen
 * through parameters in its address.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XExportLayout } from "@app/flavors/standard/views/export/x_export_layout";
import { xImageCodec } from "@tessora/base";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { artifactsDir, phonePage, screenshot } from "./support/browser";
import { checkPageRig } from "./support/check_page_rig";

// The merge and export pages on a development page, as a user: pick drawings from the local library and
// the cloud, arrange and save them, then export the merged drawing and a sample to the "album" (a
// download in the browser) and read the PNG back.

/** The page position of a canvas cell's centre at the current view. */
async function cellAt(page: Page, x: number, y: number) {
  // Needs the canvas on screen with its data attributes set. data-view holds seven numbers: scale,
  // shift in x and y, then the board's left, top, width and height before scaling. Adding 0.5 aims
  // at the middle of a cell. With scale 2, no shift, left 10 and a 312 wide board of 312 columns,
  // x = 156 lies 2 × (10 + 156.5) = 333 pixels right of the canvas edge.
  const canvas = page.getByTestId("edit-canvas");
  const box = (await canvas.boundingBox())!;
  const cols = Number(await canvas.getAttribute("data-cols"));
  const rows = Number(await canvas.getAttribute("data-rows"));
  const [s, tx, ty, bl, bt, bw, bh] = ((await canvas.getAttribute("data-view")) ?? "").split(",").map(Number);
  return {
    x: box.x + tx + s * (bl + ((x + 0.5) * bw) / cols),
    y: box.y + ty + s * (bt + ((y + 0.5) * bh) / rows),
  };
}

/**
 * The button's text doubles as a readout, like "Canvas 312x312 · Used 52x52", and the tests use it
 * to follow both sizes.
 */
const tag = (page: Page) => page.getByRole("button", { name: /^Canvas / });
const layers = (page: Page) => page.getByTestId("edit-layer-item");

async function saveFromExport(page: Page): Promise<{ name: string; width: number; height: number; bytes: Buffer }> {
  const save = page.getByRole("button", { name: "Save to Album" });
  // The button can be disabled while the export is still being prepared.
  await expect.poll(() => save.isEnabled()).toBe(true);
  // Both promises start together, with the download listener first, so a fast download is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
  await page.getByText("Saved to album").waitFor();
  const bytes = readFileSync((await download.path())!);
  // Width and height come from the PNG's own header, not from anything the page claims.
  const header = xImageCodec.readHeader(new Uint8Array(bytes));
  return { name: download.suggestedFilename(), width: header.width, height: header.height, bytes };
}

describe("merge and export", () => {
  const rig = checkPageRig("merge_export_check");

  it("signed out without drawings: the sign-in empty state, and the add button opens the sign-in", async () => {
    const { context, page } = await phonePage(rig.browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${rig.url}&clearLocal=1`);
    await page.getByRole("button", { name: "Open merge" }).click();
    const empty = page.getByTestId("merge-login-empty");
    await empty.getByText("Log in to view your blueprints").waitFor();
    await expect(empty.getByText("Logging in doesn't affect local blueprints").isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Save Locally" }).isDisabled()).resolves.toBe(true);
    await screenshot(page, "merge_signed_out_empty");
    await page.getByRole("button", { name: "Add Blueprint" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await screenshot(page, "merge_signed_out_login");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("merges a cloud work and a local drawing, arranges them, saves, and exports the result", async () => {
    const { context, page } = await phonePage(rig.browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Prefers a work 52 cells wide but accepts the author's first one, so the steps below
    // calculate with work.width. At least one work by author 1 has to exist.
    const own = rig.api.data.works.filter((w) => w.authorId === 1);
    const work = own.find((w) => w.width === 52) ?? own[0];
    await page.goto(`${rig.url}&signin=alice&seedLocal=1`);
    await page.getByRole("button", { name: "Open merge" }).click();

    // Signed in with local drawings: the sheet opens by itself with every source.
    const sheet = page.getByTestId("merge-source-sheet");
    await sheet.waitFor();
    for (const name of ["Local Blueprints", "Cloud Blueprints", "My Likes"]) {
      await expect(sheet.getByRole("button", { name }).isVisible()).resolves.toBe(true);
    }
    await screenshot(page, "merge_source_sheet");
    await sheet.getByRole("button", { name: "Cloud Blueprints" }).click();
    await page.getByRole("heading", { name: "Cloud Blueprints" }).waitFor();
    await page.getByRole("button", { name: work.originalName }).waitFor();
    await screenshot(page, "merge_cloud_picker");
    await page.getByRole("button", { name: work.originalName }).click();
    // The picker closes before the layer is sure to be listed, so the count is polled; the used
    // size is read after that.
    await expect.poll(() => layers(page).count()).toBe(1);
    await expect(tag(page).textContent()).resolves.toBe(`Canvas 312x312 · Used ${work.width}x${work.height}`);

    // The second from the local library, newest first.
    await page.getByRole("button", { name: "Add Blueprint" }).click();
    await page.getByTestId("merge-source-sheet").getByRole("button", { name: "Local Blueprints" }).click();
    const tiles = page.getByTestId("drawing-picker-tile").getByRole("button");
    await expect.poll(() => tiles.count()).toBe(2);
    // The order matters beyond the display: the first tile is picked next, and the drag below
    // counts on it being the 24 × 24 drawing.
    expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "1700000001000_24x24.png",
      "1700000000000_60x20.png",
    ]);
    await screenshot(page, "merge_local_picker");
    await tiles.first().click();
    await expect.poll(() => layers(page).count()).toBe(2);
    await screenshot(page, "merge_two_layers");

    // Drag the selected 24 × 24 (at 144, 144) right: the content grows to 64 cells wide.
    const w = work.width;
    // The cloud work sits centred on the 312 wide canvas. For a width of 52 it starts at 130 and
    // ends at 182; the small drawing ends at 168, so a shift of 130 + 52 + 12 - 168 = 26 puts its
    // right edge at 194. The content then runs from 130 to 194, which is the 64 expected as
    // "wide".
    const left = Math.floor((312 - w) / 2);
    const shift = left + w + 12 - 168;
    // Cell 156 is 12 cells into the drawing that starts at 144, so the drag takes hold of its
    // middle.
    const from = await cellAt(page, 156, 156);
    const to = await cellAt(page, 156 + shift, 156);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The way is split into eight moves, so the page sees a drag in progress and not one jump; the
    // last move lands exactly on the target.
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 8, from.y);
    await page.mouse.up();
    const wide = left + w + 12 - left;
    await expect.poll(() => tag(page).textContent()).toContain(`Used ${wide}x`);
    await screenshot(page, "merge_dragged");

    // The canvas sheet: 52x52 cannot hold content over 60 wide, and says why.
    await tag(page).click();
    const sizes = page.getByTestId("merge-canvas-sheet");
    await sizes.waitFor();
    // With 64 cells in use, 52 is too narrow while 78 still fits, so one size on each side of the
    // limit is tested.
    await expect(sizes.getByRole("button", { name: "52x52" }).isDisabled()).resolves.toBe(true);
    await expect(sizes.getByRole("button", { name: "78x78" }).isEnabled()).resolves.toBe(true);
    await sizes.getByTestId("merge-canvas-hint").waitFor();
    await screenshot(page, "merge_canvas_sizes");
    await sizes.getByRole("button", { name: "104x104" }).click();
    await expect.poll(() => tag(page).textContent()).toMatch(/^Canvas 104x104 · Used /);

    // Undo takes the size back; the layers stay.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => tag(page).textContent()).toMatch(/^Canvas 312x312 · Used /);
    await expect(layers(page).count()).resolves.toBe(2);
    // Read after the undo, when the content is final. This text, such as "64x52", must come back
    // in the saved file's name and later gives the export's expected size.
    const used = (await tag(page).textContent())!.split("Used ")[1];

    await page.getByRole("button", { name: "Save Locally" }).click();
    await page.getByText("Saved to local gallery").waitFor();
    await page.getByTestId("dev-gallery-asked").waitFor();
    // The leading digits of the name are unknown to the test, so they are matched loosely, while
    // the size must fit exactly.
    const merged = page.getByRole("button", { name: new RegExp(`^Export \\d+_${used}\\.png$`) });
    await merged.waitFor();
    await screenshot(page, "merge_saved_home");

    // Export the merged drawing: zoom the preview, save, read the PNG.
    await merged.click();
    const preview = page.getByTestId("export-preview");
    await preview.waitFor();
    // The sheet is complete only once its code is drawn and the colours are counted. Reading the
    // count too early would give a wrong expected height or width below.
    await expect.poll(() => preview.getAttribute("data-qr")).toBe("true");
    await expect.poll(async () => Number(await preview.getAttribute("data-colors"))).toBeGreaterThan(1);
    const colours = Number(await preview.getAttribute("data-colors"));
    const viewer = page.getByTestId("export-zoom-viewer");
    const vb = (await viewer.boundingBox())!;
    // The wheel acts where the pointer is, so the pointer is first moved over the viewer.
    await page.mouse.move(vb.x + vb.width / 2, vb.y + vb.height / 3);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBeGreaterThan(1.5);
    await screenshot(page, "export_merged_zoomed");
    // The text gives width before height, whereas forImage is called with the height first:
    // "64x52" becomes mw = 64 and mh = 52, passed as 52, 64.
    const [mw, mh] = used.split("x").map(Number);
    const expected = XExportLayout.forImage(colours, mh, mw, { cellSize: 28 }).canvasSize;
    const file = await saveFromExport(page);
    expect(file.name).toMatch(/^velbrook_\d+\.png$/);
    // The layout may yield fractions, but a picture has whole pixels, so both sides are rounded
    // up.
    expect([file.width, file.height]).toEqual([Math.ceil(expected.width), Math.ceil(expected.height)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("exports a 52 × 52 image of 20 colours as 1632 × 2094, and a page without an image says so", async () => {
    const { context, page } = await phonePage(rig.browser);
    await page.goto(rig.url);
    await page.getByRole("button", { name: "Export sample" }).click();
    const preview = page.getByTestId("export-preview");
    await expect.poll(() => preview.getAttribute("data-colors")).toBe("20");
    await expect(preview.getAttribute("data-sheet")).resolves.toBe("1072x1534");
    await screenshot(page, "export_sample");
    const file = await saveFromExport(page);
    expect([file.width, file.height]).toEqual([1632, 2094]);
    // Written before the pixel check, so the sheet can be looked at even when that check fails.
    writeFileSync(join(artifactsDir, "export_saved_sample_sheet.png"), file.bytes);
    // The sheet's first pattern cell, away from its code, in the first column's colour.
    const img = xImageCodec.decode(new Uint8Array(file.bytes));
    // Pixels are stored row by row with four bytes each. The point is 32 + 56 + 3 = 91 pixels in
    // and down, so at a width of 1632 its first byte is (91 × 1632 + 91) × 4 = 594412.
    const at = ((32 + 56 + 3) * img.width + 32 + 56 + 3) * 4;
    const first = XMardColors.getFullColor(XMardColors.fullColorCodes[0]);
    // Three bytes are compared, red, green and blue; alpha is left out.
    expect(Array.from(img.data.subarray(at, at + 3))).toEqual([first.r, first.g, first.b]);
    await page
      .getByRole("button", { name: /back|返回/i })
      .first()
      .click();
    await page.getByRole("button", { name: "Export without image" }).click();
    await page.getByText("Image parse failed").waitFor();
    await screenshot(page, "export_no_image");
    await context.close();
  });
});
