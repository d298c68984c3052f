/*
 * Walks one user through the account pages in a real browser: sign-in, profile, own works,
 * blocking, an ended session and sign-out. What the page shows is checked against the data held by
 * the rig's contract server, which the test also edits beforehand and reads back after saves. It
 * is a single long test, so each stage builds on the state and the page left by the one before.
 * Stages that open a route by name must start from the index page, which is why they are preceded
 * by a return there.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xImageCodec } from "@tessora/base";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expiredAnswers } from "../tools/dev_server/contract_server";
import { PHONE, phonePage, screenshot } from "./support/browser";
import { checkPageRig } from "./support/check_page_rig";

/**
 * The page's language is set to English before it loads, so these texts match what it shows.
 */
const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Used only for extra screenshots; the viewport goes back to PHONE before the steps continue.
 */
const TABLET = { width: 1280, height: 800 };

/** A 400 × 300 JPEG with a dark disc: something to crop. */
function photo(): Buffer {
  const w = 400;
  const h = 300;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Squared distances against a radius of 90 around the centre: (289, 150) gives 7921 < 8100
      // and is inside, (290, 150) gives 8100 and is outside.
      const disc = (x - 200) ** 2 + (y - 150) ** 2 < 90 ** 2;
      // Outside the disc green rises from 0 at the left edge to 199 at x = 399, the fraction of
      // 199.5 being dropped by the byte array. Pixel (1, 1) starts at byte (400 + 1) * 4 = 1604.
      data.set(disc ? [40, 30, 60, 255] : [255, (x / w) * 200, 160, 255], (y * w + x) * 4);
    }
  }
  return Buffer.from(xImageCodec.encodeJpeg({ width: w, height: h, data }, { quality: 90 }));
}

describe("User centre, as a user", () => {
  // Called in the describe body because it registers the setup and teardown hooks here. Its fields
  // throw until setup has run, so the helpers below read them only when called.
  const rig = checkPageRig("user_center_check");

  // Takes the first match, as a locator matching several elements would make the wait fail.
  const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
  const home = (page: Page) => page.getByRole("heading", { name: "Tessora" }).waitFor();
  // Needs the index page to be showing. Filling in the default empty text also clears arguments
  // left by an earlier call.
  const openRoute = async (page: Page, name: string, args = "") => {
    await page.getByLabel("Arguments (JSON)").fill(args);
    await page.getByRole("button", { name, exact: true }).click();
  };
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
  // With several dialogs open, this is the last one in document order.
  const sheet = (page: Page) => page.getByRole("dialog").last();
  // Looked up anew on each call, so an assertion sees the server's present data.
  const alice = () => rig.api.data.users.find((u) => u.email === "alice@example.com")!;
  // Undefined once the work is deleted, which the deletion step checks for.
  const work = (id: number) => rig.api.data.works.find((w) => w.id === id);
  // Expects the sign-in page to be open already; it serves both the first sign-in and the one
  // after the session ends.
  const signIn = async (page: Page) => {
    await page.getByPlaceholder(en.pleaseEnterLoginAccount, { exact: true }).fill("alice@example.com");
    await page.getByPlaceholder(en.pleaseEnterPassword, { exact: true }).fill("alice-pass");
    await page.getByRole("checkbox").check();
    await button(page, en.login).click();
    await toast(page, en.loginSuccess);
  };

  it("signs in from the profile tab, edits the profile, manages own works, blocks and unblocks, and signs out", async () => {
    // One of Alice's works private and without tags, to be published through the tag picker.
    Object.assign(work(6)!, { visibility: false, tags: [] });
    // An avatar address that does not load: the placeholder shows instead.
    alice().avatar = `${rig.api.imageHost}/avatars/missing.png`;
    const { context, page } = await phonePage(rig.browser);
    // Runs before the page's own scripts, so the language is stored by the time the app can read
    // it.
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "en" }));
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(rig.url);
    await home(page);

    // The tab, signed out: the guest card; "Log in now" leads to sign-in and back.
    await openRoute(page, "/dev/user-center-tab");
    await button(page, en.userCenterGuestGreeting("Tessora")).waitFor();
    // The count is read once without retrying, so it has to follow the wait for the guest card.
    await expect(button(page, en.myBlockList).count()).resolves.toBe(0);
    await screenshot(page, "user_center_guest");
    await button(page, en.userCenterLoginAction).click();
    await page.getByRole("heading", { name: en.welcomeBack }).waitFor();
    await signIn(page);
    await button(page, "Alice").waitFor();
    await button(page, en.userCenterChangeAvatar).getByTestId("avatar-placeholder").waitFor();

    // Nickname: spaces around it are dropped.
    await button(page, "Alice").click();
    await sheet(page).getByRole("textbox").fill("  Bead Fan ");
    // The text filled in has 11 characters, two spaces before the name and one after, yet the
    // counter stands at 10/10; the server ends up with the 8 of "Bead Fan".
    await sheet(page).getByText("10/10").waitFor();
    await screenshot(page, "user_center_nickname_dialog");
    await sheet(page).getByRole("button", { name: en.confirm }).click();
    await toast(page, en.updateSuccess);
    await button(page, "Bead Fan").waitFor();
    expect(alice().nickname).toBe("Bead Fan");

    // Avatar: the file chooser, the crop page, the upload.
    const chooser = page.waitForEvent("filechooser");
    await button(page, en.userCenterChangeAvatar).click();
    // The wait for the chooser began before the click, so its event cannot be missed.
    await (await chooser).setFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: photo() });
    await page.locator('[data-testid="crop"][data-ready="true"]').waitFor({ timeout: 30_000 });
    await screenshot(page, "user_center_avatar_crop");
    await button(page, "Confirm").click();
    await toast(page, en.updateSuccess);
    await page.getByTestId("member-avatar-image").waitFor();
    expect(alice().avatar).not.toBe("");
    await expect(page.getByTestId("member-avatar-image").getAttribute("src")).resolves.toBe(alice().avatar);

    // Auto-connect: the switch, then a tap on its row.
    const autoConnect = page.getByRole("switch", { name: en.autoConnectLastDevice });
    await expect(autoConnect.isChecked()).resolves.toBe(true);
    await autoConnect.click();
    // Polled, because the switch may change a moment after the click returns.
    await expect.poll(() => autoConnect.isChecked()).toBe(false);
    const stored = await page.evaluate(() =>
      localStorage.getItem("CapacitorStorage.xauto_connect_last_device_enabled"),
    );
    expect(stored).toContain("false");
    // The tap on the row turns the setting back on, undoing the click on the switch.
    await page.getByText(en.autoConnectLastDevice, { exact: true }).click();
    await expect.poll(() => autoConnect.isChecked()).toBe(true);
    await screenshot(page, "user_center_member");
    await page.setViewportSize(TABLET);
    await screenshot(page, "user_center_member_tablet");
    await page.setViewportSize(PHONE);
    // A single step back must reach the index, so sign-in and cropping may leave no extra history
    // entries in between.
    await page.goBack();
    await home(page);

    // My works: publish the private work with two tags chosen in the picker.
    await openRoute(page, "/dev/my-works");
    await page.getByLabel("pattern_6.png").click();
    await button(page, en.coCreate).click();
    await page.getByRole("heading", { name: en.editLabel }).waitFor();
    await expect(page.getByTestId("tag-count").textContent()).resolves.toBe("1 / 5");
    await button(page, en.addLabel).click();
    await sheet(page).getByRole("button", { name: "龙", exact: true }).click();
    await sheet(page).getByRole("button", { name: "星星", exact: true }).click();
    await expect(sheet(page).getByTestId("selection-count").textContent()).resolves.toBe("2/5");
    await screenshot(page, "user_center_tag_picker");
    await sheet(page).getByRole("button", { name: en.confirm, exact: true }).click();
    // The row lists the tags in the order they were picked.
    await expect.poll(() => page.getByTestId("tag-row").allTextContents()).toEqual(["龙", "星星"]);
    await screenshot(page, "user_center_tag_editor");
    await button(page, en.saveLabels).click();
    await page.getByText(en.shareBlueprint, { exact: true }).waitFor();
    await button(page, en.cancel).click();
    // Publishing holds although the share dialog that followed was cancelled.
    expect(work(6)).toMatchObject({ visibility: true });
    expect(work(6)!.tags.map((t) => t.tagName)).toEqual(["龙", "星星"]);

    // Edit the tags of another own work: its tag first, then one more.
    await page.getByLabel("pattern_3.png").click();
    await sheet(page).getByRole("button", { name: en.label, exact: true }).click();
    await page.getByRole("heading", { name: en.editLabel }).waitFor();
    // Tapping a tag already in the row opens the picker too; the new choice is added to "花"
    // instead of replacing it.
    await page.getByTestId("tag-row").getByRole("button", { name: "花" }).click();
    await sheet(page).getByRole("button", { name: "节日", exact: true }).click();
    await sheet(page).getByRole("button", { name: en.confirm, exact: true }).click();
    await button(page, en.saveLabels).click();
    await toast(page, en.saveSuccess);
    expect(work(3)!.tags.map((t) => t.tagName)).toEqual(["花", "节日"]);

    // Delete a third after confirmation.
    await page.getByLabel("pattern_9.png").click();
    await sheet(page).getByRole("button", { name: en.delete, exact: true }).click();
    await page.getByText(en.deleteImageConfirm).waitFor();
    await button(page, en.confirm).click();
    await toast(page, en.deleteSuccess);
    await expect.poll(() => page.getByLabel("pattern_9.png").count()).toBe(0);
    expect(work(9)).toBeUndefined();
    await screenshot(page, "user_center_my_works");
    await page.setViewportSize(TABLET);
    await screenshot(page, "user_center_my_works_tablet");
    await page.setViewportSize(PHONE);
    await button(page, "Back").click();
    await home(page);

    // From a work's author to their page: block them after confirmation.
    await openRoute(page, "/dev/all-works");
    await page.getByLabel("pattern_1.png").getByTestId("work-author").click();
    await page.getByTestId("other-user-name").filter({ hasText: "Bob" }).waitFor();
    await screenshot(page, "user_center_other_user");
    await button(page, en.blockUser).click();
    await page.getByText(en.blockUserConfirm).waitFor();
    await button(page, en.confirm).click();
    await toast(page, en.blocked);
    await expect(button(page, en.blockUser).isDisabled()).resolves.toBe(true);
    // Two steps back: from the author's page to the list of works, then to the index.
    await page.goBack();
    await page.goBack();
    await home(page);

    // The block list from the profile: Bob is there; unblocking takes the card away.
    await openRoute(page, "/dev/user-center-tab");
    await button(page, en.myBlockList).click();
    // The locator is evaluated at each use, so the same one can later show that the card is gone.
    const bob = page.getByTestId("blocked-user").filter({ hasText: "Bob" });
    await bob.waitFor();
    await screenshot(page, "user_center_block_list");
    await bob.getByRole("button", { name: en.unblock }).click();
    await toast(page, en.unblocked);
    await expect.poll(() => bob.count()).toBe(0);
    // No entry at all for Alice counts as an empty block list.
    expect([...(rig.api.data.blocks.get(alice().id)?.keys() ?? [])]).not.toContain(2);
    // Returns to the profile tab, where the next step goes on, and not to the index.
    await page.goBack();

    // An action whose session the server has ended: one message, the sign-in page, signed out beneath it.
    await button(page, "Bead Fan").click();
    // Scripted before the confirming click, so that the nickname request it sends meets the
    // expired-session answer.
    rig.api.control.script({ path: "/kelvo/user/nickname", ...expiredAnswers.code401 });
    await sheet(page).getByRole("textbox").fill("Late");
    await sheet(page).getByRole("button", { name: en.confirm }).click();
    await toast(page, "登录已过期");
    await page.getByRole("heading", { name: en.welcomeBack }).waitFor();
    // The toast helper is content with the first of several matches, so a repeated message would
    // show only in this count.
    await expect(page.getByText("登录已过期", { exact: true }).count()).resolves.toBe(1);
    await signIn(page);
    // The old nickname is still there after signing in again: "Late" was not saved.
    await button(page, "Bead Fan").waitFor();

    // Sign out from the profile.
    await button(page, en.logout).click();
    await toast(page, en.logoutToast);
    await button(page, en.userCenterGuestGreeting("Tessora")).waitFor();
    await screenshot(page, "user_center_signed_out");
    // Covers uncaught page errors from the first load to the sign-out.
    expect(errors).toEqual([]);
    await context.close();
  });
});
