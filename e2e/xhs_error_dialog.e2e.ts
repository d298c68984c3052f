/*
 * Opens the dialog on a page from a Vite dev server and checks its size limits, scrolling, report
 * text and Copy button in a real browser. The hooks start one server and one browser for the
 * suite. The report text read from the dialog is kept and later compared with the clipboard, so
 * the dialog must stay open until the copying is done.
 */
import type { ChildProcess } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { startViteDevServer, stopServer } from "./support/dev_server";

// A development-only check page, served by the dev server.
describe("link-import error dialog", () => {
  let server: ChildProcess;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    const dev = await startViteDevServer();
    server = dev.server;
    url = `${dev.url}dev/xhs_error_dialog_check.html`;
    browser = await launch();
  });
  afterAll(async () => {
    // If `beforeAll` failed part-way, these variables are still unset, hence the guards.
    await browser?.close();
    if (server) await stopServer(server);
  });

  it("shows the report in a scrolling area at 390×844; Copy puts it on the clipboard and shows the toast", async () => {
    const { context, page } = await phonePage(browser);
    const origin = new URL(url).origin;
    // Reading the clipboard back from page code needs a permission, granted here for the page's
    // origin before it loads.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    const errors: string[] = [];
    // Registered before `goto`, so errors thrown while the page loads count too.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(url);
    await page.getByTestId("open").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Xiaohongshu Import Error Details").isVisible()).resolves.toBe(true);
    const area = dialog.getByTestId("xhs-error-report");
    const box = await area.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(520);
    expect(box?.height).toBeLessThanOrEqual(420);
    // Content taller than the visible box means the area really scrolls.
    expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const report = (await area.textContent()) ?? "";
    expect(report).toContain("error_type: accessLimited");
    expect(report).toContain("  cookie: ***");
    await screenshot(page, "xhs_error_dialog");

    // Copying twice checks that the button still works after its first use; `first()` allows for
    // two toasts showing at once.
    for (let i = 0; i < 2; i++) {
      await dialog.getByRole("button", { name: "Copy" }).click();
      await page.getByText("Copied to clipboard").first().waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);
    }
    await screenshot(page, "xhs_error_dialog_copied");
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
