/*
 * Drives the pixel-grid screen in a real browser with generated charts whose true cell size and
 * row and column counts are known, and compares what the screen shows with that truth. The tests
 * share one served page and one browser, but each opens its own context, so grid changes do not
 * carry over. Most go through a helper that picks a file and returns when detection has ended; the
 * failure and no-file cases drive the page directly, because no summary is filled there. The
 * fixture helpers build inputs a plain chart does not cover: a rotated JPEG and one with a false
 * size.
 */
import { createCanvas } from "@napi-rs/canvas";
import { xImageCodec } from "@tessora/base";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withExifOrientation } from "../tools/fixtures/charts/byte_fixtures";
import { generateChart } from "../tools/fixtures/charts/generate_chart";
import { launch, PHONE, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

/**
 * The shorter side, 834, is above the 600 that the turned-layout expectation below tests for.
 */
const TABLET = { width: 1194, height: 834 };

/**
 * Blur, noise, rulers, codes and empty cells are off, so a wrong count points at the grid fitting
 * and not at a hard picture. The seed picks the chart; the 24 × 18 cells stay the same.
 */
function chart(seed: number) {
  return generateChart(seed, {
    pitch: 22,
    cols: 24,
    rows: 18,
    lineStyle: "thin",
    majorEvery: 0,
    rulers: 0,
    title: false,
    legend: false,
    codes: false,
    margin: 30,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/** The chart stored a quarter turn anticlockwise with EXIF orientation 6: upright only through the tag. */
function orientation6Jpeg(seed: number) {
  const c = chart(seed);
  const { width: w, height: h, data } = c.rgba;
  const stored = new Uint8Array(w * h * 4);
  // Orientation 6 turns the stored picture a quarter clockwise: upright (x, y) comes from stored (y, w - 1 - x).
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // With w = 4 and h = 3, upright pixel (1, 2) goes to stored column 2, row 4 - 1 - 1 = 2. The
      // stored picture is h pixels wide, so its pixel index is 2 * 3 + 2 = 8, while the source
      // index is 2 * 4 + 1 = 9. Both are multiplied by 4 for the RGBA bytes.
      const sx = y;
      const sy = w - 1 - x;
      stored.set(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (sy * h + sx) * 4);
    }
  }
  // Width and height are swapped here because the stored picture lies on its side; the truth
  // returned below still describes the upright chart.
  const jpeg = xImageCodec.encodeJpeg({ width: h, height: w, data: stored }, { quality: 92 });
  return { bytes: withExifOrientation(jpeg, 6), truth: c.truth };
}

/** A JPEG whose frame header claims another size (its scan stays that of the small picture). */
function claimingSize(bytes: Uint8Array, width: number, height: number): Uint8Array {
  // Works on a copy, so the caller's JPEG keeps its real size.
  const out = bytes.slice();
  // Starts after the two-byte start marker and stops early enough that the four size bytes written
  // at p + 5 fit in the array.
  for (let p = 2; p + 9 < out.length; p++) {
    // 0xC0 to 0xC2 mark baseline, extended and progressive frames. The first match in the byte
    // stream is taken as the header.
    if (out[p] === 0xff && out[p + 1] >= 0xc0 && out[p + 1] <= 0xc2) {
      // After the marker come two length bytes and one precision byte, then height and width, high
      // byte first. 20000 becomes 78 and 32, since 78 * 256 + 32 = 20000.
      out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], p + 5);
      return out;
    }
  }
  throw new Error("no frame header");
}

/**
 * Loads the page anew, picks the file from memory and returns once the screen can be used. Waiting
 * for the summary alone would let a caller act while the overlay is still up.
 */
async function openWith(page: Page, url: string, name: string, bytes: Uint8Array, mimeType: string) {
  await page.goto(url);
  await page.getByTestId("pick").setInputFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  await page.getByTestId("pixel_grid_page").waitFor();
  // Detection ends with the summary filled and the loading overlay gone.
  await expect
    .poll(() => page.getByTestId("grid_complete_size").textContent(), { timeout: 60_000 })
    .toMatch(/Complete cells/);
  await page.getByTestId("loading-overlay").waitFor({ state: "detached" });
}

const position = async (page: Page) => {
  const text = (await page.getByTestId("grid_position_line").textContent()) ?? "";
  const m = /Grid Position \((-?[\d.]+), (-?[\d.]+)\)/.exec(text);
  // A line that does not match gives NaN, which fails the "at least 2" comparison in the nudge
  // test instead of passing as a position of 0.
  return m ? [Number(m[1]), Number(m[2])] : [Number.NaN, Number.NaN];
};

describe("pixel-grid screen", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;

  beforeAll(async () => {
    checkPage = await serveCheckPage("pixel_grid_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it.each([
    ["phone", PHONE, "column"],
    ["landscape tablet", TABLET, "row"],
  ])(
    "on a %s the fitted grid overlays the chart's cells",
    async (name, viewport, layout) => {
      const { context, page } = await phonePage(browser, viewport);
      const errors: string[] = [];
      // An uncaught error inside the page does not fail a test by itself, so the messages are
      // collected and compared with an empty list at the end.
      page.on("pageerror", (e) => errors.push(e.message));
      const c = chart(7);
      await openWith(page, checkPage.url, "chart.png", c.bytes!, "image/png");
      await expect(page.locator("[data-layout]").getAttribute("data-layout")).resolves.toBe(layout);
      await expect(page.getByTestId("grid_complete_size").textContent()).resolves.toBe(
        `Complete cells: ${c.truth.rows} rows × ${c.truth.cols} columns`,
      );
      // The detected cell: within a few hundredths of a pixel of the drawn one.
      const line = (await page.getByTestId("grid_position_line").textContent()) ?? "";
      // The line shows one number for square cells and two otherwise; with one, the second group
      // is undefined and the width is checked against the height as well.
      const sizes = /Grid Size \(([\d.]+)(?: × ([\d.]+))?\)/.exec(line)!;
      expect(Math.abs(Number(sizes[1]) - c.truth.cellWidth)).toBeLessThan(0.1);
      expect(Math.abs(Number(sizes[2] ?? sizes[1]) - c.truth.cellHeight)).toBeLessThan(0.1);
      await expect(page.getByRole("button", { name: "AI recognition" }).isEnabled()).resolves.toBe(true);
      await screenshot(page, `pixel_grid_fitted_${name.replace(" ", "_")}`);
      // Turned the other way, the layout follows at the next layout.
      await page.setViewportSize({ width: viewport.height, height: viewport.width });
      // The 1194 × 834 tablet becomes 834 × 1194 and must switch from row to column. The phone is
      // expected to stay a column even when turned.
      const turned =
        viewport.width > viewport.height && Math.min(viewport.width, viewport.height) >= 600 ? "column" : layout;
      await expect.poll(() => page.locator("[data-layout]").getAttribute("data-layout")).toBe(turned);
      expect(errors).toEqual([]);
      await context.close();
    },
    180_000,
  );

  it("a crop edge snaps to the grid, the joystick nudges, the candidates cycle", async () => {
    const { context, page } = await phonePage(browser);
    const c = chart(7);
    await openWith(page, checkPage.url, "chart.png", c.bytes!, "image/png");
    const border = page.getByTestId("crop_border");
    const width = async () => Number(await border.getAttribute("width"));
    const before = await width();
    // The crop spans the full grid at this point, so its width divided by the column count is one
    // cell in screen pixels.
    const cellOnScreen = before / c.truth.cols;

    // Drag the right edge 1.3 cells inwards: it lands exactly one cell in.
    const handle = (await page.getByTestId("crop_handle_right").boundingBox())!;
    const hx = handle.x + handle.width / 2;
    const hy = handle.y + handle.height / 2;
    await page.mouse.move(hx, hy);
    await page.mouse.down();
    // Moves in small steps, past half a cell and then to 1.3 cells, so the page sees a continuing
    // drag and not a single jump.
    await page.mouse.move(hx - cellOnScreen * 0.6, hy, { steps: 3 });
    await page.mouse.move(hx - cellOnScreen * 1.3, hy, { steps: 3 });
    await page.mouse.up();
    // 1.3 cells snap to 1, so the width must shrink by one cell, with 0.05 allowed for rounding.
    expect(Math.abs(before - (await width()) - cellOnScreen)).toBeLessThan(0.05);
    await expect(page.getByTestId("grid_complete_size").textContent()).resolves.toBe(
      `Complete cells: ${c.truth.rows} rows × ${c.truth.cols - 1} columns`,
    );
    await screenshot(page, "pixel_grid_crop_snapped");

    // Hold the joystick 15 units right: one step at once, then every 100 ms.
    const [x0, y0] = await position(page);
    const stick = (await page.getByTestId("grid_joystick").boundingBox())!;
    const sx = stick.x + stick.width / 2;
    const sy = stick.y + stick.height / 2;
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    await page.mouse.move(sx + 15, sy, { steps: 2 });
    // 350 ms leaves room for about four steps: one at once and one each at 100, 200 and 300 ms.
    // The check below asks for two, so a slow machine does not fail it.
    await page.waitForTimeout(350);
    await page.mouse.up();
    const [x1, y1] = await position(page);
    expect(x1 - x0).toBeGreaterThanOrEqual(2);
    // Rounding to hundredths removes floating-point noise: 4.0000001 counts as 4, while a move of
    // 3.5 stays 3.5 and fails. Each nudge must move the grid by whole units.
    expect(Number.isInteger(Math.round((x1 - x0) * 100) / 100)).toBe(true);
    expect(y1).toBe(y0);
    await screenshot(page, "pixel_grid_nudged");

    // The grid was changed by hand: the candidate button asks before it restores or cycles.
    const button = page.getByRole("button", { name: /Grid candidate/ });
    const label = (await button.textContent()) ?? "";
    // A label ending in "1/3" gives 3. Without a slash the count is 0, and the branch that expects
    // no second candidate is taken.
    const count = Number(/\/(\d+)/.exec(label)?.[1] ?? "0");
    await button.click();
    await page.getByRole("button", { name: "Confirm" }).click();
    if (count >= 2) {
      // Restores the current candidate; the next press moves on without asking.
      await expect.poll(() => position(page)).toEqual([x0, y0]);
      await button.click();
      await expect.poll(() => button.textContent()).toBe(`Grid candidate 2/${count}`);
    } else {
      // With nothing to cycle to, confirming still has to bring back the position read before the
      // joystick moved.
      await expect.poll(() => position(page)).toEqual([x0, y0]);
    }
    await screenshot(page, "pixel_grid_candidate");
    await context.close();
  }, 180_000);

  it("an orientation-6 JPEG shows upright with the grid on its cells", async () => {
    const { context, page } = await phonePage(browser);
    const { bytes, truth } = orientation6Jpeg(11);
    await openWith(page, checkPage.url, "rotated.jpg", bytes, "image/jpeg");
    await expect(page.getByTestId("grid_complete_size").textContent()).resolves.toBe(
      `Complete cells: ${truth.rows} rows × ${truth.cols} columns`,
    );
    // The crop (the grid's extent) is wider than high, as the upright chart is.
    const border = page.getByTestId("crop_border");
    const w = Number(await border.getAttribute("width"));
    const h = Number(await border.getAttribute("height"));
    // 24 columns by 18 rows give about 1.33; a chart left on its side would give 0.75, well
    // outside the tolerance of 0.05.
    expect(w / h).toBeCloseTo(truth.cols / truth.rows, 1);
    await screenshot(page, "pixel_grid_orientation6");
    await context.close();
  }, 180_000);

  it("a WebP goes through the browser's decoder and its temporary copy is gone afterwards", async () => {
    const { context, page } = await phonePage(browser);
    const c = chart(5);
    const canvas = createCanvas(c.rgba.width, c.rgba.height);
    const ctx = canvas.getContext("2d");
    const data = ctx.createImageData(c.rgba.width, c.rgba.height);
    // The image data has the chart's own width and height, so the RGBA bytes fit without any
    // conversion.
    data.data.set(c.rgba.data);
    ctx.putImageData(data, 0, 0);
    const webp = new Uint8Array(canvas.encodeSync("webp", 100));
    await openWith(page, checkPage.url, "chart.webp", webp, "image/webp");
    await expect(page.getByTestId("grid_complete_size").textContent()).resolves.toBe(
      `Complete cells: ${c.truth.rows} rows × ${c.truth.cols} columns`,
    );
    // Runs inside the page because the origin-private file system belongs to the page's origin and
    // Node cannot read it.
    const leftovers = await page.evaluate(async () => {
      // Stands outside the try on purpose of the check: a missing "temp" folder fails the test,
      // while a missing "image_crop" folder below counts as no leftovers.
      const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle("temp");
      const names: string[] = [];
      try {
        const crops = await temp.getDirectoryHandle("image_crop");
        // The cast supplies keys(), which the handle's declared type is not relied on to have.
        for await (const name of (crops as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // no folder: nothing left
      }
      return names;
    });
    expect(leftovers).toEqual([]);
    await screenshot(page, "pixel_grid_webp");
    await context.close();
  }, 180_000);

  it("without a file it shows the placeholder and closes itself", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(checkPage.url);
    await page.getByRole("button", { name: "Open without a file" }).click();
    await page.getByText("Grid Area - To be implemented").waitFor();
    // Nothing is clicked to close the screen; the file picker being visible again is the sign that
    // it closed.
    await page.getByTestId("pick").waitFor();
    await context.close();
  }, 60_000);

  // The rows are built while the tests are being collected, so the huge JPEG is encoded and
  // patched before beforeAll runs. Decoded in full, its claimed size would need 20000 * 20000 * 4
  // bytes, or 1.6 GB.
  it.each([
    ["a file no decoder reads", "bad.png", new Uint8Array([1, 2, 3, 4, 5])],
    [
      "a JPEG whose header claims 20000 × 20000",
      "huge.jpg",
      claimingSize(xImageCodec.encodeJpeg(chart(3).rgba), 20000, 20000),
    ],
  ])(
    "%s shows the load failure",
    async (_name, fileName, bytes) => {
      const { context, page } = await phonePage(browser);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(checkPage.url);
      // The shared helper cannot be used here: it waits for "Complete cells", and the summary
      // stays empty after a failed load. Both files are sent as image/jpeg, whatever their name
      // ends in.
      await page
        .getByTestId("pick")
        .setInputFiles({ name: fileName, mimeType: "image/jpeg", buffer: Buffer.from(bytes) });
      await page.getByText("Failed to decode image").waitFor({ timeout: 60_000 });
      await expect(page.getByRole("button", { name: "AI recognition" }).isDisabled()).resolves.toBe(true);
      await expect(page.getByTestId("grid_complete_size").textContent()).resolves.toBe("");
      await screenshot(page, `pixel_grid_load_failed_${fileName.replace(".", "_")}`);
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
