import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { xImageCodec } from "@tessora/base";
import type { Browser } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { baseUrl, launch, phonePage, screenshot } from "./support/browser";
import { freePort } from "./support/free_port";

const root = join(import.meta.dirname, "..");
const configFile = join(root, "velbrook", "vite.config.ts");

function photo(): Buffer {
  const side = 600;
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < side * side; i++) data.set([(i % side) / 3, 120, 200, 255], i * 4);
  return Buffer.from(xImageCodec.encodePng({ width: side, height: side, data }));
}

describe("AI preview screen", () => {
  let outDir: string;
  let server: PreviewServer;
  let api: XContractServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    api = await startContractServer(0);
    outDir = mkdtempSync(join(tmpdir(), "tessora-ai-preview-"));
    const port = await freePort();
    const overrides = {
      configFile,
      root: join(root, "velbrook"),
      logLevel: "warn" as const,
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(root, "velbrook", "dev", "ai_preview_check.html") },
      },
      preview: { host: "127.0.0.1", port, strictPort: true },
    };
    await build(overrides);
    server = await preview(overrides);
    url = `http://127.0.0.1:${port}/dev/ai_preview_check.html?api=${encodeURIComponent(api.url)}`;
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await api?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("signed out, the app asks to sign in first", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(baseUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await page.getByRole("button", { name: "/ai-preview", exact: true }).click();
    await page.getByRole("heading", { name: "/login" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("alert").waitFor();
    await screenshot(page, "ai_preview_signed_out");
    await context.close();
  });

  it("signed in: picks, crops, generates, goes on, and reopens the history", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await expect.poll(() => page.getByTestId("ai_preview_style").textContent()).toContain("卡通");

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from Album" }).click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: photo() });
    await page.getByRole("heading", { name: "/crop-normal" }).waitFor();
    const args = (await page.getByTestId("route-arguments").textContent()) ?? "";
    const path = /"path": "([^"]+)"/.exec(args)![1];
    await page.getByLabel("Result").fill(path);
    await page.getByRole("button", { name: "Close with result" }).click();
    await page.getByTestId("ai_preview_image").waitFor();

    await page.getByRole("button", { name: "AI Generate" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await screenshot(page, "ai_preview_generated");
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "back" }).click();

    await page.getByRole("button", { name: "History Images" }).click();
    await page.getByTestId("ai_preview_history_0").click();
    await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
