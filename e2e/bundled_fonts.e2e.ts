/*
 * Finds out which fonts really draw the Chinese and Japanese texts by asking the renderer through
 * the DevTools protocol, since the CSS only tells which were requested. openInLanguage starts the
 * app in a stored language, renderedFaces marks the visible CJK texts and counts glyphs per
 * family, and expectBundled judges the counts. The restricted font environment has to exist before
 * the browser is launched with it. The tests run concurrently in that one browser, each in its own
 * context.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, routeIndexUrl, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";
import { latinOnlyFonts, type XLatinOnlyFonts } from "./support/no_cjk_fonts";

// A bare machine: Chromium sees one Latin face and no CJK font at all, so every Chinese or Japanese glyph on
// screen has to come from the faces the app ships.

const CJK = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const FONT_FILE = /noto-sans-(sc|tc|jp)-[^/]*\.woff2$/;

interface Faces {
  /** Families of the faces `document.fonts` reports loaded. */
  readonly loaded: readonly string[];
  /** Glyphs drawn for the page's CJK texts, per font family; `system` counts glyphs from installed fonts. */
  readonly glyphs: Readonly<Record<string, number>>;
  /**
   * Number of visible elements that hold CJK text of their own. At zero the glyph counts would
   * prove nothing, so expectBundled rejects it.
   */
  readonly cjkTexts: number;
}

/** Waits for the fonts to settle, then asks the renderer which fonts drew the page's CJK texts. */
async function renderedFaces(page: Page): Promise<Faces> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // More faces may start loading after the ready promise has resolved, so the status is checked
  // again until it settles.
  await page.waitForFunction(() => document.fonts.status === "loaded");
  // The function runs in the page and can't see the CJK constant, so the pattern is passed as its
  // source and rebuilt there.
  const cjkTexts = await page.evaluate((source) => {
    const cjk = new RegExp(source);
    let n = 0;
    for (const el of document.body.querySelectorAll("*")) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue; // pages covered by the current one
      // Looks at direct text nodes only. With a div around a span that holds the text, just the
      // span is marked, so no text is counted twice.
      const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE).map((c) => c.textContent ?? "");
      if (own.some((t) => cjk.test(t))) el.setAttribute("data-cjk-probe", String(n++));
    }
    return n;
  }, CJK.source);
  // A family is split over many faces and its name may carry quotes. Stripping them and using a
  // set leaves one plain name per family.
  const loaded = await page.evaluate(() => [
    ...new Set([...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/["']/g, ""))),
  ]);
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain needs the DOM domain enabled first, and the node ids used below come from the
  // document requested here.
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: "[data-cjk-probe]" });
  const glyphs: Record<string, number> = {};
  for (const nodeId of nodeIds) {
    // The answer covers the element's whole text, including Latin letters that stand beside the
    // CJK ones.
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    for (const f of fonts) {
      // The subset files name their faces by weight too ("Noto Sans SC Thin Medium").
      const key = f.isCustomFont ? (/^Noto Sans (SC|TC|JP)/.exec(f.familyName)?.[0] ?? f.familyName) : "system";
      // Weights of one family share a key, so 12 glyphs from one face and 5 from another add up to
      // 17.
      glyphs[key] = (glyphs[key] ?? 0) + f.glyphCount;
    }
  }
  await cdp.detach();
  // Moving between screens keeps the same document, so marks left behind would be counted again by
  // the next probe.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("[data-cjk-probe]")) el.removeAttribute("data-cjk-probe");
  });
  return { loaded, glyphs, cjkTexts };
}

/** The locale's own face is loaded and draws most CJK glyphs; no glyph comes from an installed font. */
function expectBundled(faces: Faces, family: string): void {
  expect(faces.cjkTexts).toBeGreaterThan(0);
  expect(faces.loaded).toContain(family);
  expect(faces.glyphs.system ?? 0).toBe(0);
  const own = faces.glyphs[family] ?? 0;
  expect(own).toBeGreaterThan(0);
  // Another bundled CJK family may draw some glyphs, but strictly fewer than the locale's own: 40
  // against 40 already fails.
  for (const [name, count] of Object.entries(faces.glyphs)) {
    if (name.startsWith("Noto Sans") && name !== family) expect(count).toBeLessThan(own);
  }
}

async function openInLanguage(browser: Browser, languageCode: string, scriptCode?: string) {
  const { context, page } = await phonePage(browser);
  // Init scripts run before the page's own code, so the app finds the language on its very first
  // start. The script code is stored only when one is given.
  await context.addInitScript(
    ([lang, script]) => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: lang }));
      if (script) localStorage.setItem("CapacitorStorage.script_code", JSON.stringify({ t: "string", v: script }));
    },
    [languageCode, scriptCode ?? ""] as const,
  );
  const fontFiles: string[] = [];
  page.on("requestfinished", (r) => {
    if (FONT_FILE.test(r.url())) fontFiles.push(r.url());
  });
  await page.goto(routeIndexUrl());
  await page.getByRole("heading", { name: "Tessora" }).waitFor();
  return { context, page, fontFiles };
}

describe.concurrent("bundled CJK faces on a machine without CJK fonts", () => {
  let fonts: XLatinOnlyFonts;
  let browser: Browser;
  let aiBeads: ServedCheckPage;
  beforeAll(async () => {
    fonts = latinOnlyFonts();
    // The launch needs the environment made above, but not the served page, so these two can start
    // side by side.
    [browser, aiBeads] = await Promise.all([launch({ env: fonts.env }), serveCheckPage("ai_beads_check")]);
  });
  afterAll(async () => {
    await browser?.close();
    await aiBeads?.close();
    fonts?.dispose();
  });

  it("offers the browser no CJK font of the machine's", () => {
    expect(fonts.familiesFor("zh")).toEqual([]);
    expect(fonts.familiesFor("ja")).toEqual([]);
  });

  it.each([
    ["zh", "zh", undefined, "Noto Sans SC"],
    ["zh_Hant", "zh", "Hant", "Noto Sans TC"],
    ["ja", "ja", undefined, "Noto Sans JP"],
  ] as const)(
    "%s: settings, language and AI-beads pages drawn in the bundled faces",
    async (tag, languageCode, scriptCode, family) => {
      const t = lookupAppLocalizations(scriptCode ? { languageCode, scriptCode } : { languageCode });
      const { context, page } = await openInLanguage(browser, languageCode, scriptCode);

      await page.getByRole("button", { name: "/setting", exact: true }).click();
      await page.getByRole("heading", { name: t.settingTitle }).waitFor();
      expectBundled(await renderedFaces(page), family);
      await screenshot(page, `fonts_${tag}_settings`);

      await page.getByRole("button", { name: t.languageSetting }).click();
      await page.getByRole("heading", { name: t.languageSetting }).waitFor();
      expectBundled(await renderedFaces(page), family);
      await screenshot(page, `fonts_${tag}_language`);

      // This separately served page takes its language from the query. The progress bar must be
      // gone before probing, or the overlay's text would be measured too.
      await page.goto(`${aiBeads.url}?lang=${tag}`);
      await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
      await page.locator("[role=progressbar]").waitFor({ state: "detached", timeout: 30_000 });
      expectBundled(await renderedFaces(page), family);
      await screenshot(page, `fonts_${tag}_ai_beads`);
      await context.close();
    },
  );

  it("loads no CJK chunk for a page whose texts are all Latin", async () => {
    const { context, page, fontFiles } = await openInLanguage(browser, "en");
    // The root stand-in prints the app's Chinese tagline in every language: count from the settings page on.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Empties the same array the request listener pushes to. Replacing it with a new one would
    // leave the check below looking at a list that never fills.
    fontFiles.length = 0;
    await page.getByRole("button", { name: "/setting", exact: true }).click();
    await page.getByRole("heading", { name: lookupAppLocalizations({ languageCode: "en" }).settingTitle }).waitFor();
    const faces = await renderedFaces(page);
    expect(faces.cjkTexts).toBe(0);
    expect(fontFiles).toEqual([]);
    await context.close();
  });
});
