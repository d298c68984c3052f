import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { Page } from "playwright-core";
import { photoPng } from "./journey_files";

// Steps several journeys take through the UI, in English.

export const en = lookupAppLocalizations({ languageCode: "en" });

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

/** Signs in from the profile tab through the login page, the agreement ticked. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.getByTestId("home-bottom-bar").getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: en.userCenterLoginAction }).click();
  await page.getByRole("heading", { name: en.welcomeBack }).waitFor();
  await page.getByPlaceholder(en.pleaseEnterLoginAccount, { exact: true }).fill(account);
  await page.getByPlaceholder(en.pleaseEnterPassword, { exact: true }).fill(password);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: en.login, exact: true }).click();
  await page.getByText(en.loginSuccess, { exact: true }).first().waitFor();
}

/** Home's scan drawer: a rescan, then the simulated board connected by a tap; the drawer left open. */
export async function connectBoard(page: Page, name = "Kelvo-Sim"): Promise<void> {
  await page.getByRole("button", { name: "Scan Devices" }).first().click();
  const drawer = page.getByTestId("home-scan-drawer");
  await drawer.waitFor();
  await drawer.getByRole("button", { name: "Rescan" }).first().click();
  // Exact names: "Connect：…" is also a part of the connected tile's "Disconnect：…".
  await drawer.getByRole("button", { name: `Connect：${name}`, exact: true }).click({ timeout: 20_000 });
  await boardConnected(page, name);
}

/** The board listed as connected in home's open scan drawer. */
export async function boardConnected(page: Page, name = "Kelvo-Sim"): Promise<void> {
  await page
    .getByTestId("home-scan-drawer")
    .getByRole("button", { name: `Disconnect：${name}`, exact: true })
    .waitFor({ timeout: 20_000 });
}

/** What the simulated board itself reports (the development setting's test hook). */
export function simBoard(page: Page): Promise<{ linked: boolean; firmware: string; inBootloader: boolean }> {
  return page.evaluate(() => {
    const ble = (window as unknown as { __tessoraBle: { board(): unknown } }).__tessoraBle;
    return ble.board() as { linked: boolean; firmware: string; inBootloader: boolean };
  });
}
