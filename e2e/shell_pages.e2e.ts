/*
 * Checks the settings, language, about, legal, image list and video pages, then the rating prompt
 * of the play screen, in a phone-sized browser. Expected texts come from the app's own
 * localisation tables, so a reworded string does not break a test, while a page showing the wrong
 * language does. The first suite enters through the route index, the second through a separately
 * built check page. Both compare what is on screen with the preferences in localStorage, and each
 * test has its own context, so it starts with empty storage.
 */
import { defaultApplicationId } from "@app/flavors/config/deployment_settings";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xImageCodec } from "@tessora/base";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, routeIndexUrl, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

/**
 * Expected texts in Simplified Chinese, the language the pages are first shown in.
 */
const zh = lookupAppLocalizations({ languageCode: "zh" });
/**
 * The script code alone selects Traditional Chinese; no country is given.
 */
const hant = lookupAppLocalizations({ languageCode: "zh", scriptCode: "Hant" });

/** A preference as the browser's store keeps it. */
async function storedPref(page: Page, key: string): Promise<unknown> {
  // Values are stored as JSON objects with a type tag t and a value v, for example
  // {"t":"string","v":"zh"}. A missing key gives null, which lets the tests tell "never written"
  // from an empty value.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

/** The row (a label around a radio) named `name`, or the checked one. */
function row(page: Page, name?: string | RegExp) {
  // Without a name this finds the radio that is checked at the moment of use, so the same call
  // follows a changed selection. Plain strings match exactly, so "1" would not also pick "10"; a
  // regular expression may match part of a longer name.
  const radio =
    name === undefined
      ? page.locator("input[type=radio]:checked")
      : page.getByRole("radio", { name, exact: typeof name === "string" });
  return page.locator("label", { has: radio });
}

/**
 * Goes through the route index and returns only when the settings heading is shown in Simplified
 * Chinese, so callers can act at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(routeIndexUrl());
  await page.getByRole("heading", { name: "Tessora" }).waitFor();
  await page.getByRole("button", { name: "/setting", exact: true }).click();
  await page.getByRole("heading", { name: zh.settingTitle }).waitFor();
}

describe("settings, language, about and legal pages", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("switches every visible text to Traditional Chinese at once and stores zh/Hant without the country", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await context.addInitScript(() => {
      // Init scripts run again on every navigation, including the reload below. sessionStorage
      // survives a reload in the same tab, so this flag limits the seeding to the first load;
      // without it the reload would put zh and CN back over the user's choice.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "zh" }));
      localStorage.setItem("CapacitorStorage.country_code", JSON.stringify({ t: "string", v: "CN" }));
    });
    await openSettings(page);
    await screenshot(page, "shell_pages_settings_zh");
    await page.getByRole("button", { name: zh.languageSetting }).click();
    await page.getByRole("heading", { name: zh.languageSetting }).waitFor();
    await expect(row(page).textContent()).resolves.toContain("中文（简体）");
    await screenshot(page, "shell_pages_language_zh");

    await row(page, /中文（繁體）/).click();
    // The heading in the new language marks the end of the switch, so the checks after it can read
    // the page without polling.
    await page.getByRole("heading", { name: hant.languageSetting }).waitFor();
    await expect(row(page).textContent()).resolves.toContain("中文（繁體）");
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("zh-Hant");
    // The localised names under the native names keep the language the page was opened in.
    await expect(row(page, /Deutsch/).textContent()).resolves.toContain(zh.languageGerman);
    await expect.poll(() => storedPref(page, "language_code")).toEqual({ t: "string", v: "zh" });
    await expect.poll(() => storedPref(page, "script_code")).toEqual({ t: "string", v: "Hant" });
    // Choosing a script must remove the seeded CN, not merely leave it unused.
    await expect.poll(() => storedPref(page, "country_code")).toBeNull();
    await screenshot(page, "shell_pages_language_hant");

    // The page below was rebuilt in the new language too.
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("heading", { name: hant.settingTitle }).waitFor();
    await expect(page.getByRole("button", { name: hant.privacyPolicy }).isVisible()).resolves.toBe(true);
    await screenshot(page, "shell_pages_settings_hant");

    // And the next start comes up in it.
    await page.reload();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("zh-Hant");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the version, the build and the install id on the about page", async () => {
    const { context, page } = await phonePage(browser);
    await openSettings(page);
    await page.getByRole("button", { name: zh.aboutUs }).click();
    await page.getByRole("heading", { name: zh.aboutUs }).waitFor();
    const chip = page.getByTestId("about-version-chip");
    // The arguments are the build, 1, and the version, 0.1.0.
    await expect.poll(() => chip.textContent()).toBe(zh.versionInfo("1", "0.1.0"));
    await expect(page.getByRole("status").count()).resolves.toBe(0);
    const installId = (await storedPref(page, "x_device_id")) as { v: string };
    // The install id has twelve characters from letters, digits, underscore and hyphen. The same
    // stored value must appear in the card below.
    expect(installId.v).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const card = page.getByRole("region", { name: zh.aboutTechInfoTitle });
    const text = await card.textContent();
    expect(text).toContain(zh.versionLabel);
    expect(text).toContain("0.1.0");
    expect(text).toContain(zh.aboutDeviceIdLabel);
    expect(text).toContain(installId.v);
    await screenshot(page, "shell_pages_about");
    await context.close();
  });

  // Each row gives the test title, the settings entry, which is also the page heading, the
  // effective date and the screenshot name.
  it.each([
    ["privacy policy", zh.privacyPolicy, zh.privacyPolicyEffectiveDate, "shell_pages_privacy_policy"],
    ["user agreement", zh.userAgreement, zh.agreementEffectiveDate, "shell_pages_user_agreement"],
  ])("shows the %s with its ten sections", async (_name, entry, effectiveDate, shot) => {
    const { context, page } = await phonePage(browser);
    await openSettings(page);
    await page.getByRole("button", { name: entry }).click();
    await page.getByRole("heading", { name: entry, level: 1 }).first().waitFor();
    const article = page.locator("article");
    await expect(article.locator("section h2").count()).resolves.toBe(10);
    const text = await article.textContent();
    expect(text).toContain(zh.copyrightDisclaimer);
    expect(text).toContain(effectiveDate);
    await screenshot(page, shot);
    await context.close();
  });

  it("picks an image from the chooser and returns it, or saves it as a download", async () => {
    const { context, page } = await phonePage(browser);
    const png = Buffer.from(
      xImageCodec.encodePng({
        width: 4,
        height: 4,
        data: new Uint8Array(64).map((_, i) => (i % 4 === 3 ? 255 : i * 9)),
      }),
    );
    // Answers image requests inside the browser, so no network is needed. The allow-origin header
    // lets the page read the bytes across origins, not just display them.
    await page.route("https://img.test/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "image/png",
        body: png,
        headers: { "access-control-allow-origin": "*" },
      }),
    );
    await page.goto(routeIndexUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await page.getByLabel("Arguments (JSON)").fill('["https://img.test/a.png", "https://img.test/b.png"]');
    await page.getByRole("button", { name: "/ximage_list", exact: true }).click();
    await page.getByRole("heading", { name: zh.selectBlueprint(2) }).waitFor();
    const choose = page.getByRole("button", { name: zh.importPixelArt });
    const save = page.getByRole("button", { name: zh.saveImageToAlbum });
    // Nothing is selected at first, so neither action has an image to work on.
    await expect(choose.isDisabled()).resolves.toBe(true);
    await expect(save.isDisabled()).resolves.toBe(true);

    await row(page, "1").click();
    // The listener is in place before the tap, so the download event cannot be missed.
    const download = page.waitForEvent("download");
    await save.click();
    expect((await download).suggestedFilename()).toMatch(/^velbrook_\d+\.png$/);
    await page.getByText(zh.savedToAlbum).waitFor();

    // Moving the selection to the second row makes the result below b.png, which proves that the
    // current choice is returned and not the one saved before.
    await row(page, "2").click();
    await expect(page.getByRole("radio", { checked: true }).getAttribute("aria-label")).resolves.toBe("2");
    await screenshot(page, "shell_pages_image_list");
    await choose.click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    // The route index prints what the closed page returned, which makes the result visible to the
    // test.
    await expect(page.getByTestId("last-result").textContent()).resolves.toBe(
      '/ximage_list closed with "https://img.test/b.png"',
    );
    await context.close();
  });

  it("tells the user of a video page opened without an address, or with one that gives no video", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(routeIndexUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await page.getByRole("button", { name: "/video-player", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: zh.invalidVideoUrl }).waitFor();
    await screenshot(page, "shell_pages_video_invalid");
    await page.getByRole("button", { name: "关闭" }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();

    // An address that gives no video shows the load failure with its text.
    await page.route("https://video.test/**", (route) => route.fulfill({ status: 404, body: "gone" }));
    await page.getByLabel("Arguments (JSON)").fill('{"videoUrl": "https://video.test/missing.mp4"}');
    await page.getByRole("button", { name: "/video-player", exact: true }).click();
    // An empty detail leaves just the fixed wording of the message, enough to find the alert; the
    // detail itself is checked afterwards.
    const failure = page.getByRole("alert").filter({ hasText: zh.videoLoadFailed("").trim() });
    await failure.waitFor();
    await expect(failure.textContent()).resolves.toMatch(/MEDIA_ERR/);
    await context.close();
  });
});

describe("rating prompt on the play screen", () => {
  // Version and build joined by a plus sign. It is part of the counter's key and the value stored
  // with an answer, so both belong to one version.
  const version = "0.1.0+1";
  // For example, prompted_version becomes review_prompt_kelvo_prompted_version.
  const key = (name: string) => `review_prompt_kelvo_${name}`;
  let browser: Browser;
  let check: ServedCheckPage;
  beforeAll(async () => {
    // The page build and the browser launch do not depend on each other, so they run side by side.
    [check, browser] = await Promise.all([serveCheckPage("review_prompt_check"), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await check?.close();
  });

  /** Opens the play screen and waits until its visit is counted. */
  async function visit(page: Page, n: number): Promise<void> {
    // n is the total number of visits in this context, not an increment, so calls must pass 1, 2,
    // 3 in order. Polling the stored count makes sure the visit was recorded before the test
    // leaves again.
    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("heading", { name: "Play" }).waitFor();
    await expect.poll(() => storedPref(page, key(`enter_count_${version}`))).toEqual({ t: "int", v: n });
  }

  // Returns to the start page, where the next visit finds its Play button.
  async function leave(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Leave" }).click();
    await page.getByRole("heading", { name: "Start" }).waitFor();
  }

  // A new context has empty storage, so visits count from 1 in each test. The caller closes the
  // context.
  async function openPhone() {
    const { context, page } = await phonePage(browser);
    // The browser's store launcher opens a new tab; keep the address instead.
    await context.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { openedUrls: opened });
      // Returns an object instead of null, so the caller sees a tab that opened and not a blocked
      // one.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return {} as Window;
      };
    });
    await page.goto(check.url);
    await page.getByRole("heading", { name: "Start" }).waitFor();
    return { context, page };
  }

  it("asks on the third visit; back dismisses it unanswered; not satisfied thanks and stops asking", async () => {
    const { context, page } = await openPhone();
    const dialog = page.getByRole("alertdialog");
    await visit(page, 1);
    await leave(page);
    await visit(page, 2);
    await leave(page);
    await visit(page, 3);
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(zh.reviewDialogMessage("Tessora"));
    await screenshot(page, "shell_pages_review_prompt");

    // A tap beside it keeps it; the back action closes it without an answer.
    await page.mouse.click(20, 20);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Play" }).waitFor();
    // No stored answer means the prompt may come back, which the fourth visit relies on.
    await expect(storedPref(page, key("prompted_version"))).resolves.toBeNull();
    await leave(page);

    await visit(page, 4);
    await dialog.getByRole("button", { name: zh.reviewUnsatisfied }).click();
    await page.getByText(zh.reviewThanksFeedback).waitFor();
    await expect(storedPref(page, key("prompted_version"))).resolves.toEqual({ t: "string", v: version });
    await expect(storedPref(page, key("unsatisfied_version"))).resolves.toEqual({ t: "string", v: version });
    await leave(page);

    // Answered in this version: counted, not asked again.
    await visit(page, 5);
    // The absence of a dialog cannot be awaited, so the test gives it a fixed time to appear
    // before counting.
    await page.waitForTimeout(800);
    await expect(dialog.count()).resolves.toBe(0);
    await context.close();
  });

  it("sends a satisfied user to the store page with the package name", async () => {
    const { context, page } = await openPhone();
    for (const n of [1, 2]) {
      await visit(page, n);
      await leave(page);
    }
    await visit(page, 3);
    await page.getByRole("alertdialog").getByRole("button", { name: zh.reviewSatisfiedAndRate }).click();
    // Comparing the whole list also proves that just one address was opened.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls))
      .toEqual([`tmast://appdetails?pname=${defaultApplicationId}`]);
    await expect(storedPref(page, key("satisfied"))).resolves.toEqual({ t: "bool", v: true });
    await context.close();
  });
});
