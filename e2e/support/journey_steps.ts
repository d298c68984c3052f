import type { Page } from "playwright-core";
import { photoPng } from "./journey_files";

// Steps several journeys take through the UI.

/** A returning user's start: the app on "/", the offered app update put off. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Cancel", exact: true }).click({ timeout: 60_000 });
  await page.getByTestId("home-bottom-bar").waitFor();
}

/** Home's create sheet → Import Image → crop to `board` → the editor → Save Locally; back on the gallery. */
export async function saveDrawingFromPhoto(
  page: Page,
  board: "52" | "78" | "104",
  photo = photoPng(),
): Promise<string> {
  await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Create", exact: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByTestId("home-create-sheet")
    .getByRole("button", { name: /Import Image/ })
    .click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: photo });
  await page.getByTestId("crop_board_size").selectOption(board);
  await page.getByRole("button", { name: "Confirm", exact: true }).click();
  await page.getByText(`${board}x${board}`, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Save Locally", exact: true }).click();
  const tiles = page.getByRole("button", { name: new RegExp(`^\\d+_${board}x${board}\\.png$`) });
  await tiles.first().waitFor({ timeout: 20_000 });
  return (await tiles.first().getAttribute("aria-label")) ?? "";
}
