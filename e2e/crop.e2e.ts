/*
 * Drives the crop screens in a real browser through a served check page. A case picks a route,
 * loads a generated photo, moves the crop frame, confirms, and checks the result text or the
 * screen that follows. The page publishes the frame as a data attribute, which is turned into page
 * coordinates, so the same numbers aim the mouse and measure what the gesture did. The cases share
 * one server and one browser but use a fresh context each. The frame can be read only once the
 * crop element is marked ready, and again only after a gesture has settled.
 */
import { xImageCodec } from "@tessora/base";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

/** A 1200 × 900 JPEG photo: colour gradients with a dark disc, so pan and zoom show. */
function photo(): Buffer {
  const w = 1200;
  const h = 900;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Compares squared distances, so no root is needed. The radius is 200 and the edge is
      // excluded: (799, 450) gives 39601 and is disc, (800, 450) gives 40000 and is gradient.
      const disc = (x - 600) ** 2 + (y - 450) ** 2 < 200 ** 2;
      // Pixels lie row by row, four bytes each, so (2, 1) starts at (1 * 1200 + 2) * 4 = 4808. The
      // typed array drops fractions: x = 1199 gives 254.79, stored as 254, so no channel
      // overflows.
      data.set(disc ? [30, 40, 60, 255] : [(x / w) * 255, (y / h) * 255, 160, 255], (y * w + x) * 4);
    }
  }
  return Buffer.from(xImageCodec.encodeJpeg({ width: w, height: h, data }, { quality: 90 }));
}

async function open(page: Page, url: string, route: string) {
  await page.goto(url);
  await page.getByTestId("route").selectOption(route);
  await page.getByTestId("pick").setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo() });
  await page.locator('[data-testid="crop"][data-ready="true"]').waitFor({ timeout: 30_000 });
}

/** The crop rectangle on the page: left, top, right, bottom. */
async function cropRect(page: Page): Promise<[number, number, number, number]> {
  const host = page.getByTestId("crop");
  const box = (await host.boundingBox())!;
  // The attribute holds four comma-separated offsets from the host's own corner. Adding the host's
  // page position makes them usable as mouse coordinates: a host at x = 20 with a left offset of
  // 30 gives 50.
  const [l, t, r, b] = ((await host.getAttribute("data-crop-rect")) ?? "").split(",").map(Number);
  return [box.x + l, box.y + t, box.x + r, box.y + b];
}

async function drag(page: Page, from: [number, number], by: [number, number]) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // Eight equal steps make the page see a continuous drag and not one jump. A move by 40 advances
  // 5 px a step, and i = 8 lands exactly on the end point.
  for (let i = 1; i <= 8; i++) await page.mouse.move(from[0] + (by[0] * i) / 8, from[1] + (by[1] * i) / 8);
  await page.mouse.up();
  // Past the 350 ms settle.
  await page.waitForTimeout(450);
}

/** Two fingers spread apart about a point, through the browser's touch input. */
async function pinch(context: BrowserContext, page: Page, centre: [number, number], from: number, to: number) {
  // Playwright's own touchscreen only taps, so two fingers have to go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  // d is the distance of each finger from the centre, so the fingers are 2 * d apart. The fixed
  // ids let the browser follow the same two fingers from event to event.
  const points = (d: number) => [
    { x: centre[0] - d, y: centre[1], id: 1 },
    { x: centre[0] + d, y: centre[1], id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * i) / 10),
    });
  }
  // An empty list means that no finger is left on the screen, which ends the gesture.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(450);
  await cdp.detach();
}

describe("crop screens", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("crop_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    // Either variable may still be unset if the setup failed halfway. The optional calls keep the
    // teardown from hiding that first error.
    await browser?.close();
    await checkPage?.close();
  });

  it("/crop: a corner, a pan and a pinch, then 78 × 78 gives a 78 × 78 picture", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    // Registered before the page loads, so script errors during loading count too.
    page.on("pageerror", (e) => errors.push(e.message));
    await open(page, checkPage.url, "crop");
    await expect(page.getByTestId("crop_board_size").inputValue()).resolves.toBe("52");
    const first = await cropRect(page);
    // The first area is the largest centred square within 20 px of padding.
    expect(first[2] - first[0]).toBeCloseTo(first[3] - first[1], 0);
    await screenshot(page, "crop_opened");

    await drag(page, [first[0], first[1]], [40, 40]);
    const cornered = await cropRect(page);
    // The corner was pulled 40 px inwards and the left edge must follow by more than 30. Width and
    // height may then differ by less than half a pixel, which is what a precision of 0 allows.
    expect(cornered[0]).toBeGreaterThan(first[0] + 30);
    expect(cornered[2] - cornered[0]).toBeCloseTo(cornered[3] - cornered[1], 0);
    await screenshot(page, "crop_corner_dragged");

    // A drag inside moves the picture, which settles back under the crop square.
    const centre: [number, number] = [(cornered[0] + cornered[2]) / 2, (cornered[1] + cornered[3]) / 2];
    // Starting from the middle keeps the drag off the corners and edges, so it must move the
    // picture and leave the frame exactly where it was.
    await drag(page, centre, [-60, 30]);
    await expect(cropRect(page)).resolves.toEqual(cornered);

    const host = page.getByTestId("crop");
    const zoomBefore = Number(await host.getAttribute("data-zoom"));
    // Going from 40 to 120 triples the finger distance. The check asks only for more than 1.5
    // times the zoom, so it does not pin an exact ratio.
    await pinch(context, page, centre, 40, 120);
    expect(Number(await host.getAttribute("data-zoom"))).toBeGreaterThan(zoomBefore * 1.5);
    await screenshot(page, "crop_pinched");

    await page.getByTestId("crop_board_size").selectOption("78");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect
      .poll(() => page.getByTestId("result").textContent(), { timeout: 30_000 })
      .toMatch(/^image_crop\/\S+_resized\.jpg 78x78 image 78x78$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("/crop-normal free form: the dragged corner decides the cut", async () => {
    const { context, page } = await phonePage(browser);
    await open(page, checkPage.url, "crop-normal-free");
    const first = await cropRect(page);
    // Free form: the whole picture, as wide as the page less the margins.
    expect(first[2] - first[0]).toBeGreaterThan(330);
    await drag(page, [first[2], first[3]], [-120, -60]);
    const after = await cropRect(page);
    expect(after[2]).toBeLessThan(first[2] - 100);
    await screenshot(page, "crop_normal_free");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => page.getByTestId("result").textContent(), { timeout: 30_000 }).toMatch(/^image_crop\//);
    // The end anchor takes the last size in the text, and slice(1) drops the full match, leaving
    // width and height.
    const [w, h] = /(\d+)x(\d+)$/
      .exec((await page.getByTestId("result").textContent()) ?? "")!
      .slice(1)
      .map(Number);
    // The first frame spans the full 1200 px picture, so the share of screen width kept is also
    // the share of picture width. A frame of 350 px cut by 120 keeps 230 / 350 = 0.657, or about
    // 789 px. Precision 1 tolerates an error below 0.05, which is 60 px.
    const share = (after[2] - after[0]) / (first[2] - first[0]);
    expect(w / 1200).toBeCloseTo(share, 1);
    expect(h).toBeLessThan(900);
    await context.close();
  });

  it("/crop-normal with aspect 2 keeps the aspect and writes the output size", async () => {
    const { context, page } = await phonePage(browser);
    await open(page, checkPage.url, "crop-normal-aspect");
    await expect(page.getByRole("heading", { name: "Crop photo" }).isVisible()).resolves.toBe(true);
    const first = await cropRect(page);
    // The pull is deliberately not 2:1. Without the lock a 340 × 170 frame would become 280 × 150,
    // a ratio of 1.87, and fail the check below.
    await drag(page, [first[0], first[1]], [60, 20]);
    const after = await cropRect(page);
    expect(after[2] - after[0]).toBeLessThan(first[2] - first[0]);
    expect((after[2] - after[0]) / (after[3] - after[1])).toBeCloseTo(2, 1);
    await screenshot(page, "crop_normal_aspect");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect
      .poll(() => page.getByTestId("result").textContent(), { timeout: 30_000 })
      .toMatch(/^\d+_400x200\.png 400x200$/);
    await context.close();
  });

  it("/pixel-crop without an edition: an edge dragged, then on to the pixel-grid screen", async () => {
    const { context, page } = await phonePage(browser);
    await open(page, checkPage.url, "pixel-crop");
    await expect(page.getByRole("heading", { name: "Crop image (1200x900)" }).isVisible()).resolves.toBe(true);
    const first = await cropRect(page);
    // Grabs the middle of the top edge, away from the corners, so the top moves while the left
    // side stays put.
    await drag(page, [(first[0] + first[2]) / 2, first[1]], [0, 30]);
    const after = await cropRect(page);
    expect(after[1]).toBeGreaterThan(first[1] + 20);
    expect(after[0]).toBeCloseTo(first[0], 0);
    await screenshot(page, "pixel_crop_edge");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByTestId("pixel_grid_page").waitFor({ timeout: 30_000 });
    await context.close();
  });
});
