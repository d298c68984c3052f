/*
 * Exercises the home screen's recommended and gallery tabs at phone size and once each at tablet
 * size. Each describe block has its own rig, which supplies the browser and the page's address,
 * and each test opens a context from it and closes it at the end. Parameters added to that address
 * choose the gallery tab, seed local drawings or sign in. Locator reads such as count and
 * allTextContents return at once, so checks that follow an action mostly poll until the page has
 * settled.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phonePage, screenshot } from "./support/browser";
import { checkPageRig } from "./support/check_page_rig";

// The recommended tab on a development page, against the contract server's seeded works.
describe("home recommended tab", () => {
  const rig = checkPageRig("home_tabs_check");

  // Reads the labels of the recommended grid only, in page order. It doesn't wait and gives an
  // empty list while nothing is shown, so callers wait for a card first or poll.
  const sizes = async (page: Page) =>
    page.getByTestId("home-recommend-grid").getByTestId("work-size-label").allTextContents();

  it("shows the chips and the grid; the filter sheet narrows it; a chip shows its category", async () => {
    const { context, page } = await phonePage(rig.browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(rig.url);
    await page.getByRole("heading", { name: "Co-create Together" }).waitFor();
    const chips = page.getByTestId("home_operation_category_list");
    await chips.getByRole("button", { name: "精选" }).waitFor();
    await expect(chips.getByRole("button", { name: "节日" }).isVisible()).resolves.toBe(true);
    await page.getByTestId("home-work-card").first().waitFor();
    const before = await sizes(page);
    // At least two different sizes must be on show before filtering, otherwise the check for a
    // single size below would prove nothing.
    expect(new Set(before).size).toBeGreaterThan(1);
    await screenshot(page, "home_recommend_all");

    await page.getByTestId("home_recommend_board_size_filter_action").click();
    await page.getByTestId("board-size-sheet").getByText("104x104").click();
    await expect
      .poll(async () => {
        const s = await sizes(page);
        // The length check is needed because every is true for an empty list, so a grid caught in
        // the middle of reloading would pass. The card labels use the sign ×, while the filter
        // sheet writes a plain x.
        return s.length > 0 && s.every((t) => t === "104×104");
      })
      .toBe(true);
    await expect(page.getByTestId("home_recommend_board_size_filter_action").textContent()).resolves.toContain(
      "104x104",
    );
    await screenshot(page, "home_recommend_104");

    await chips.getByRole("button", { name: "节日" }).click();
    // Category 12 holds works 6 and 7; with 104x104 only work 6 (104 a side) is left.
    await expect.poll(async () => (await sizes(page)).join(",")).toBe("104×104");
    await screenshot(page, "home_recommend_category");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the interest page reorders by drag and by the move actions, and the chips follow", async () => {
    const { context, page } = await phonePage(rig.browser);
    await page.goto(rig.url);
    await page.getByTestId("home_operation_category_list").getByRole("button", { name: "精选" }).waitFor();
    await page.getByTestId("home_interest_category_entry").getByRole("button").click();
    await page.getByRole("heading", { name: "Interest Categories" }).waitFor();
    // Waits until the page has its categories, since the first reading of order below is not
    // retried.
    await page.getByText("2 selected").waitFor();
    // Turns the rows into a short string by cutting the test id prefix: interest-row-11 and
    // interest-row-12 become "11,12". It reads the list as it stands, so checks after a move poll
    // it.
    const order = () =>
      page
        .getByTestId("interest-category-list")
        .locator("li")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")?.replace("interest-row-", "")).join(","));
    expect(await order()).toBe("11,12");
    await screenshot(page, "home_interest_categories");

    // Drag the first row's handle below the second.
    const handle = page.getByTestId("interest-drag-11");
    // boundingBox gives null for an element that isn't visible; the handle is expected to be on
    // screen here, and the mouse moves below use its centre.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in eight steps of 10 pixels, ending 80 below the handle's centre, so the page sees a
    // continuous drag and not one jump. The button stays down until the pointer has passed the
    // second row.
    for (let dy = 10; dy <= 80; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy);
    await page.mouse.up();
    await expect.poll(async () => order()).toBe("12,11");

    // The handle's move actions, from the keyboard (visually hidden buttons, as a screen reader reads them).
    const moveAction = async (name: string) => {
      // Finds the group by its category name and not by position, so the same row is moved
      // wherever it stands. Focus and Enter are used because the buttons are visually hidden, and
      // this is how a keyboard user reaches them.
      await page.getByRole("group", { name: 'Drag "精选" to reorder' }).getByRole("button", { name }).focus();
      await page.keyboard.press("Enter");
    };
    // The drag left 精选 (11) in second place, so Move up has room to work; that puts it first
    // again, which in turn gives Move down something to do.
    await moveAction("Move up");
    await expect.poll(async () => order()).toBe("11,12");
    await moveAction("Move down");
    await expect.poll(async () => order()).toBe("12,11");

    // Deselect 精选: the last selected one cannot be cleared.
    await page.getByRole("checkbox", { name: "精选" }).click();
    await page.getByText("1 selected").waitFor();
    await screenshot(page, "home_interest_one_selected");

    await page.getByRole("button", { name: "Back" }).click();
    const chips = page.getByTestId("home_operation_category_list");
    await chips.getByRole("button", { name: "节日" }).waitFor();
    // The whole list is compared: the cleared category must be gone from the chips, while "All"
    // stays in front although it isn't one of the selectable rows.
    await expect.poll(async () => chips.getByRole("button").allTextContents()).toEqual(["All", "节日"]);
    await context.close();
  });

  it("lays out at a tablet size", async () => {
    const { context, page } = await phonePage(rig.browser, { width: 1024, height: 1366 });
    await page.goto(rig.url);
    await page.getByTestId("home-work-card").first().waitFor();
    const card = (await page.getByTestId("home-work-card").first().boundingBox())!;
    // On a page 1024 pixels wide a card may take at most 190, so the extra room must not go into
    // stretching the cards.
    expect(card.width).toBeLessThanOrEqual(190);
    await screenshot(page, "home_recommend_tablet");
    await context.close();
  });
});

describe("home gallery tab", () => {
  const rig = checkPageRig("home_tabs_check");
  // A function because the describe body runs while tests are being collected, before any setup
  // hook. The address is read only once a test is running.
  const url = () => `${rig.url}&tab=gallery`;

  it("signed out: lists the saved drawings, filters them, deletes one after confirmation; cloud asks to log in", async () => {
    const { context, page } = await phonePage(rig.browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${url()}&seedLocal=1`);
    await page.getByRole("heading", { name: "Gallery" }).waitFor();
    // Cloud is the first section: signed out it shows the login guide.
    await page.getByText("Log in to view your blueprints").waitFor();
    await page.getByTestId("gallery-chips").getByRole("button", { name: "Local Blueprints" }).click();
    // Matches every local tile by the start of its test id, so its count is the number of drawings
    // listed.
    const tiles = page.locator('[data-testid^="local_work_"]');
    await expect.poll(() => tiles.count()).toBe(3);
    // The tile with the highest leading number comes first: 1700000002000 stands ahead of
    // 1700000001000 and 1700000000000.
    await expect(tiles.first().getAttribute("data-testid")).resolves.toBe("local_work_1700000002000_104x104.png");
    await screenshot(page, "home_gallery_local");

    await page.getByTestId("home_gallery_board_size_filter_action").click();
    await page.getByTestId("board-size-sheet").getByText("52x52").click();
    await expect.poll(() => tiles.count()).toBe(1);
    await expect(tiles.first().getAttribute("data-testid")).resolves.toBe("local_work_1700000000000_52x52.png");
    await page.getByTestId("home_gallery_board_size_filter_action").click();
    await page.getByTestId("board-size-sheet").getByText("All sizes").click();
    await expect.poll(() => tiles.count()).toBe(3);
    // The long press below uses raw mouse events, which don't check for something lying on top. A
    // sheet that is still closing could take the press in place of the tile.
    await page.getByTestId("board-size-sheet").waitFor({ state: "detached" });

    // A long press asks first; Cancel keeps the drawing, OK deletes it.
    const longPress = async () => {
      const box = (await page.getByTestId("local_work_1700000001000_40x60.png").boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByText("Are you sure you want to delete this image?").waitFor();
    };
    await longPress();
    await screenshot(page, "home_gallery_delete_dialog");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => tiles.count()).toBe(3);
    await longPress();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => tiles.count()).toBe(2);
    // The count shows that one drawing went; this shows that it was the one pressed.
    await expect(page.getByTestId("local_work_1700000001000_40x60.png").count()).resolves.toBe(0);

    await page.getByTestId("gallery-chips").getByRole("button", { name: "My Likes" }).click();
    await page.getByText("Log in to view your blueprints").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signed in: the cloud section lists own works, the liked and category sections load", async () => {
    const { context, page } = await phonePage(rig.browser);
    await page.goto(`${url()}&signin=alice`);
    await page.getByRole("heading", { name: "Gallery" }).waitFor();
    // Cards are looked up inside their own section, so those of another section can't satisfy the
    // wait. The same holds for the liked and category sections below.
    const cloud = page.getByTestId("gallery-cloud");
    await cloud.getByTestId("home-work-card").first().waitFor();
    await expect(cloud.getByTestId("home-work-card").count()).resolves.toBeGreaterThan(0);
    await screenshot(page, "home_gallery_cloud");

    const chips = page.getByTestId("gallery-chips");
    await chips.getByRole("button", { name: "My Likes" }).click();
    const liked = page.getByTestId("gallery-liked");
    await liked.getByTestId("home-work-card").first().waitFor();
    await screenshot(page, "home_gallery_liked");

    await chips.getByRole("button", { name: "收藏" }).click();
    const category = page.getByTestId("gallery-category_1");
    // Polled for an exact 2, the number of works this category holds for the signed-in account, as
    // the cards arrive after the tap.
    await expect.poll(() => category.getByTestId("home-work-card").count()).toBe(2);
    await screenshot(page, "home_gallery_category");
    await context.close();
  });

  it("lays out at a tablet size", async () => {
    const { context, page } = await phonePage(rig.browser, { width: 1024, height: 1366 });
    await page.goto(`${url()}&signin=alice`);
    // Waits for a cloud card so that the screenshot shows a filled grid and not a loading state;
    // the layout itself is only captured here, not measured.
    await page.getByTestId("gallery-cloud").getByTestId("home-work-card").first().waitFor();
    await screenshot(page, "home_gallery_tablet");
    await context.close();
  });
});
