import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

async function summary(page: Page): Promise<string> {
  await page.locator("[role=progressbar]").waitFor({ state: "detached", timeout: 30_000 });
  return (await page.getByTestId("pattern-summary").textContent()) ?? "";
}

interface Controls {
  readonly overlay: string | null;
  readonly count: number;
  readonly enabled: readonly string[];
}

/** The loading overlay's text and which controls a user could touch, read in the page. */
function readControls(): Controls {
  const overlay = document.querySelector("[role=progressbar][aria-busy=true]");
  const controls = [
    ...document.querySelectorAll<HTMLElement>("[role=group] button, input[type=range], input[type=checkbox]"),
    ...[...document.querySelectorAll<HTMLElement>("button")].filter((b) => b.textContent?.includes("Reselect")),
    ...document.querySelectorAll<HTMLElement>("[data-testid=ai_beads_next_button] button"),
  ];
  return {
    overlay: overlay?.getAttribute("aria-label") ?? null,
    count: controls.length,
    enabled: controls
      .filter((c) => !c.matches(":disabled"))
      .map((c) => c.getAttribute("aria-label") || c.textContent || c.tagName),
  };
}

/** Waits for the next compile's overlay and reads the controls in the frame it appears. */
async function whileCompiling(page: Page): Promise<Controls> {
  const handle = await page.waitForFunction(
    `(() => { const c = (${readControls.toString()})(); return c.overlay === null ? undefined : c; })()`,
    undefined,
    { polling: "raf", timeout: 30_000 },
  );
  return (await handle.jsonValue()) as Controls;
}

/** While a compile runs the overlay says so and nothing can be changed. */
function expectLocked(controls: Controls): void {
  expect(controls.overlay).toBe("Generating blueprint...");
  expect(controls.count).toBeGreaterThanOrEqual(12);
  expect(controls.enabled).toEqual([]);
}

describe("AI-beads screen", () => {
  let checkPage: ServedCheckPage;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    checkPage = await serveCheckPage("ai_beads_check");
    url = `${checkPage.url}`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
  });

  it("compiles the picture, follows size and mode, and opens the editor on a 104 × 104 image", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const opening = page.goto(url);
    const firstCompile = whileCompiling(page);
    await opening;
    expectLocked(await firstCompile);
    await screenshot(page, "ai_beads_compiling");
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    expect(await summary(page)).toContain("104x104");
    // Once done, everything is usable again (the line-art switch too, line protection being on).
    const after = (await page.evaluate(`(${readControls.toString()})()`)) as Controls;
    expect(after.overlay).toBeNull();
    expect(after.enabled).toHaveLength(after.count);
    await screenshot(page, "ai_beads_104");

    const resizing = whileCompiling(page);
    await page.getByRole("button", { name: "52x52" }).click();
    expectLocked(await resizing);
    await expect.poll(() => summary(page), { timeout: 30_000 }).toContain("52x52");
    await page.getByRole("button", { name: "Detail" }).click();
    await expect(page.getByRole("slider", { name: "Line Protection" }).inputValue()).resolves.toBe("9");
    expect(await summary(page)).toContain("52x52");
    await expect(page.getByTestId("color-statistics").locator("> div").count()).resolves.toBeGreaterThan(1);
    await screenshot(page, "ai_beads_52_detail");

    // The help tooltip opens on a tap on the option title.
    await page.getByTestId("ai_beads_tip_max_colors").click();
    await page.getByRole("tooltip").waitFor();

    // Dragging the max-colours slider shows the value while dragging and compiles once let go.
    const colours = page.getByRole("slider", { name: "Max Colors" });
    await summary(page);
    const box = (await colours.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 4, box.y + box.height / 2, { steps: 4 });
    await expect(colours.inputValue()).resolves.toBe("8");
    // The summary text alone can repeat (same colours, same time), so the compile is seen by its overlay.
    const dragCompile = whileCompiling(page);
    await page.mouse.up();
    expectLocked(await dragCompile);
    expect(await summary(page)).toMatch(/Colors\s*[1-8](?!\d)/);

    // Line protection 0 turns the line-art layer off and locks its switch; back to 2 turns it on again.
    // Each key press compiles, so the slider is taken up again once the overlay is gone.
    const protection = page.getByRole("slider", { name: "Line Protection" });
    const press = async (key: string) => {
      await protection.focus();
      const compiling = whileCompiling(page);
      await page.keyboard.press(key);
      expectLocked(await compiling);
      await summary(page);
    };
    await press("Home");
    const layer = page.getByRole("switch", { name: "Line Art Layer" });
    await expect(layer.isChecked()).resolves.toBe(false);
    await expect(layer.isDisabled()).resolves.toBe(true);
    await expect(protection.isEnabled()).resolves.toBe(true);
    await press("ArrowRight");
    await press("ArrowRight");
    await expect(protection.inputValue()).resolves.toBe("2");
    await expect(layer.isChecked()).resolves.toBe(true);
    await expect(layer.isEnabled()).resolves.toBe(true);
    await screenshot(page, "ai_beads_options");

    // Holding show-original hides the pattern only while pressed.
    const eye = page.getByTestId("ai_beads_show_original_button");
    await eye.dispatchEvent("pointerdown");
    await page.getByTestId("pattern_matrix_overlay").waitFor({ state: "detached" });
    await eye.dispatchEvent("pointerup");
    await page.getByTestId("pattern_matrix_overlay").waitFor();

    // The history sheet switches to the other picture.
    await page.getByRole("button", { name: "Reselect" }).click();
    const sheet = page.getByRole("dialog");
    await expect(sheet.getByTestId("ai_beads_history_0").getAttribute("aria-pressed")).resolves.toBe("true");
    await screenshot(page, "ai_beads_history");
    await sheet.getByTestId("ai_beads_history_1").click();
    await sheet.waitFor({ state: "detached" });
    expect(await summary(page)).toContain("52x52");

    await page.getByRole("button", { name: "104x104" }).click();
    expect(await summary(page)).toContain("104x104");
    await page.getByTestId("ai_beads_next_button").click();
    // The editor opens the 104 × 104 picture centred on its 312-cell canvas.
    await page.getByRole("heading", { name: "Edit Blueprint" }).waitFor();
    await expect(page.getByTestId("edit-canvas").getAttribute("data-cols")).resolves.toBe("312");
    await expect(page.getByTestId("edit-content-size").textContent()).resolves.toBe("104x104");
    await screenshot(page, "ai_beads_edit");
    expect(errors).toEqual([]);
    await context.close();
  });
});
