import { readFileSync } from "node:fs";
import { xImageCodec } from "@tessora/base";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, startJourneyRig, stepShots, type XJourneyRig } from "../support/journey";
import { photoPng, readmeShot } from "../support/journey_files";
import { openHome, saveDrawingFromPhoto } from "../support/journey_steps";

// Two drawings saved from photos are laid side by side as layers of one merged drawing (a move, an
// undo, a move again), saved, and the merged drawing is exported with its colour legend to the album.

/** The page position of a canvas cell's centre at the current view. */
async function cellAt(page: Page, x: number, y: number) {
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

async function dragCells(page: Page, from: [number, number], to: [number, number]) {
  const a = await cellAt(page, ...from);
  const b = await cellAt(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(a.x + ((b.x - a.x) * i) / 8, a.y + ((b.y - a.y) * i) / 8);
  await page.mouse.up();
}

describe("journey: edit, merge, export", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("merges two saved drawings with a move and an undo, and exports the result with its legend", async () => {
    const { context, page, errors } = await openPhone(rig, { board: { width: 52 } });
    const shot = stepShots("edit_merge_export");
    await openHome(page, rig.url);
    const first = await saveDrawingFromPhoto(page, "52");
    const second = await saveDrawingFromPhoto(page, "78", photoPng(300, 400));
    await shot(page, "two_saved");

    // The merge page from the create sheet; both drawings from the local library, newest first.
    await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Create", exact: true }).click();
    await page.getByTestId("home-create-sheet").getByRole("button", { name: /Merge/ }).click();
    const layers = page.getByTestId("edit-layer-item");
    const tag = page.getByRole("button", { name: /^Canvas / });
    const sheet = page.getByTestId("merge-source-sheet");
    for (const name of [first, second]) {
      // The page opens the source sheet by itself the first time; later sources come from the add button,
      // once the last sheet has gone (its barrier takes the taps while it closes).
      if (name === second) {
        await sheet.waitFor({ state: "detached" });
        await page.getByRole("button", { name: "Add Blueprint" }).first().click();
      }
      await sheet.getByRole("button", { name: "Local Blueprints" }).click();
      await page.getByRole("button", { name, exact: true }).click();
    }
    await expect.poll(() => layers.count()).toBe(2);
    await shot(page, "two_layers");

    // The second layer (78 × 78, selected, in the middle of the 312 canvas at 117) moves right of the
    // first; undo takes the move back, and the move again.
    const used = async () => (await tag.textContent())?.split("Used ")[1] ?? "";
    const before = await used();
    await dragCells(page, [156, 156], [156 + 60, 156]);
    await expect.poll(used).not.toBe(before);
    const moved = await used();
    await shot(page, "layer_moved");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(used).toBe(before);
    await dragCells(page, [156, 156], [156 + 60, 156]);
    await expect.poll(used).toBe(moved);
    await shot(page, "layer_moved_again");

    await page.getByRole("button", { name: "Save Locally" }).click();
    await page.getByText("Saved to local gallery").waitFor();
    const merged = page.getByRole("button", { name: new RegExp(`^\\d+_${moved}\\.png$`) });
    await merged.waitFor({ timeout: 20_000 });
    await shot(page, "merged_in_gallery");

    // Export from the drawing's details: the sheet with the legend, saved to the album.
    await merged.click();
    await page.getByTestId("image-about-dialog").getByRole("button", { name: "Export" }).click();
    const preview = page.getByTestId("export-preview");
    await preview.waitFor();
    await expect.poll(async () => Number(await preview.getAttribute("data-colors"))).toBeGreaterThan(2);
    const exported = await shot(page, "export_preview");
    const save = page.getByRole("button", { name: "Save to Album" });
    await expect.poll(() => save.isEnabled()).toBe(true);
    const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
    await page.getByText("Saved to album").waitFor();
    const png = xImageCodec.readHeader(new Uint8Array(readFileSync((await download.path())!)));
    const [w, h] = moved.split("x").map(Number);
    // The sheet is wider than the merged drawing's cells and taller still, for the legend under it.
    expect(png.width).toBeGreaterThan(w * 20);
    expect(png.height).toBeGreaterThan(png.width * (h / w));
    await shot(page, "saved_to_album");
    readmeShot(exported, "edit_merge_export");
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
