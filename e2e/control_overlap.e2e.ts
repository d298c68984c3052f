/*
 * Looks for controls and texts that something else covers, by measuring boxes and hit-testing
 * inside the page. `findOverlaps` checks the screen as it stands; `overlapsWhileScrolling` runs it
 * again at successive positions of the scrolling boxes and merges the findings into one list of
 * sentences, which must be empty. The tests put the AI pages and the shell's pages through it at
 * the sizes of `SIZES`. They run concurrently over one browser and shared servers, so each one
 * works in a context of its own.
 */
import { type AppLocalizations, lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { launch, phonePage, routeIndexUrl, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// No control lies under another one, or under anything else drawn on top of it, at a small phone, a tall
// phone and a landscape tablet, at every scroll position of the page's scrolling boxes.

const SIZES = {
  phone_360x640: { width: 360, height: 640 },
  phone_390x844: { width: 390, height: 844 },
  tablet_1280x800: { width: 1280, height: 800 },
} as const;
/**
 * The keys also go into the test titles and the names of the screenshots.
 */
type SizeName = keyof typeof SIZES;

/**
 * Runs in the page: every shown control's box clipped by its scrolling ancestors and the screen, then
 * (1) two controls neither of which holds the other whose boxes meet, and (2) controls and texts whose box
 * centre shows something else (a floating button, a band, another page).
 */
function findOverlaps(): string[] {
  // `page.evaluate` sends this function to the browser as source text, so it can't use anything
  // declared outside it. That is why its helpers and constants are inside.
  const CONTROL =
    "button, input:not([type=hidden]), select, textarea, a[href], [role=button], [role=switch], [role=slider], [role=tab], [role=checkbox], [role=radio], [role=menuitem]";
  // These names make up the sentences in `found`, so a pair met again at another scroll position
  // adds nothing new as long as its texts are the same. An empty label falls through to the text.
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 40)}"`;
  type Box = { left: number; top: number; right: number; bottom: number };
  // The common part of two boxes. Spans 0 to 100 and 80 to 200 give 80 to 100. Spans that don't
  // meet come out reversed: 0 to 100 and 120 to 200 give 120 to 100, a width of -20. Callers have
  // to test the size.
  const clip = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const screen: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  /** What of `box` (a box inside `el`) its ancestors with clipping overflow and the screen let show. */
  const shown = (el: Element, box: Box): Box | null => {
    let out = clip(box, screen);
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      // One clipping axis is enough to clip both, since CSS turns `visible` into `auto` when the
      // other axis hides or scrolls.
      if (s.overflowX !== "visible" || s.overflowY !== "visible") out = clip(out, p.getBoundingClientRect());
    }
    // A strip under 2 pixels, or a reversed box, counts as out of view.
    return out.right - out.left >= 2 && out.bottom - out.top >= 2 ? out : null;
  };
  // Opacity is left out on purpose: a fully transparent control still takes taps and still counts.
  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: false, visibilityProperty: true }) && !el.closest("[aria-hidden=true]");

  const controls: { el: Element; box: Box }[] = [];
  for (const el of document.querySelectorAll(CONTROL)) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 4 || r.height < 4) continue; // for screen readers only
    const box = shown(el, r);
    if (box) controls.push({ el, box });
  }
  const found = new Set<string>();
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i];
      const b = controls[j];
      // A control inside another one, such as a button in a clickable row, shares its area by
      // design.
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const meet = clip(a.box, b.box);
      // Neighbours that share an edge can overlap by a fraction of a pixel through rounding; half
      // a pixel is let through.
      if (meet.right - meet.left > 0.5 && meet.bottom - meet.top > 0.5)
        found.add(`${name(a.el)} and ${name(b.el)} overlap`);
    }
  }
  const covered = (el: Element, box: Box) => {
    // Takes the middle of the part that shows. On a screen 640 high, a button from 600 to 680 is
    // probed at 620; its full middle, 640, is off the screen and would hit nothing. A hit on an
    // ancestor isn't a cover: that is what lies behind the element.
    const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    return hit !== null && hit !== el && !el.contains(hit) && !hit.contains(el) ? hit : null;
  };
  for (const { el, box } of controls) {
    const hit = covered(el, box);
    if (hit) found.add(`${name(el)} is covered by ${name(hit)}`);
  }
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = texts.nextNode(); n; n = texts.nextNode()) {
    const parent = n.parentElement;
    if (!parent || !n.textContent?.trim() || !visible(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    // A text node gives a rectangle for each line it wraps to, so a band over the second line is
    // found even when the first is free.
    for (const r of range.getClientRects()) {
      const box = r.width >= 2 && r.height >= 2 ? shown(parent, r) : null;
      const hit = box && covered(parent, box);
      if (hit) found.add(`text ${name(parent)} is covered by ${name(hit)}`);
    }
  }
  return [...found];
}

/** Checks the screen at every scroll position of its scrolling boxes, half a box's height at a time. */
async function overlapsWhileScrolling(page: Page): Promise<string[]> {
  // Boxes measured in mid-animation would report overlaps that pass. Endless animations, such as a
  // spinner's, are exempt, as waiting for them would not end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const found = new Set(await page.evaluate(findOverlaps));
  const scrollers = await page.evaluate(() => {
    const all = [document.scrollingElement!, ...document.body.querySelectorAll("*")];
    return all
      .map((el, i) => ({ el, i }))
      .filter(({ el }) => {
        // The document's own scroller scrolls even with `visible` overflow, so it is taken without
        // that test. The extra pixel keeps out boxes that are only larger by rounding.
        const s = getComputedStyle(el);
        const scrolls = el === document.scrollingElement || s.overflowY === "auto" || s.overflowY === "scroll";
        return scrolls && el.scrollHeight > el.clientHeight + 1 && el.checkVisibility();
      })
      .map(({ el, i }) => {
        // An element can't be returned from `evaluate` as plain data, so it is marked and found
        // again by its number.
        el.setAttribute("data-overlap-scroller", String(i));
        return i;
      });
  });
  // The boxes are moved one after another, and each stays at its end while the next is stepped.
  for (const id of scrollers) {
    const steps = await page.evaluate((id) => {
      const el = document.querySelector(`[data-overlap-scroller="${id}"]`)!;
      // Content of 2000 in a box of 600 has 1400 to scroll in steps of 300: 4.67, rounded up to 5.
      // The last step asks for 1500 and the browser stops it at 1400, so the end is reached.
      return Math.ceil((el.scrollHeight - el.clientHeight) / (el.clientHeight / 2));
    }, id);
    for (let step = 1; step <= steps; step++) {
      await page.evaluate(
        ([id, step]) => {
          const el = document.querySelector(`[data-overlap-scroller="${id}"]`)!;
          el.scrollTop = Math.min(el.scrollHeight, (step * el.clientHeight) / 2);
        },
        [id, step] as const,
      );
      // Scroll handlers run before the callbacks of the next frame, so what they change, such as a
      // bar that hides, has been applied when the boxes are measured.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      for (const o of await page.evaluate(findOverlaps)) found.add(o);
    }
  }
  return [...found];
}

async function inLanguage(browser: Browser, size: SizeName, languageCode: string) {
  const { context, page } = await phonePage(browser, SIZES[size]);
  // The language goes in as an argument, because the script runs in the page and can't see this
  // scope. It takes effect on navigations after this call.
  await context.addInitScript((lang) => {
    localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: lang }));
  }, languageCode);
  return { context, page };
}

/** The built pages of the app's shell, each opened as a user would; `visit` checks each one. */
async function visitShellPages(page: Page, t: AppLocalizations, visit: (name: string) => Promise<void>) {
  await page.goto(routeIndexUrl());
  await page.getByRole("heading", { name: "Tessora" }).waitFor();
  await visit("root");
  await page.getByRole("button", { name: "/setting", exact: true }).click();
  await page.getByRole("heading", { name: t.settingTitle }).waitFor();
  await visit("settings");
  await page.getByRole("button", { name: t.languageSetting }).click();
  await page.getByRole("heading", { name: t.languageSetting }).waitFor();
  await visit("language");
  // Back on the settings page, where the next button is. Each step relies on the one before having
  // returned there.
  await page.goBack();
  await page.getByRole("button", { name: t.aboutUs }).click();
  await page.getByTestId("about-version-chip").getByText(t.versionInfo("1", "0.1.0")).waitFor();
  await visit("about");
  await page.goBack();
  for (const [entry, name] of [
    [t.privacyPolicy, "privacy_policy"],
    [t.userAgreement, "user_agreement"],
  ] as const) {
    await page.getByRole("button", { name: entry }).click();
    await page.getByRole("heading", { name: entry, level: 1 }).first().waitFor();
    await visit(name);
    await page.goBack();
  }
  await page.goBack();
  await page.getByRole("heading", { name: "Tessora" }).waitFor();
  // Three file names, which the heading with a count of 3 below confirms were read.
  await page.getByLabel("Arguments (JSON)").fill('["a.png", "b.png", "c.png"]');
  await page.getByRole("button", { name: "/ximage_list", exact: true }).click();
  await page.getByRole("heading", { name: t.selectBlueprint(3) }).waitFor();
  await visit("image_list");
  await page.goBack();
  // Emptied so the player opens without an address and shows its error, the state that is checked
  // here.
  await page.getByLabel("Arguments (JSON)").fill("");
  await page.getByRole("button", { name: "/video-player", exact: true }).click();
  await page.getByRole("alert").filter({ hasText: t.invalidVideoUrl }).waitFor();
  await visit("video");
  await page.goBack();
  await page.getByRole("button", { name: "/custom_color", exact: true }).click();
  await page.getByRole("heading", { name: t.customColor }).waitFor();
  await visit("custom_color");
}

describe.concurrent("controls stay clear of each other", () => {
  let browser: Browser;
  let aiBeads: ServedCheckPage;
  let aiPreview: ServedCheckPage;
  let api: XContractServer;
  beforeAll(async () => {
    // If one of the four fails, none of the variables is assigned, which is what the `?.` in
    // `afterAll` is for.
    [browser, aiBeads, aiPreview, api] = await Promise.all([
      launch(),
      serveCheckPage("ai_beads_check"),
      serveCheckPage("ai_preview_check"),
      startContractServer(0),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await aiBeads?.close();
    await aiPreview?.close();
    await api?.close();
  });

  // Three sizes by three languages make nine cases.
  const aiBeadsCases = (Object.keys(SIZES) as SizeName[]).flatMap((size) =>
    ["zh", "en", "de"].map((lang) => [size, lang] as const),
  );
  it.each(aiBeadsCases)("AI-beads page at %s in %s, scrolled through", async (size, lang) => {
    const { context, page } = await phonePage(browser, SIZES[size]);
    await page.goto(`${aiBeads.url}?lang=${lang}`);
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    // The controls are measured once the progress bar is gone and the statistics are there, so the
    // layout is the final one.
    await page.locator("[role=progressbar]").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByTestId("color-statistics").waitFor();
    await screenshot(page, `overlap_ai_beads_${lang}_${size}`);
    const found = await overlapsWhileScrolling(page);
    await screenshot(page, `overlap_ai_beads_${lang}_${size}_end`);
    expect(found).toEqual([]);
    await context.close();
  });

  it.each(Object.keys(SIZES) as SizeName[])("AI preview page at %s, signed in", async (size) => {
    const { context, page } = await phonePage(browser, SIZES[size]);
    // Encoded, so that the colon and slashes of the address stay inside the parameter's value.
    await page.goto(`${aiPreview.url}?api=${encodeURIComponent(api.url)}`);
    await expect.poll(() => page.getByTestId("ai_preview_style").textContent()).toContain("卡通");
    await page.waitForLoadState("networkidle");
    await screenshot(page, `overlap_ai_preview_${size}`);
    expect(await overlapsWhileScrolling(page)).toEqual([]);
    await context.close();
  });

  it.each(Object.keys(SIZES) as SizeName[])("the shell's pages at %s", async (size) => {
    const { context, page } = await inLanguage(browser, size, "zh");
    const t = lookupAppLocalizations({ languageCode: "zh" });
    const found: string[] = [];
    // Findings are collected with the page's name and compared after the whole tour, so an overlap
    // on one page doesn't hide those on later ones.
    await visitShellPages(page, t, async (name) => {
      for (const o of await overlapsWhileScrolling(page)) found.push(`${name}: ${o}`);
    });
    await screenshot(page, `overlap_shell_${size}`);
    expect(found).toEqual([]);
    await context.close();
  });
});
