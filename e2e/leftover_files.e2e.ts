/*
 * Drives the app in a browser to check that scratch files do not outlive their use and that the
 * video page turns outside addresses away. Files are planted by a test, or produced by using the
 * AI preview, in the origin-private file system; opfsNames then lists a directory so that its
 * names can be compared exactly. The browser is shared by the suite, while each test gets a
 * context and page from phonePage and closes that context at its end.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xImageCodec } from "@tessora/base";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, routeIndexUrl, screenshot } from "./support/browser";

const zh = lookupAppLocalizations({ languageCode: "zh" });

function photo(): Buffer {
  const side = 64;
  // The fill covers the alpha bytes as well, so all 64 × 64 × 4 = 16384 bytes are 180: an even
  // grey that is partly transparent.
  const data = new Uint8Array(side * side * 4).fill(180);
  return Buffer.from(xImageCodec.encodePng({ width: side, height: side, data }));
}

/** The names in one directory of the origin-private file system ("" when it is missing). */
async function opfsNames(page: Page, path: string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test process, so the path is
  // handed over as an argument.
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
    } catch {
      // A missing directory reads the same as an empty one, so an expected [] also holds when the
      // directory itself is gone.
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Iteration order is not something to rely on; sorting lets callers compare whole arrays.
    return names.sort();
  }, path);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(routeIndexUrl());
  await page.getByRole("heading", { name: "Tessora" }).waitFor();
}

describe("temporary files and outside addresses", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the next start removes a scratch file left by an unfinished write, and keeps the real files", async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const lib = await (await root.getDirectoryHandle("documents", { create: true })).getDirectoryHandle("locallib", {
        create: true,
      });
      const temp = await root.getDirectoryHandle("temp", { create: true });
      for (const [dir, name] of [
        [lib, "a.png"],
        [lib, "a.png.17k3xq.part"],
        [temp, "fresh.png"],
      ] as const) {
        // Written bytes reach the file when the stream is closed, so each close is awaited before
        // the listing is checked.
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write("bytes");
        await w.close();
      }
    });
    expect(await opfsNames(page, ["documents", "locallib"])).toEqual(["a.png", "a.png.17k3xq.part"]);
    // Opening the home page again in the same context is the "next start": the planted files are
    // still there for it.
    await openHome(page);
    // The heading can appear before the clean-up is done, hence polling rather than a single look.
    await expect.poll(() => opfsNames(page, ["documents", "locallib"])).toEqual(["a.png"]);
    expect(await opfsNames(page, ["temp"])).toEqual(["fresh.png"]); // written just now: kept
    await context.close();
  });

  it("the AI preview deletes its copy of the picked photo when it closes", async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    await page.getByRole("button", { name: "/ai-preview", exact: true }).click();
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("alert").waitFor();

    // The wait is set up before the click; a chooser that opened first would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: zh.chooseFromAlbum }).click();
    // A name far over what a file system takes still gives a copy.
    await (await chooser).setFiles({ name: `${"照".repeat(120)}.png`, mimeType: "image/png", buffer: photo() });
    await page.getByTestId("crop_normal_page").waitFor();
    await page.locator('[data-testid="crop"][data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: zh.confirm, exact: true }).click();
    await page.getByTestId("ai_preview_image").waitFor({ timeout: 30_000 });
    const copies = await opfsNames(page, ["temp", "ai_preview"]);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^picked_\d+_.+\.png$/);
    // The given name is 120 characters plus ".png", 124 in all and 364 bytes in UTF-8, so a copy
    // under 120 characters proves that the name was shortened.
    expect(copies[0].length).toBeLessThan(120);
    await screenshot(page, "leftover_files_ai_preview_picked");

    await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await expect.poll(() => opfsNames(page, ["temp", "ai_preview"])).toEqual([]);
    await context.close();
  });

  it.each([
    ["a script", "javascript:alert(1)"],
    ["inline data", "data:video/mp4;base64,AAAA"],
    ["a file of another place", "file:///sdcard/DCIM/v.mp4"],
  ])("the video page refuses %s without loading anything", async (_case, videoUrl) => {
    const { context, page } = await phonePage(browser);
    const dialogs: string[] = [];
    // Once a dialog listener exists, the page stays blocked until the dialog is answered, so the
    // message is recorded and the dialog dismissed.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openHome(page);
    await page.getByLabel("Arguments (JSON)").fill(JSON.stringify({ videoUrl }));
    await page.getByRole("button", { name: "/video-player", exact: true }).click();
    // Waiting for the refusal first gives the two checks below their meaning: no video element and
    // no dialog after the page has decided, not merely before it got round to it.
    await page.getByRole("alert").filter({ hasText: zh.invalidVideoUrl }).waitFor();
    await expect(page.locator("video").count()).resolves.toBe(0);
    expect(dialogs).toEqual([]);
    if (videoUrl.startsWith("javascript")) await screenshot(page, "leftover_files_video_refused");
    await context.close();
  });
});
