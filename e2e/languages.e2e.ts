/*
 * Measures rendered text in a real browser to find labels and page texts that do not fit, one test
 * per supported locale. Each test seeds the stored language, opens the root page, lays the
 * catalogue's labels into a temporary sheet of buttons, then walks through the shell pages and
 * ends on a separately served page. Labels are judged by their width inside a fixed button, page
 * texts by clipping and by the screen's edges; both checks return descriptions of the misfits, so
 * a failing comparison with an empty list names them. The tests share one browser and one served
 * page, while language and page state stay within each test's own context.
 */
import {
  type AppLocalizations,
  lookupAppLocalizations,
  type MessageKey,
  supportedLocales,
} from "@app/l10n/app_localizations";
import { localeTag } from "@app/l10n/localizations_base";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, PHONE, phonePage, routeIndexUrl, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// Every language at a phone's width: the root page starts in it, the catalogue's control labels are laid
// into controls as wide as a 390 px screen gives them (a full-width row, a half-width dialog button, a third
// of a segmented control, a tab of a three- or four-tab bar), and the built pages that read the catalogue
// are opened as a user would. A label that does not fit its control fails.

type Slot = { width: number; fontSize: number; padding: number; nowrap: boolean };
/**
 * Padding is taken out of the width, since the buttons use border-box: a "third" leaves at most
 * 112 - 2 × 4 = 104 px for its text. Two halves and a 16 px gap make one full row: 171 + 16 + 171
 * = 358. `satisfies` checks each entry but keeps the literal slot names, which `controls` uses as
 * its keys.
 */
const slots = {
  full: { width: 358, fontSize: 16, padding: 12, nowrap: false },
  half: { width: 171, fontSize: 16, padding: 8, nowrap: false },
  third: { width: 112, fontSize: 14, padding: 4, nowrap: true },
  tab3: { width: 120, fontSize: 12, padding: 4, nowrap: true },
  tab4: { width: 90, fontSize: 12, padding: 4, nowrap: true },
} satisfies Record<string, Slot>;

/**
 * The type demands a list for every slot and accepts catalogue keys only, so a renamed message
 * fails type checking here. A key may stand under several slots and is then measured in each:
 * "rotate" is tried both as a half-width button and as a tab.
 */
const controls: Record<keyof typeof slots, MessageKey[]> = {
  full: [
    "aboutUs",
    "languageSetting",
    "privacyPolicy",
    "userAgreement",
    "firmwareUpdate",
    "generalSetting",
    "myBlockList",
    "myComplaintHistory",
    "autoConnectLastDevice",
    "moveUp",
    "moveDown",
    "createPattern",
    "importImage",
    "importLink",
    "importPixelArt",
    "pixelDraw",
    "mergeDrawing",
    "beanStockInConfirm",
    "beanStockOutConfirm",
    "confirmOutbound",
    "inProgressRestartAction",
    "startRecognition",
    "registerNow",
    "createAccount",
    "userCenterLoginAction",
    "userCenterRegisterAction",
    "saveLabels",
    "complaintSubmit",
    "beanStockOutDownloadTemplate",
    "beanStockOutChooseFile",
    "beanStockOutUploadCsv",
    "cancelUpgrade",
    "exportLogs",
    "requestPermission",
    "unfilteredScan",
    "bluetoothScanDiagnostics",
    "autoColorMatch",
    "continueSaving",
    "beanStorageKeepLatest",
    "beanStorageExecuteAllChanges",
    "beanStockOutBackToEdit",
    "retryLoadingOptions",
    "chooseFromAlbum",
    "useThisColor",
    "replaceWithColor",
    "deleteThisColor",
    "manageCategories",
    "addWorkCategory",
    "saveLocal",
    "privateShare",
    "saveToAlbum",
    "saveImageToAlbum",
    "reportBlueprint",
    "shareBlueprint",
    "resetBaseColorSet",
    "createCustomColor",
    "enterPixelMode",
  ],
  half: [
    "cancel",
    "confirm",
    "ok",
    "done",
    "close",
    "delete",
    "clear",
    "replace",
    "sort",
    "mirror",
    "rotate",
    "selectAll",
    "invertSelection",
    "agree",
    "disagree",
    "download",
    "import",
    "upgrade",
    "retry",
    "reviewSatisfiedAndRate",
    "reviewUnsatisfied",
    "inProgressBoardSizeConflictContinue",
    "inProgressRestartConfirm",
    "offlineRepeatConfirm",
    "confirmDelete",
    "rescan",
    "recheck",
    "connectToDevice",
    "disconnectDevice",
    "showAll",
    "layoutReset",
    "beanStockAdjustConfirm",
    "deleteColorCode",
    "clearBeanStorage",
    "beanStockInAction",
    "beanStockOutAddRow",
    "beanStockOutPickFromChart",
    "reselect",
    "nextStep",
    "enterCanvas",
    "smartMatch",
    "quickAssign",
    "autoGroup",
    "clearSelection",
    "selectCurrentPage",
    "invertCurrentPage",
    "highlightShow",
    "cancelHighlight",
    "login",
    "edit",
    "coCreate",
    "reportAction",
    "aiGenerate",
    "refresh",
    "search",
    "addLabel",
    "proposeTag",
    "scanTitle",
  ],
  third: [
    "patternModeEasy",
    "patternModeBalanced",
    "patternModeDetail",
    "beanStockInShort",
    "beanStockOutShort",
    "beanStockSetTo",
    "originalColor",
    "whiteColor",
    "greenColor",
    "basicConfig",
    "colorScheme",
    "layout",
    "beanStockOutBatchTab",
    "beanStockOutManualTab",
    "beanStockOutImportTab",
    "beanStockInSetTab",
    "exactMatch",
    "fuzzyMatch",
    "layoutAlignLeft",
    "layoutAlignCenter",
    "layoutAlignRight",
    "layoutAlignTop",
    "layoutAlignBottom",
    "layoutHorizontal",
    "layoutVertical",
    "complaintStatusPending",
    "complaintStatusDisabled",
    "complaintStatusRejected",
    "allSizes",
    "otherSizes",
    "allSeries",
    "warningFilter",
  ],
  tab3: ["recommended", "gallery", "createBlueprint"],
  tab4: ["profile", "beanStorage", "settingTitle", "tools", "outbound", "offline", "rotate"],
};

/**
 * Resolves once the root page is shown. The context is handed to the caller, who has to close it.
 */
async function openInLanguage(browser: Browser, languageCode: string, scriptCode?: string) {
  const { context, page } = await phonePage(browser);
  // Init scripts run in each new document before the page's own scripts, so this must be
  // registered ahead of `goto` for the first render to find the language. It runs again on later
  // navigations in the context, so a page from another origin, with its own localStorage, gets the
  // same entries.
  await context.addInitScript(
    ([lang, script]) => {
      // The entry is a small JSON object holding a type mark and the value, not the bare language
      // code.
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: lang }));
      // A locale without a script arrives here as an empty string, and no script entry is written
      // for it.
      if (script) localStorage.setItem("CapacitorStorage.script_code", JSON.stringify({ t: "string", v: script }));
    },
    [languageCode, scriptCode ?? ""] as const,
  );
  await page.goto(routeIndexUrl());
  // The heading is looked up by the same untranslated name in every language, so this wait needs
  // no catalogue text.
  await page.getByRole("heading", { name: "Tessora" }).waitFor();
  return { context, page };
}

/** Lays the labels into controls of the slot's width and returns those whose text is wider than the control. */
async function overflowing(page: Page, labels: { key: string; text: string; slot: Slot }[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables; whatever it needs,
  // slot sizes included, has to travel in `labels` as serialisable data.
  return page.evaluate((items) => {
    const sheet = document.createElement("section");
    sheet.id = "control-specimens";
    // Absolute positioning keeps the sheet from moving the page's own layout. With border-box, 390
    // - 2 × 16 leaves 358 px, exactly one "full" control per row.
    sheet.style.cssText =
      "position:absolute;inset:0 auto auto 0;width:390px;padding:16px;box-sizing:border-box;background:#fff;" +
      "display:flex;flex-wrap:wrap;gap:4px;font-family:Arial,'Liberation Sans','WenQuanYi Micro Hei',sans-serif";
    for (const { key, text, slot } of items) {
      const b = document.createElement("button");
      b.type = "button";
      b.dataset.key = key;
      b.textContent = text;
      // With normal wrapping, text breaks only where its language allows, so an over-long word
      // stays whole and widens scrollWidth instead of being split to fit. The height is only a
      // minimum: a label in a wrapping slot may take several lines and still pass.
      b.style.cssText =
        `width:${slot.width}px;min-height:40px;padding:4px ${slot.padding}px;box-sizing:border-box;font-size:${slot.fontSize}px;` +
        `font-family:inherit;overflow:hidden;overflow-wrap:normal;word-break:normal;${slot.nowrap ? "white-space:nowrap;" : ""}`;
      sheet.append(b);
    }
    // Sizes exist only for attached elements, so the sheet joins the document before measuring. It
    // stays there for the caller's screenshot, and the caller removes it.
    document.body.append(sheet);
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is
    // tolerated: in a box 112 px wide inside, 113 passes and 114 is reported.
    return [...sheet.querySelectorAll("button")]
      .filter((b) => b.scrollWidth > b.clientWidth + 1)
      .map((b) => `${b.dataset.key}: ${b.textContent} (${b.scrollWidth} > ${b.clientWidth})`);
  }, labels);
}

/**
 * Texts on the screen that are cut by their box (clipped or ellipsised, across or down) or that run past the
 * screen's edge. Scrolling boxes are meant to hold more than they show and are left out.
 */
async function pageOverflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A set, because one text can be found repeatedly, for instance once for each of its lines
    // past the edge.
    const found = new Set<string>();
    const screenWidth = document.documentElement.clientWidth;
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 80)}"`;
    const clips = (value: string) => value === "hidden" || value === "clip";
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      // textContent includes descendants, so a clipping container is measured as well as the
      // element that directly holds the text.
      if (!el.textContent?.trim()) continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue; // not shown, or for screen readers only
      const style = getComputedStyle(el);
      if (style.visibility === "hidden") continue;
      if (clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1) found.add(`cut across: ${name(el)}`);
      if (clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1) found.add(`cut down: ${name(el)}`);
    }
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // The first pass sees only boxes that clip. Text spilling visibly out of its box is caught
    // here, by the position of the text itself.
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      if (!n.textContent?.trim() || !n.parentElement) continue;
      // A range over the node gives a rectangle for each line of wrapped text, so a single line
      // past the edge is enough. Half a pixel of slack allows for fractional layout positions.
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.some((r) => r.left < -0.5 || r.right > screenWidth + 0.5))
        found.add(`past the edge: ${name(n.parentElement)}`);
    }
    return [...found];
  });
}

/** The shown page has no cut or overflowing text; a screenshot is kept under `shot` when given. */
async function expectFits(page: Page, shot?: string): Promise<void> {
  // A sheet still sliding in reaches below the screen; measure once finite animations have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // Taken before the assertion, so a failing page still leaves its picture.
  if (shot) await screenshot(page, shot);
  expect(await pageOverflows(page)).toEqual([]);
}

/** Opens the settings page from the root and, from it, the language, about and legal pages. */
async function visitShellPages(page: Page, tag: string, t: AppLocalizations): Promise<void> {
  // Must start on the root page, whose buttons are named by route and so read the same in every
  // language. It ends with the custom colour dialog open, not back on the root, so the caller has
  // to navigate afresh afterwards.
  await page.getByRole("button", { name: "/setting", exact: true }).click();
  await page.getByRole("heading", { name: t.settingTitle }).waitFor();
  await expectFits(page, `language_${tag}_settings`);

  await page.getByRole("button", { name: t.languageSetting }).click();
  await page.getByRole("heading", { name: t.languageSetting }).waitFor();
  await expectFits(page, `language_${tag}_language`);
  await page.goBack();

  await page.getByRole("button", { name: t.aboutUs }).click();
  await page.getByTestId("about-version-chip").getByText(t.versionInfo("1", "0.1.0")).waitFor();
  await expectFits(page, `language_${tag}_about`);
  await page.goBack();

  for (const entry of [t.privacyPolicy, t.userAgreement]) {
    await page.getByRole("button", { name: entry }).click();
    await page.getByRole("heading", { name: entry, level: 1 }).first().waitFor();
    await expectFits(page);
    await page.goBack();
  }
  await page.goBack();
  await page.getByRole("heading", { name: "Tessora" }).waitFor();

  // The image chooser (its cells show the broken-image mark: the entries name no real files) and the
  // video page's message for a missing address.
  await page.getByLabel("Arguments (JSON)").fill('["a.png", "b.png"]');
  await page.getByRole("button", { name: "/ximage_list", exact: true }).click();
  // The 2 in the expected title matches the two entries just given as arguments.
  await page.getByRole("heading", { name: t.selectBlueprint(2) }).waitFor();
  await expectFits(page, `language_${tag}_image_list`);
  await page.goBack();
  await page.getByLabel("Arguments (JSON)").fill("");
  await page.getByRole("button", { name: "/video-player", exact: true }).click();
  await page.getByRole("alert").filter({ hasText: t.invalidVideoUrl }).waitFor();
  await expectFits(page);
  await page.goBack();

  await page.getByRole("button", { name: "/custom_color", exact: true }).click();
  await page.getByRole("heading", { name: t.customColor }).waitFor();
  await expectFits(page);
  await page.getByRole("button", { name: t.createCustomColor }).click();
  await page.getByRole("dialog").waitFor();
  await expectFits(page, `language_${tag}_custom_color_sets`);
}

// Each language has its own browser context, so they run side by side.
describe.concurrent("the nine languages at 390 px", () => {
  let browser: Browser;
  let aiBeads: ServedCheckPage;
  beforeAll(async () => {
    [browser, aiBeads] = await Promise.all([launch(), serveCheckPage("ai_beads_check")]);
  });
  // The optional calls let the cleanup run even when the setup failed before assigning one of
  // them.
  afterAll(async () => {
    await browser?.close();
    await aiBeads?.close();
  });

  it.each(supportedLocales.map((l) => [localeTag(l), l] as const))("%s", async (tag, locale) => {
    const { context, page } = await openInLanguage(browser, locale.languageCode, locale.scriptCode ?? undefined);
    // Filled by the listener during the rest of the test, across both sites visited, and checked
    // once at the end.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The tag joins its parts with an underscore, the `lang` attribute with a hyphen: zh_Hant
    // would be expected as zh-Hant.
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe(tag.replace("_", "-"));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, `language_${tag}_root`);

    const l10n = lookupAppLocalizations(locale);
    const labels = Object.entries(controls).flatMap(([slot, keys]) =>
      keys.map((key) => {
        // The raw template is measured, so the app name is filled in by hand; otherwise the
        // placeholder's own width would count.
        const text = l10n.template(key).replace("{appName}", "Tessora");
        return {
          key,
          text: key === "beanStorageExecuteAllChanges" ? `${text} (12)` : text,
          slot: slots[slot as keyof typeof slots],
        };
      }),
    );
    // A numbered placeholder such as {0} still in a label would make its measured width
    // meaningless, so keys with such arguments cannot be listed without filling them in first.
    expect(labels.every((l) => !/\{\d\}/.test(l.text))).toBe(true);
    expect(await overflowing(page, labels)).toEqual([]);
    await screenshot(page, `language_${tag}_controls`);
    // The sheet has to go before the page is used again: it covers the top of the screen, and its
    // buttons carry the same names as the real controls looked up next.
    await page.evaluate(() => document.getElementById("control-specimens")?.remove());

    await visitShellPages(page, tag, l10n);

    // The AI-beads page, opened with two pictures, once its first pattern is shown.
    await page.goto(`${aiBeads.url}?lang=${tag}`);
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    await expectFits(page, `language_${tag}_ai_beads`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
