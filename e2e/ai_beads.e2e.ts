import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { freePort } from "./support/free_port";

const root = join(import.meta.dirname, "..");
const configFile = join(root, "velbrook", "vite.config.ts");

async function summary(page: Page): Promise<string> {
  await page.locator("[role=progressbar]").waitFor({ state: "detached", timeout: 30_000 });
  return (await page.getByTestId("pattern-summary").textContent()) ?? "";
}

describe("AI-beads screen", () => {
  let outDir: string;
  let server: PreviewServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "tessora-ai-beads-"));
    const port = await freePort();
    const overrides = {
      configFile,
      root: join(root, "velbrook"),
      logLevel: "warn" as const,
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(root, "velbrook", "dev", "ai_beads_check.html") },
      },
      preview: { host: "127.0.0.1", port, strictPort: true },
    };
    await build(overrides);
    server = await preview(overrides);
    url = `http://127.0.0.1:${port}/dev/ai_beads_check.html`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("compiles the picture, follows size and mode, and opens the editor on a 104 × 104 image", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    expect(await summary(page)).toContain("104x104");
    await screenshot(page, "ai_beads_104");

    await page.getByRole("button", { name: "52x52" }).click();
    await expect.poll(() => summary(page), { timeout: 30_000 }).toContain("52x52");
    await page.getByRole("button", { name: "Detail" }).click();
    await expect(page.getByRole("slider", { name: "Line Protection" }).inputValue()).resolves.toBe("9");
    expect(await summary(page)).toContain("52x52");
    await expect(page.getByTestId("color-statistics").locator("> div").count()).resolves.toBeGreaterThan(1);
    await screenshot(page, "ai_beads_52_detail");

    // Holding show-original hides the pattern only while pressed.
    const eye = page.getByTestId("ai_beads_show_original_button");
    await eye.dispatchEvent("pointerdown");
    await page.getByTestId("pattern_matrix_overlay").waitFor({ state: "detached" });
    await eye.dispatchEvent("pointerup");
    await page.getByTestId("pattern_matrix_overlay").waitFor();

    // The history sheet switches to the other picture.
    await page.getByRole("button", { name: "Reselect" }).click();
    await page.getByTestId("ai_beads_history_1").click();
    expect(await summary(page)).toContain("52x52");

    await page.getByRole("button", { name: "104x104" }).click();
    expect(await summary(page)).toContain("104x104");
    await page.getByTestId("ai_beads_next_button").click();
    await page.getByRole("heading", { name: "/edit" }).waitFor();
    const args = (await page.getByTestId("route-arguments").textContent()) ?? "";
    expect(args).toMatch(/"width": 104/);
    expect(args).toMatch(/"height": 104/);
    await screenshot(page, "ai_beads_edit");
    expect(errors).toEqual([]);
    await context.close();
  });
});
