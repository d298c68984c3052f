/*
 * Drives the home check page in a real Chromium against local servers, so no test needs a real
 * backend or site. The servers start first, because their addresses are only known then and reach
 * the page through its query string. One browser and one set of servers serve the whole suite;
 * tests get their browser context from open and close it themselves. Changes a test makes to
 * api.data stay in place for the tests after it. Uncaught page errors collect in an array that the
 * tests expect to be empty before they finish.
 */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { xImageCodec } from "../packages/base/index";
import { startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { fakeXhsDomains, startFakeXhsSite, type XFakeXhsSite } from "../tools/dev_server/fake_xhs_site";
import { phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The home screen as a user meets it at 390x844: the first-run agreement, the create sheet's ways in, the
// link import, share codes through the clipboard, the bottom bar, likes, and a local drawing's actions.
describe("home screen", () => {
  let checkPage: ServedCheckPage;
  let api: XContractServer;
  let site: XFakeXhsSite;
  let browser: Browser;
  let url: string;

  // The order matters: the query string below needs the addresses of api, site and checkPage, so
  // all three must be up before url is built.
  beforeAll(async () => {
    api = await startContractServer(0);
    site = await startFakeXhsSite();
    checkPage = await serveCheckPage("home_check");
    // The page can't know these addresses when it is built, so they travel as parameters. The
    // domain lists are joined with commas, and URLSearchParams escapes the characters that would
    // otherwise break the query.
    const q = new URLSearchParams({
      api: api.url,
      sites: fakeXhsDomains.siteDomains.join(","),
      cdn: fakeXhsDomains.cdnRoots.join(","),
      base: site.fullSizeImageBase,
    });
    // This address already holds a query, so whatever a test passes to open must start with "&",
    // as in "&signin=alice".
    url = `${checkPage.url}?${q}`;
    // The resolver rule sends every .test host name to this machine, which lets the fake site be
    // reached under its own host names. Certificate errors are ignored so that https links to
    // those names load. With CHROMIUM_PATH unset, executablePath is undefined and Playwright looks
    // for its own installed browser.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      headless: true,
      args: ["--disable-gpu", "--host-resolver-rules=MAP *.test 127.0.0.1", "--ignore-certificate-errors"],
    });
  });

  // The optional calls matter when beforeAll fails partway: if serving the page throws, browser is
  // still undefined, yet site and api are running and have to be closed.
  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
    await site?.close();
    await api?.close();
  });

  /** A phone page in English; `agreed` stores the first-run acceptance before the app starts. */
  async function open(query = "", agreed = true): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const { context, page } = await phonePage(browser);
    // Clipboard permissions are granted per origin, so the path is stripped from the page's
    // address. The share code test reads and writes the clipboard from inside the page and depends
    // on this.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(checkPage.url).origin });
    // An init script runs before the page's own scripts on every load, reloads included, so the
    // app finds the language at its first read. The function is serialised into the browser and
    // can't see agreed from here, so the flag goes in as an argument.
    await context.addInitScript((ok) => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "en" }));
      // When ok is false the key is left alone, not written as false. An acceptance the app stores
      // itself therefore survives a reload, which the agreement test relies on.
      if (ok) localStorage.setItem("CapacitorStorage.user_agreement_accepted", JSON.stringify({ t: "bool", v: true }));
    }, agreed);
    const errors: string[] = [];
    // Attached before goto so that errors thrown while the app starts are caught too. The caller
    // gets this same array, which keeps filling while the test runs.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${url}${query}`);
    return { context, page, errors };
  }

  // Routes live in the URL's hash, so "/crop" is expected as "#/crop". The comparison is exact and
  // polled, since navigation finishes some time after the tap.
  const routeIs = (page: Page, route: string) =>
    expect.poll(() => new URL(page.url()).hash, { timeout: 20_000 }).toBe(`#${route}`);
  const bar = (page: Page) => page.getByTestId("home-bottom-bar");
  // Builds a uniform picture in memory, so no fixture file is needed. Each pixel takes four bytes:
  // a side of 64 gives 64 × 64 × 4 = 16,384 bytes, all set to 200.
  const pngFile = (side: number) => {
    const data = new Uint8Array(side * side * 4).fill(200);
    return {
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.from(xImageCodec.encodePng({ width: side, height: side, data })),
    };
  };

  it("asks for the agreement once: Agree needs the tick, and it is not asked again", async () => {
    const { context, page, errors } = await open("", false);
    const dialog = page.getByTestId("agreement-dialog");
    await dialog.waitFor();
    await screenshot(page, "home_agreement");
    // The box isn't ticked yet, so this tap must only bring up the reminder; the same button
    // closes the dialog once the tick is set.
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await page.getByText("Please read and agree to the User Agreement and Privacy Policy first").waitFor();
    // A tap outside does nothing.
    await page.mouse.click(10, 10);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await page.getByRole("checkbox").click();
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // A reload keeps the context's localStorage, so the app starts again with the acceptance it
    // has just saved.
    await page.reload();
    await bar(page).waitFor();
    // A missing dialog can't be waited for. The pause gives a late one time to appear; without it
    // the count could be 0 simply because it was read too early.
    await page.waitForTimeout(500);
    await expect(page.getByTestId("agreement-dialog").count()).resolves.toBe(0);
    // This browser has no Bluetooth LE: the start says so in English, and taps that fail again while a toast
    // still shows leave that one toast.
    const toasts = () => page.getByRole("status").locator("div").allInnerTexts();
    await page
      .getByText("Bluetooth initialization failed: This device doesn't support Bluetooth Low Energy", { exact: false })
      .waitFor();
    // Each round taps Scan Devices, then closes the drawer so that the button can be reached
    // again. Two failures in a row are what could stack a second copy of the same toast.
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "Scan Devices" }).first().click();
      await page.getByTestId("home-scan-drawer").getByRole("button", { name: "Close" }).click();
    }
    await page.getByText("Please check if Bluetooth is enabled!", { exact: true }).waitFor();
    // The exact list checks number and order together: the start's message first, then a single
    // entry for the two failed taps. A repeated toast would make it three entries long.
    await expect(toasts()).resolves.toEqual([
      "Bluetooth initialization failed: This device doesn't support Bluetooth Low Energy and can't scan for LED signs.",
      "Please check if Bluetooth is enabled!",
    ]);
    await screenshot(page, "home_no_bluetooth_toasts");
    expect(errors).toEqual([]);
    await context.close();

    // Declining needs a new context, because the first one has already stored its acceptance and
    // would not show the dialog.
    const declined = await open("", false);
    await declined.page.getByTestId("agreement-dialog").waitFor();
    await declined.page.getByRole("button", { name: "Disagree", exact: true }).click();
    await expect.poll(() => declined.page.url()).toBe("about:blank");
    await declined.context.close();
  });

  it("the create sheet's ways in: a photo to the crop page, a pattern to the grid, a note link and its error", async () => {
    const { context, page, errors } = await open();
    await bar(page).waitFor();
    await bar(page).getByRole("button", { name: "Create", exact: true }).click();
    const sheet = page.getByTestId("home-create-sheet");
    await sheet.waitFor();
    await screenshot(page, "home_create_sheet");

    // The wait is set up before the click and awaited after it. Awaiting it first would block the
    // click, and starting it afterwards could miss the event.
    let chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: /Import Image/ }).click();
    await (await chooser).setFiles(pngFile(64));
    await routeIs(page, "/crop");
    await screenshot(page, "home_import_image_crop");
    // The crop's result opens the editor with the cropped picture.
    await page.getByRole("button", { name: "Confirm" }).click();
    await routeIs(page, "/edit");
    await screenshot(page, "home_import_image_edit");
    await page.goBack();
    await bar(page).waitFor();

    await bar(page).getByRole("button", { name: "Create", exact: true }).click();
    chooser = page.waitForEvent("filechooser");
    await page
      .getByTestId("home-create-sheet")
      .getByRole("button", { name: /Import Blueprint/ })
      .click();
    // The same picture as before, but this way in goes straight to the grid page without the crop
    // step.
    await (await chooser).setFiles(pngFile(64));
    await routeIs(page, "/pixel-edit");
    await page.goBack();
    await bar(page).waitFor();

    // A note link of the fake site: its pictures to choose from, then the grid page.
    await bar(page).getByRole("button", { name: "Create", exact: true }).click();
    await page
      .getByTestId("home-create-sheet")
      .getByRole("button", { name: /Import Link/ })
      .click();
    const linkSheet = page.getByTestId("home-import-link-sheet");
    // Tapped with the field still empty: the sheet must ask for a URL and stay open, since the
    // next steps type into the same sheet.
    await linkSheet.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByText("Please enter URL").first().waitFor();
    // Spaces and a stray word surround the link on purpose, so the import has to pick the address
    // out of pasted text.
    await linkSheet.getByRole("textbox").fill(`  look ${site.https("xhs-short.test")}/chain/2  `);
    await screenshot(page, "home_link_sheet");
    await linkSheet.getByRole("button", { name: "OK", exact: true }).click();
    await routeIs(page, "/ximage_list");
    await screenshot(page, "home_link_chooser");
    // The label is clicked, not the radio inside it. The exact name keeps "1" from also matching a
    // choice such as "10".
    await page.locator("label", { has: page.getByRole("radio", { name: "1", exact: true }) }).click();
    await page.getByRole("button", { name: "Import Blueprint", exact: true }).click();
    await routeIs(page, "/pixel-edit");
    await page.goBack();
    await bar(page).waitFor();

    // A link the site leads away: the import's error dialog.
    await bar(page).getByRole("button", { name: "Create", exact: true }).click();
    await page
      .getByTestId("home-create-sheet")
      .getByRole("button", { name: /Import Link/ })
      .click();
    await page
      .getByTestId("home-import-link-sheet")
      .getByRole("textbox")
      .fill(`${site.https("xhs-short.test")}/offsite`);
    await page.getByTestId("home-import-link-sheet").getByRole("button", { name: "OK", exact: true }).click();
    await page
      .getByText(/Failed to access the Xiaohongshu link|Xiaohongshu/)
      .first()
      .waitFor({ timeout: 30_000 });
    await screenshot(page, "home_link_error");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a share text on the clipboard when the app comes back: download, then the work in the local section", async () => {
    // Takes over a seeded public work and renames it on the server before the page opens. The
    // shortId must equal the code in the clipboard text, and originalName later becomes part of
    // the local tile's test id, local_work_shared_cat.png. Without a matching seed the test stops
    // here with a clear error.
    const work = api.data.works.find((w) => w.visibility && w.width === 52);
    if (!work) throw new Error("no public 52 work");
    work.shortId = "ShareE2E_0001";
    work.originalName = "shared_cat.png";
    const { context, page, errors } = await open();
    await bar(page).waitFor();
    await page.evaluate(() =>
      navigator.clipboard.writeText("Blueprint 【ShareE2E_0001】, copy and open Tessora App to view"),
    );
    // The app returns to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.getByText("Share code [ShareE2E_0001] detected, download to local gallery?").waitFor();
    await screenshot(page, "home_share_code_dialog");
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await page.getByText("Downloaded to local gallery").waitFor();
    // The clipboard was cleared on the hit.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe("");
    await bar(page).getByRole("button", { name: "Gallery" }).click();
    await page.getByTestId("gallery-chips").getByRole("button", { name: "Local Blueprints" }).click();
    await page.getByTestId("local_work_shared_cat.png").waitFor();
    await screenshot(page, "home_share_code_local");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a local drawing's detail sheet: play and publish open their pages; the bar keeps each page's state", async () => {
    const { context, page, errors } = await open("&seedLocal=1&signin=alice");
    await bar(page).waitFor();
    await bar(page).getByRole("button", { name: "Gallery" }).click();
    const chips = page.getByTestId("gallery-chips");
    await chips.getByRole("button", { name: "Local Blueprints" }).click();
    const tile = page.getByTestId("local_work_1700000001000_78x78.png");
    await tile.waitFor();
    // Another page and back: the gallery still shows its local section.
    await bar(page).getByRole("button", { name: "Recommended" }).click();
    await bar(page).getByRole("button", { name: "Gallery" }).click();
    await expect(tile.isVisible()).resolves.toBe(true);

    await tile.click();
    const detail = page.getByTestId("image-about-dialog");
    await detail.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400); // the sheet's slide-in
    // Compares the data-action values as a whole, so a missing, extra or reordered button fails
    // the check.
    await expect(
      detail
        .getByTestId("image-about-actions")
        .locator("button")
        .evaluateAll((b) => b.map((e) => e.getAttribute("data-action"))),
    ).resolves.toEqual(["privateShare", "coCreate", "export", "edit", "delete"]);
    await screenshot(page, "home_local_detail");
    await detail.getByRole("button", { name: "Enter Pixel Mode" }).click();
    await routeIs(page, "/play");
    await page.goBack();
    await bar(page).waitFor();

    // The tile is tapped without choosing the local section again, so that section must also have
    // survived the visit to the play page.
    await tile.click();
    await page.getByTestId("image-about-dialog").locator('[data-action="coCreate"]').click();
    await routeIs(page, "/edit-tags");
    await screenshot(page, "home_publish_tags");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("likes a recommended work and adds one to a category", async () => {
    const { context, page, errors } = await open("&signin=alice");
    await bar(page).waitFor();
    await page.getByTestId("home-work-card").first().waitFor({ timeout: 20_000 });
    // Wait for the sign-in to land before using the heart.
    await expect.poll(() => api.control.requests.some((r) => r.path.includes("login"))).toBe(true);
    await page.waitForTimeout(300);
    // Picks the first heart that isn't pressed yet, so works the account already likes are passed
    // over.
    await page.locator('[data-testid="work-like"][aria-pressed="false"]').first().click();
    const sheet = page.getByTestId("work-like-sheet");
    await sheet.waitFor();
    await screenshot(page, "home_like_sheet");
    const tiles = await sheet.getByRole("button").allTextContents();
    expect(tiles.at(-1)).toContain("Like");
    // The plain Like button comes last, so more than one button means there are categories before
    // it and the first is one of them. With a single button there is no category to choose, and
    // the plain like is used.
    if (tiles.length > 1) {
      await sheet.getByRole("button").first().click();
      await page.getByText("Blueprint added to category").waitFor();
    } else {
      await sheet.getByRole("button", { name: "Like" }).click();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the banner offers an unfinished pattern and resumes it in play mode", async () => {
    const { context, page, errors } = await open("&seedInProgress=1");
    const banner = page.getByTestId("home_in_progress_banner");
    await banner.waitFor({ timeout: 20_000 });
    // A 52 × 52 pattern has 2704 beads, and 30 of them are about 1.1%, shown as 1%.
    await expect(banner.textContent()).resolves.toContain("Completed 30 / 2704 beads");
    await expect(banner.textContent()).resolves.toContain("1%");
    const thumb = banner.getByTestId("home_in_progress_thumbnail").locator("img");
    // Yields false until the image has loaded, then its natural width, so the poll ends only on a
    // decoded picture. A width of 52 means one pixel per bead column.
    await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(52);
    await screenshot(page, "home_in_progress_banner");
    await banner.getByRole("button", { name: /In Progress/ }).click();
    await routeIs(page, "/play");
    await screenshot(page, "home_in_progress_resumed");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the bar's bean-storage badge counts the codes below the low-stock threshold", async () => {
    // Set before the page opens, so the first load already sees it. With a threshold of 10, A1 (5)
    // and B2 (3) are low and C3 (50) is not, which gives the 2 expected on the badge.
    api.data.beanStorage.set(1, {
      items: { A1: 5, B2: 3, C3: 50 },
      warningCount: 10,
      version: 1,
      updatedAt: "2025-02-03T04:05:06.000Z",
    });
    const { context, page, errors } = await open("&signin=alice");
    const item = bar(page).getByRole("button", { name: /Bean Storage/ });
    await expect.poll(() => item.textContent(), { timeout: 20_000 }).toContain("2");
    await screenshot(page, "home_bean_storage_badge");
    await item.click();
    // The state is read from aria-hidden, which must be "false" on the page that the tapped item
    // brings up.
    await expect(page.getByTestId("home-page-2").getAttribute("aria-hidden")).resolves.toBe("false");
    expect(errors).toEqual([]);
    await context.close();
  });
});
