/*
 * Takes the AI preview screen through its two states. Signed out, it is reached from the route
 * index and must stay locked behind the sign-in page. Signed in, it is opened from the check page,
 * and one picture goes through style choice, album, crop and generation to the pattern page, then
 * is opened again from the history. The second test builds its photo in memory, so it needs no
 * image on disk.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xImageCodec } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { phonePage, routeIndexUrl, screenshot } from "./support/browser";
import { checkPageRig } from "./support/check_page_rig";

const zh = lookupAppLocalizations({ languageCode: "zh" });

/**
 * Makes an opaque 600 × 600 PNG whose red value rises from left to right while green and blue stay
 * fixed. Dividing the column by 3 keeps red within a byte: column 300 gives 100, and column 599
 * gives 199 after truncation.
 */
function photo(): Buffer {
  const side = 600;
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < side * side; i++) data.set([(i % side) / 3, 120, 200, 255], i * 4);
  return Buffer.from(xImageCodec.encodePng({ width: side, height: side, data }));
}

describe("AI preview screen", () => {
  const rig = checkPageRig("ai_preview_check");

  it("signed out, the app asks to sign in first", async () => {
    const { context, page } = await phonePage(rig.browser);
    await page.goto(routeIndexUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await page.getByRole("button", { name: "/ai-preview", exact: true }).click();
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    // Leaving the sign-in page without an account lands on the preview screen itself, where the
    // alert explains why it is locked.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("alert").waitFor();
    // Both option rows read "load failed"; generating and the history are locked.
    // (The app speaks its default Chinese here.)
    await expect(page.getByRole("alert").textContent()).resolves.toBe("请先登录账号后使用 AI 图纸");
    await expect(page.getByTestId("ai_preview_style").textContent()).resolves.toContain("加载失败");
    await expect(page.getByTestId("ai_preview_background").textContent()).resolves.toContain("加载失败");
    await expect(page.getByRole("button", { name: "AI生成" }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "历史图片" }).isDisabled()).resolves.toBe(true);
    await screenshot(page, "ai_preview_signed_out");
    // Retrying asks to sign in again.
    await page.getByRole("button", { name: "重试加载选项" }).click();
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    await context.close();
  });

  it("signed in: picks, crops, generates, goes on, and reopens the history", async () => {
    const { context, page } = await phonePage(rig.browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(rig.url);
    // The styles arrive after the page opens, so this waits until the row shows the preselected
    // one. Opening the sheet earlier could find no choices in it.
    await expect.poll(() => page.getByTestId("ai_preview_style").textContent()).toContain("卡通");

    // The style sheet marks the chosen style; another choice replaces it.
    await page.getByTestId("ai_preview_style").getByRole("button").click();
    // The sheet's title is English here while the style names stay Chinese, so the locators mix
    // both languages.
    const sheet = page.getByRole("dialog", { name: "Choose Image Style" });
    await expect(sheet.getByRole("button", { name: "卡通" }).getAttribute("aria-pressed")).resolves.toBe("true");
    await screenshot(page, "ai_preview_style_sheet");
    await sheet.getByRole("button", { name: "像素风" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect(page.getByTestId("ai_preview_style").textContent()).resolves.toContain("像素风");

    // The wait has to be set up before the click, or the chooser event could fire with nobody
    // listening. It is awaited only after the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from Album" }).click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: photo() });
    // The square crop screen opens with the photo; its first square is confirmed as it is.
    await page.getByTestId("crop_normal_page").waitFor();
    // The crop page can be on screen before the photo is, so confirming waits for the data-ready
    // mark.
    await page.locator('[data-testid="crop"][data-ready="true"]').waitFor({ timeout: 30_000 });
    await screenshot(page, "ai_preview_crop");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByTestId("ai_preview_image").waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "AI Generate" }).click();
    // The Next button becoming enabled is the sign that generation has finished.
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await screenshot(page, "ai_preview_generated");
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "History Images" }).click();
    const history = page.getByRole("dialog");
    await history.getByTestId("ai_preview_history_0").waitFor();
    // The entry starts with the style picked in the sheet, not the preselected one, which shows
    // that the choice reached the generated picture.
    await expect(history.getByTestId("ai_preview_history_0").textContent()).resolves.toContain("像素风 · ");
    await screenshot(page, "ai_preview_history");
    await history.getByTestId("ai_preview_history_0").click();
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
