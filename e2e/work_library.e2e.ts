import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xImageCodec } from "@tessora/base";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expiredAnswers, startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

const en = lookupAppLocalizations({ languageCode: "en" });

/** A small PNG picked as the complaint's proof. */
function proof(): Buffer {
  const data = new Uint8Array(8 * 8 * 4);
  for (let i = 0; i < 64; i++) data.set([200, 40 + i, 90, 255], i * 4);
  return Buffer.from(xImageCodec.encodePng({ width: 8, height: 8, data }));
}

describe("Work library, as a signed-in user", () => {
  let checkPage: ServedCheckPage;
  let api: XContractServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    api = await startContractServer(0);
    // The build sends complaint evidence to this server's object-storage endpoint.
    process.env.VITE_TESSORA_COS_ENDPOINT = api.cosEndpoint;
    checkPage = await serveCheckPage("accounts_check");
    url = `${checkPage.url}?api=${encodeURIComponent(api.url)}`;
    browser = await launch();
    // Enough works under one tag for a second page of results.
    const model = api.data.works.find((w) => w.visibility && w.authorId !== 1)!;
    for (let i = 0; i < 26; i++) {
      const id = 200 + i;
      api.data.works.push({
        ...model,
        id,
        shortId: `WL${id}`,
        sortOrder: id,
        originalName: `cat_${id}.png`,
        tags: [{ tagId: 1, tagName: "猫" }],
        // Those without a colour list open from their picture, analysed in a worker of the page.
        colorList: id >= 220 ? "" : model.colorList,
      });
    }
  });
  afterAll(async () => {
    delete process.env.VITE_TESSORA_COS_ENDPOINT;
    await browser?.close();
    await checkPage?.close();
    await api?.close();
  });

  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
  const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
  const home = (page: Page) => page.getByRole("heading", { name: "Tessora" }).waitFor();
  const openRoute = async (page: Page, name: string) => {
    await page.getByLabel("Arguments (JSON)").fill("");
    await button(page, name).click();
  };
  const signIn = async (page: Page) => {
    await openRoute(page, "/login");
    await page.getByPlaceholder(en.pleaseEnterLoginAccount, { exact: true }).fill("alice@example.com");
    await page.getByPlaceholder(en.pleaseEnterPassword, { exact: true }).fill("alice-pass");
    await page.getByRole("checkbox").check();
    await button(page, en.login).click();
    await toast(page, en.loginSuccess);
    await home(page);
  };
  /** The change's toast, and the toasts gone again, so the next change does not race the one before. */
  const changed = async (page: Page) => {
    await toast(page, en.updateSuccess);
    await expect.poll(() => page.getByText(en.updateSuccess, { exact: true }).count(), { timeout: 10_000 }).toBe(0);
  };
  const searchRequests = () => api.control.requests.filter((r) => r.path === "/kelvo/work/search");

  it("searches by hot tag and keyword, pages down, filters by size, opens and reports a work, and finds the case", async () => {
    const { context, page } = await phonePage(browser);
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "en" }));
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await home(page);
    await signIn(page);

    // The search home: guidance and the hot tags.
    await openRoute(page, "/source-search");
    await page.getByRole("heading", { name: en.searchBlueprints }).waitFor();
    await page.getByText(en.searchGuidanceText).waitFor();
    await button(page, "猫").waitFor();
    await screenshot(page, "work_library_search_home");

    // A hot tag: 20 results at first, the rest when the end of the grid comes into view.
    await button(page, "猫").click();
    const summary = page.getByTestId("search-summary");
    await summary.getByText(/· \d+ results/).waitFor();
    const total = Number(/· (\d+) results/.exec((await summary.textContent()) ?? "")?.[1]);
    expect(total).toBeGreaterThan(26);
    expect(total).toBeLessThanOrEqual(40);
    await expect(page.getByPlaceholder(en.searchTagsOrKeywords).inputValue()).resolves.toBe("猫");
    await expect.poll(() => page.getByTestId("search-result").count()).toBe(20);
    await page.getByTestId("search-match-badge").waitFor();
    await screenshot(page, "work_library_search_hot_tag");
    await page.getByTestId("search-result").last().scrollIntoViewIfNeeded();
    await expect.poll(() => page.getByTestId("search-result").count()).toBe(total);
    expect(searchRequests().map((r) => r.query.page)).toEqual(["1", "2"]);
    await screenshot(page, "work_library_search_paged");

    // Spaces only: the toast, the results kept.
    await page.getByPlaceholder(en.searchTagsOrKeywords).fill("   ");
    await page.getByPlaceholder(en.searchTagsOrKeywords).press("Enter");
    await toast(page, en.pleaseEnterSearchKeyword);
    await expect(page.getByTestId("search-result").count()).resolves.toBe(total);

    // A keyword: the fuzzy match on names.
    await page.getByPlaceholder(en.searchTagsOrKeywords).fill("cat_22");
    await page.getByPlaceholder(en.searchTagsOrKeywords).press("Enter");
    await page.getByText("· 6 results").waitFor();
    await expect(page.getByTestId("search-match-badge").textContent()).resolves.toBe(en.fuzzyMatch);
    await screenshot(page, "work_library_search_keyword");

    // Another board size searches again with it; the model works are all of one size.
    const size = api.data.works.find((w) => w.id === 200)!.width;
    const other = size <= 52 ? "78x78" : "52x52";
    await button(page, en.screenSizeFilter).click();
    await page.getByTestId("board-size-sheet").waitFor();
    await screenshot(page, "work_library_size_sheet");
    await page.getByTestId("board-size-sheet").getByText(other, { exact: true }).click();
    await expect.poll(() => searchRequests().at(-1)?.query.board_size).toBe(other.split("x")[0]);
    await page.getByText(en.searchEmptyTitle).waitFor();
    await button(page, en.screenSizeFilter).click();
    await page.getByTestId("board-size-sheet").getByText(en.allSizes, { exact: true }).click();
    // After a search that found nothing the filter waits for the next search.
    await page.getByText(en.searchEmptyTitle).waitFor();
    await button(page, en.search).click();
    await page.getByText("· 6 results").waitFor();

    // Open a result into its details sheet, and report it from there as infringement with a picture.
    await page.getByTestId("search-result").first().waitFor();
    await page.getByTestId("search-result").first().click();
    await page.getByTestId("image-about-dialog").waitFor();
    await expect.poll(() => api.control.imageRequests.some((r) => /^\/works\/22\d\.png$/.test(r.path))).toBe(true);
    await page
      .getByTestId("image-about-dialog")
      .getByText(en.colorVarietyCount.trim(), { exact: false })
      .first()
      .waitFor();
    await page.getByTestId("image-about-dialog").getByRole("button", { name: en.enterPixelMode }).waitFor();
    await page.waitForTimeout(300); // the sheet's slide-in
    await screenshot(page, "work_library_detail_sheet");
    await page.getByTestId("image-about-dialog").getByRole("button", { name: en.reportAction }).click();
    await page.getByTestId("complaint-report-page").waitFor();
    await page.getByRole("radio", { name: en.complaintReasonInfringement }).check();
    await button(page, en.complaintSubmit).click();
    await page.getByRole("alert").getByText(en.complaintEvidenceRequired).waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("complaint-evidence-add").click();
    await (await chooser).setFiles({ name: "proof.png", mimeType: "image/png", buffer: proof() });
    await page.getByTestId("complaint-evidence-thumb").waitFor();
    const thumb = page.getByTestId("complaint-evidence-thumb").locator("img");
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    await page.getByTestId("complaint-description-field").fill("This is my drawing");
    await screenshot(page, "work_library_report_form");
    await button(page, en.complaintSubmit).click();
    await toast(page, en.reportSuccess);
    await page.getByRole("heading", { name: en.searchBlueprints }).waitFor();

    // The picture went to the object storage first; the complaint carries its key.
    const report = api.control.requests.find((r) => r.path === "/kelvo/work/report")!;
    const stored = [...api.cos.objects.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0].contentType).toBe("image/png");
    expect(Buffer.from(stored[0].bytes)).toEqual(proof());
    expect(report.body).toMatchObject({
      reason: "infringement",
      description: "This is my drawing",
      evidence_keys: [stored[0].key],
    });
    const reportedId = (report.body as { id: number }).id;
    // The reported work left the grid at once.
    await page.getByText("· 6 results").waitFor();
    await expect.poll(() => page.getByTestId("search-result").count()).toBe(5);
    expect(reportedId).toBeGreaterThanOrEqual(220);
    expect(reportedId).toBeLessThanOrEqual(225);
    await screenshot(page, "work_library_search_after_report");

    // The case in the history, with its pill.
    await page.goBack();
    await home(page);
    await openRoute(page, "/complaint/history");
    await page.getByRole("heading", { name: en.myComplaintHistory }).waitFor();
    const card = page.getByTestId("complaint-case").first();
    await card.waitFor();
    await expect(card.getByTestId("complaint-status-pill").textContent()).resolves.toBe(en.complaintStatusPending);
    await card.getByText(en.complaintReasonInfringement).waitFor();
    await card.getByText("This is my drawing", { exact: false }).waitFor();
    await screenshot(page, "work_library_complaint_history");

    // Pulling the list down asks for page 1 again.
    const listed = () => api.control.requests.filter((r) => r.path === "/kelvo/complaint/list/mine").length;
    const before = listed();
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y = 0) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }] });
    await touch("touchStart", 200);
    for (let i = 1; i <= 10; i++) await touch("touchMove", 200 + i * 20);
    await touch("touchEnd");
    await expect.poll(listed).toBe(before + 1);
    await page.getByText(en.refreshComplete).waitFor();

    // The session ends on the server: this list's request is a read, so the session is dropped quietly and
    // the page says what failed; it opens no sign-in page (only actions that change something do).
    api.control.script({ path: "/kelvo/complaint/list/mine", ...expiredAnswers.code401 });
    await expect.poll(() => page.getByText(en.refreshComplete).count()).toBe(0);
    await touch("touchStart", 200);
    for (let i = 1; i <= 10; i++) await touch("touchMove", 200 + i * 20);
    await touch("touchEnd");
    await toast(page, en.loadFailed("登录已过期"));
    await expect(page.getByRole("heading", { name: en.welcomeBack }).count()).resolves.toBe(0);
    await screenshot(page, "work_library_complaint_history_expired");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("creates, renames, reorders by drag and by the move actions, and deletes work categories", async () => {
    const { context, page } = await phonePage(browser);
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "en" }));
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await home(page);
    await signIn(page);
    const mine = () =>
      api.data.categories
        .filter((c) => c.ownerId === 1)
        .sort((a, b) => b.sortOrder - a.sortOrder || b.id - a.id)
        .map((c) => c.name);
    const names = () =>
      page
        .getByTestId("work-category-row")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-category-name") ?? ""));

    await openRoute(page, "/source/categories");
    await page.getByRole("heading", { name: en.workCategoryManagement }).waitFor();
    const workIds = api.data.works.slice(0, 12).map((w) => w.id);
    // The server's order after a load.
    await expect.poll(async () => [...(await names())].sort()).toEqual([...mine()].sort());
    await screenshot(page, "work_library_categories");

    // Create: a blank name is refused under the field, then a trimmed one goes last.
    await button(page, en.addWorkCategory).click();
    const field = page.getByTestId("work_category_name_field").getByRole("textbox");
    await field.fill("   ");
    await page.getByRole("dialog").last().getByRole("button", { name: en.confirm, exact: true }).click();
    await page.getByText(en.workCategoryNameInvalid).waitFor();
    await screenshot(page, "work_library_category_name_invalid");
    await field.fill("  Dragons  ");
    await button(page, en.confirm).click();
    await changed(page);
    // After a change the cached order: larger sort orders first, the new one last.
    await expect.poll(names).toEqual(mine());
    expect(mine().at(-1)).toBe("Dragons");
    await screenshot(page, "work_library_category_created");

    // The new one holds 12 works by the time the page reloads it.
    api.data.categories.find((c) => c.name === "Dragons")!.workIds.push(...workIds);

    // Rename the new one.
    await page.getByTestId("work-category-row").last().getByRole("button", { name: en.renameWorkCategory }).click();
    await expect(field.inputValue()).resolves.toBe("Dragons");
    await field.fill("Wyrms");
    await field.press("Enter");
    await changed(page);
    await expect.poll(names).toEqual(mine());
    expect(mine()).toContain("Wyrms");

    // Drag the bottom row to the top by its handle.
    const before = await names();
    const handle = page.getByTestId("work-category-drag-handle").last();
    const topHandle = page.getByTestId("work-category-drag-handle").first();
    const from = (await handle.boundingBox())!;
    const to = (await topHandle.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(from.x + from.width / 2, from.y + ((to.y - from.y) * i) / 8 + from.height / 2);
    }
    await page.mouse.up();
    await changed(page);
    const dragged = [before.at(-1)!, ...before.slice(0, -1)];
    await expect.poll(names).toEqual(dragged);
    expect(mine()).toEqual(dragged);
    await screenshot(page, "work_library_categories_dragged");

    // The keyboard's move action: the top row down one place.
    const topGroup = page.getByRole("group", { name: en.workCategoryDragHandleLabel(dragged[0]) });
    await expect(topGroup.getByRole("button", { name: en.moveUp }).count()).resolves.toBe(0);
    await topGroup.getByRole("button", { name: en.moveDown }).focus();
    await page.keyboard.press("Enter");
    await changed(page);
    const moved = [dragged[1], dragged[0], ...dragged.slice(2)];
    await expect.poll(names).toEqual(moved);
    expect(mine()).toEqual(moved);

    // Opened again, the page loads the server's list with its counts; delete with the count in the message.
    await page.goBack();
    await home(page);
    await openRoute(page, "/source/categories");
    await page.getByText(en.workCategoryWorkCountShort(12)).waitFor();
    const reloaded = await names();
    expect([...reloaded].sort()).toEqual([...moved].sort());
    const victim = page.getByTestId("work-category-row").filter({ hasText: "Wyrms" });
    await victim.getByRole("button", { name: en.delete }).click();
    await page.getByText(en.deleteWorkCategoryMessage("Wyrms", 12)).waitFor();
    await screenshot(page, "work_library_category_delete");
    // The dialog's button comes after the rows' delete buttons of the same name.
    await button(page, en.confirmDelete).last().click();
    await changed(page);
    await expect.poll(names).toEqual(reloaded.filter((n) => n !== "Wyrms"));
    expect(mine()).not.toContain("Wyrms");
    expect(errors).toEqual([]);
    await context.close();
  });
});
