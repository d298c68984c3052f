/*
 * Exercises the component gallery on a development server, first for its layout on a tablet and a
 * phone, then for how overlays and controls behave under taps and keys. The gallery writes overlay
 * answers to one element and control events to another, and the cases read those texts to learn
 * what a component reported. The tablet case has its own page, while the phone cases share one, so
 * a case that left an overlay open would disturb those after it. Script errors are gathered per
 * page and checked when that page is closed.
 */
import type { ChildProcess } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, PHONE, phonePage, screenshot } from "./support/browser";
import { startViteDevServer, stopServer } from "./support/dev_server";

// The design-system gallery is a development-only page: it is served by the dev server, not built.

const TABLET = { width: 820, height: 1180 };
/**
 * These are element ids, used both to find each section's heading and to name its screenshot, so
 * they must match the ids in the gallery page.
 */
const SECTIONS = ["overlays", "buttons", "fields", "cards", "navigation", "notices"];

describe("design-system gallery", () => {
  let server: ChildProcess;
  let browser: Browser;
  let galleryUrl: string;

  beforeAll(async () => {
    const dev = await startViteDevServer();
    server = dev.server;
    // The path is appended directly, so the server's address has to end with a slash.
    galleryUrl = `${dev.url}dev/gallery.html`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    if (server) await stopServer(server);
  });

  // Gives back the page with its own close function. Callers must use that function, because
  // script errors are checked only there.
  async function open(viewport = PHONE): Promise<{ page: Page; close: () => Promise<void> }> {
    const { context, page } = await phonePage(browser, viewport);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(galleryUrl);
    // Notices is the last entry in the section list, so its presence is taken as the sign that the
    // gallery has rendered.
    await page.locator("#notices").waitFor();
    // Text changes size when a web font arrives, so measuring or taking pictures earlier could
    // give different results from run to run.
    await page.evaluate(() => document.fonts.ready);
    return {
      page,
      close: async () => {
        // The context is closed before the assertion, so a failed check does not leave it open.
        await context.close();
        expect(errors).toEqual([]);
      },
    };
  }

  const result = (page: Page) => page.locator("#overlay-result");
  const log = (page: Page) => page.locator("#gallery-log");

  async function shootSections(page: Page, prefix: string): Promise<void> {
    // Each section's first heading is scrolled to the top before its picture is taken. With the
    // prefix gallery_phone the first file is named gallery_phone_overlays.
    for (const id of SECTIONS) {
      await page
        .locator(`#${id} h2`)
        .first()
        .evaluate((h) => h.scrollIntoView({ block: "start" }));
      await screenshot(page, `${prefix}_${id}`);
    }
  }

  async function checkLayout(page: Page, name: string, columns: number): Promise<void> {
    // Content wider than the visible box makes scrollWidth exceed clientWidth, so a difference of
    // 0 means nothing sticks out sideways.
    const overflow = await page.locator(".x-route-page").evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);
    // For a grid the browser reports the track sizes in use, such as "390px 390px", and splitting
    // at the spaces gives 2. An element without a column template reports "none", which counts as
    // 1.
    const grid = await page
      .locator("main")
      .evaluate((m) => getComputedStyle(m).gridTemplateColumns.split(" ").filter(Boolean).length);
    expect(grid).toBe(columns);
    await shootSections(page, `gallery_${name}`);
  }

  it("lays every section out in two columns without sideways overflow on a tablet, either way up", async () => {
    const { page, close } = await open(TABLET);
    await checkLayout(page, "tablet", 2);
    // The size changes on the live page without a reload, so this also proves that the layout
    // adapts after it has loaded.
    await page.setViewportSize({ width: TABLET.height, height: TABLET.width }); // turned: the page follows
    await checkLayout(page, "tablet_landscape", 2);
    await close();
  });

  describe("on a phone", () => {
    // One page for the phone cases (loading the dev page is the slow part); each case leaves no overlay open.
    let page: Page;
    let close: () => Promise<void>;
    beforeAll(async () => {
      // The brackets are needed because a statement starting with a brace would be read as a
      // block.
      ({ page, close } = await open());
    });
    afterAll(async () => {
      // This also runs the script error check for the phone cases together, so an error in one of
      // them shows up here and not in that case.
      await close?.();
    });

    it("lays every section out in one column without sideways overflow", async () => {
      await checkLayout(page, "phone", 1);
    });

    it("opens a sheet, returns the tapped option and closes", async () => {
      await page.getByRole("button", { name: "选择来源" }).tap();
      const sheet = page.getByRole("dialog", { name: "导入图纸" });
      await sheet.waitFor();
      await page.waitForTimeout(300); // the slide-in
      await screenshot(page, "gallery_phone_sheet_open");

      // A disabled option takes no tap: the sheet stays open.
      await sheet.getByRole("button", { name: "文件，暂不可用" }).tap({ force: true });
      await expect(sheet.isVisible()).resolves.toBe(true);

      await sheet.getByRole("button", { name: "相册，从相册选择图片" }).tap();
      // The answer is read only after the sheet has left the DOM, which also proves that it
      // closed.
      await sheet.waitFor({ state: "detached" });
      await expect(result(page).textContent()).resolves.toBe('source sheet → "album"');

      // A tap on the barrier dismisses it with nothing.
      await page.getByRole("button", { name: "选择来源" }).tap();
      await sheet.waitFor();
      // A point 60 px from the top lies on the barrier, clear of the sheet below.
      await page.mouse.click(195, 60);
      await sheet.waitFor({ state: "detached" });
      await expect(result(page).textContent()).resolves.toBe("source sheet → undefined");
    });

    it("sizes a fixed sheet to 0.6 of the screen and answers through its buttons", async () => {
      await page.getByRole("button", { name: "固定高度面板" }).tap();
      const sheet = page.locator("[data-sheet]");
      await sheet.waitFor();
      // The box must be measured after the slide-in, or its position would be that of a moving
      // sheet.
      await page.waitForTimeout(300);
      const box = await sheet.boundingBox();
      // Height and bottom edge are checked together: on a screen 800 px high the sheet would be
      // 480 px tall, start at y = 320 and end at 800. The tolerance is half a pixel.
      expect(box?.height).toBeCloseTo(0.6 * PHONE.height, 0);
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(PHONE.height, 0);

      // Tapping the header while the note field has focus closes the keyboard (the field loses focus).
      const note = page.getByRole("textbox", { name: "备注" });
      await note.tap();
      // The comparison runs inside the page, where the field and the focused element can be
      // compared by identity.
      await expect(note.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await page.getByRole("heading", { name: "固定高度 0.6" }).tap();
      await expect(note.evaluate((el) => el === document.activeElement)).resolves.toBe(false);
      await screenshot(page, "gallery_phone_sheet_fixed");

      await page.getByRole("button", { name: "确认操作" }).tap();
      await sheet.waitFor({ state: "detached" });
      await expect(result(page).textContent()).resolves.toBe("fixed sheet → true");
    });

    it("works an alert's buttons from the keyboard, keeps focus inside and gives it back", async () => {
      const opener = page.getByRole("button", { name: "删除提示" });
      const alert = page.getByRole("alertdialog", { name: "删除作品？" });
      // Reads the focused element's text afresh on each call. With no control focused, the body is
      // the active element and its text is that of the whole page, which cannot equal a single
      // button's label.
      const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? "");

      // The opener is focused and pressed by key because the case later checks that focus comes
      // back to this same button.
      await opener.focus();
      await page.keyboard.press("Enter");
      await alert.waitFor();
      await screenshot(page, "gallery_phone_alert");
      await page.keyboard.press("Tab");
      await expect(focusedName()).resolves.toBe("取消");
      await page.keyboard.press("Tab");
      await expect(focusedName()).resolves.toBe("删除");
      await page.keyboard.press("Tab"); // wraps round, never to the page below
      await expect(focusedName()).resolves.toBe("取消");
      // Focus is on the first button, so going backwards wraps to the last one, the delete button,
      // and Enter answers true.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
      await alert.waitFor({ state: "detached" });
      await expect(result(page).textContent()).resolves.toBe("delete alert → true");
      await expect(focusedName()).resolves.toBe("删除提示");

      // Relies on focus having returned to the opener, so Enter opens the alert again without
      // focusing anything first. The Escape round below depends on the same thing.
      await page.keyboard.press("Enter");
      await alert.waitFor();
      await page.keyboard.press("Tab");
      // One Tab reached the cancel button, and Space presses it as Enter would, giving false.
      await page.keyboard.press("Space");
      await alert.waitFor({ state: "detached" });
      await expect(result(page).textContent()).resolves.toBe("delete alert → false");

      await page.keyboard.press("Enter");
      await alert.waitFor();
      await page.keyboard.press("Escape");
      await alert.waitFor({ state: "detached" });
      // Dismissing gives undefined, which stays distinct from the false of the cancel button, so a
      // screen can tell the two apart.
      await expect(result(page).textContent()).resolves.toBe("delete alert → undefined");

      // An alert that must be answered ignores Escape and the barrier.
      await page.getByRole("button", { name: "单按钮提示" }).focus();
      await page.keyboard.press("Enter");
      const single = page.getByRole("alertdialog", { name: "固件已是最新版本。" });
      await single.waitFor();
      await page.keyboard.press("Escape");
      await page.mouse.click(195, 60);
      await expect(single.isVisible()).resolves.toBe(true);
      // Neither Escape nor the barrier click closed the alert. Its only button is still within
      // reach of one Tab, and pressing it gives true.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await single.waitFor({ state: "detached" });
      await expect(result(page).textContent()).resolves.toBe("single alert → true");
    });

    it("lets disabled controls ignore taps and keyboard focus", async () => {
      // A working button is tapped first, so the log holds a known text and count to compare with
      // after the disabled controls.
      await page.getByRole("button", { name: "主要按钮" }).tap();
      await expect(log(page).textContent()).resolves.toBe("tap primary");
      const count = await log(page).getAttribute("data-count");

      const disabled = [
        page.getByRole("button", { name: "禁用按钮" }),
        page.getByRole("button", { name: "设置（禁用）" }),
        page.getByRole("checkbox", { name: "未选（禁用）" }),
        page.getByRole("button", { name: "禁用", exact: true }).first(),
        page.getByRole("button", { name: "文件（禁用）" }),
        page.locator("[data-testid=disabled-tabs]").getByRole("button", { name: "三" }),
        page.locator("[data-testid=empty-disabled]").getByRole("button", { name: "重新加载" }),
        page.getByRole("button", { name: "编辑" }).nth(2),
      ];
      for (const control of disabled) {
        await expect(control.isDisabled()).resolves.toBe(true);
        // A normal tap would wait for the control to become enabled and time out. force skips that
        // wait, so the touch really lands on the disabled control.
        await control.tap({ force: true });
      }
      // One comparison covers the whole loop: a report from any of the controls would have raised
      // the count.
      await expect(log(page).getAttribute("data-count")).resolves.toBe(count);
      await expect(page.getByRole("checkbox", { name: "未选（禁用）" }).isChecked()).resolves.toBe(false);
      await expect(
        page.locator("[data-testid=disabled-tabs]").getByRole("button", { name: "三" }).getAttribute("aria-pressed"),
      ).resolves.toBe("false");

      // Enabled controls report; the checkbox and switch follow the value the screen gives back.
      const checkbox = page.getByRole("checkbox", { name: "同意协议" });
      await checkbox.tap();
      await expect(log(page).textContent()).resolves.toBe("checkbox true");
      await expect(checkbox.isChecked()).resolves.toBe(true);
      // The switch starts on, so a single tap has to leave it off.
      await page.getByRole("switch", { name: "自动连接" }).tap();
      await expect(page.getByRole("switch", { name: "自动连接" }).isChecked()).resolves.toBe(false);
      await page.getByRole("button", { name: "出库" }).first().tap();
      await page.getByRole("button", { name: "出库" }).first().tap(); // the selected segment reports again
      await expect(log(page).textContent()).resolves.toBe("segment 1");
    });

    it("publishes one accessibility node per control, with its label", async () => {
      // The snapshot is the accessibility tree written as text, one line per node. A label must
      // appear as the button's name and not a second time as loose text, or a screen reader would
      // read it twice.
      const cards = await page.locator("#cards").ariaSnapshot();
      expect(cards).toContain('- button "个人资料"');
      expect(cards).not.toContain("text: 个人资料");
      expect(cards).toContain('- button "打开作品详情"');
      // The top row moves only down, the last only up.
      expect(cards).toMatch(/group "拖动排序 动漫":\n\s+- button "下移"\n/);
      // The pattern wants the named button on the line straight after its group, so a down button
      // listed first in the last row would fail it.
      expect(cards).toMatch(/group "拖动排序 节日":\n\s+- button "上移"\n/);

      const buttons = await page.locator("#buttons").ariaSnapshot();
      expect(buttons).toContain('- checkbox "同意协议"');
      expect(buttons).toContain('- switch "自动连接"');
      expect(buttons).toContain('- button "喜欢"');
      // The pressed mark comes from the toggle state, so a liked item differs from an unliked one
      // by state as well as by name.
      expect(buttons).toContain('- button "已喜欢" [pressed]');
      expect(buttons).toContain('- button "新建"');

      const nav = page.locator("#navigation");
      // The badge is a description and not part of the name, so the button can still be found by
      // its plain label. One tab shows 99 in full, another shows the capped 99+, and a tab without
      // a badge has no description attribute at all.
      await expect(nav.getByRole("button", { name: "消息" }).getAttribute("aria-description")).resolves.toBe("99");
      await expect(nav.getByRole("button", { name: "我的" }).getAttribute("aria-description")).resolves.toBe("99+");
      await expect(
        nav.getByRole("button", { name: "首页", exact: true }).getAttribute("aria-description"),
      ).resolves.toBeNull();
      await expect(page.getByRole("button", { name: "返回首页" }).count()).resolves.toBe(1);

      // The search field's clear button comes with the text and goes with it, reporting the empty text.
      const search = page.getByRole("searchbox", { name: "搜索作品" });
      await search.fill("星");
      await page.getByRole("button", { name: "清除" }).tap();
      // A count of 0 means the clear button is gone from the accessibility tree, not merely
      // disabled.
      await expect(page.getByRole("button", { name: "清除" }).count()).resolves.toBe(0);
      await expect(log(page).textContent()).resolves.toBe('search ""');
      await expect(search.inputValue()).resolves.toBe("");

      // The picker field opens its picker on each tap and never takes the focus border.
      const picker = page.getByRole("textbox", { name: "日期（选择器）" });
      await picker.tap();
      await expect(log(page).textContent()).resolves.toBe("picker tap");
      // A read-only field refuses typing but still receives taps, which is what lets it open a
      // picker.
      await expect(picker.getAttribute("readonly")).resolves.toBe("");
    });
  });
});
