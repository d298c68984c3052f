/*
 * Starts the `npm start` script as a child process on free ports and drives what it serves from a
 * phone-sized browser page. One server, one browser, the base URL and the collected output are
 * shared by the tests. The order matters: the last test stops the server, so a test that needs it
 * has to stand before that one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { waitForServer } from "./support/dev_server";
import { freePort } from "./support/free_port";

// `npm start` itself: the dev server as a user starts it, on a port of our choosing.

const root = join(import.meta.dirname, "..");

/**
 * Waits for the data-done mark before reading, so a result still being filled in is not parsed. An
 * element without text gives an empty object, which then fails the caller's comparison.
 */
async function resultOf(page: Page): Promise<Record<string, unknown>> {
  const pre = page.locator("#result[data-done]");
  await pre.waitFor();
  return JSON.parse((await pre.textContent()) ?? "{}");
}

describe("npm start", () => {
  let server: ChildProcess;
  let browser: Browser;
  let url: string;
  let output = "";

  beforeAll(async () => {
    const port = await freePort();
    const apiPort = await freePort();
    url = `http://127.0.0.1:${port}/`;
    // Running the script with the Node binary of the test process puts no npm or shell in between,
    // so a signal sent to this child reaches the script itself.
    server = spawn(process.execPath, [join(root, "tools", "scripts", "start.mjs"), "--port", String(port)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, TESSORA_API_PORT: String(apiPort) },
    });
    // Both pipes are read from the start: the first test searches this text, and a child whose
    // pipe nobody drains can block once it is full.
    server.stdout?.on("data", (d) => (output += d));
    server.stderr?.on("data", (d) => (output += d));
    await waitForServer(url, 60_000, server);
    browser = await launch();
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the browser was launched.
    await browser?.close();
    if (server && server.exitCode === null) {
      server.kill("SIGTERM");
      await once(server, "exit");
    }
  });

  it("serves the root page and says where to open it", async () => {
    expect(output).toContain(`open ${url}`);
    const { context, page } = await phonePage(browser);
    await page.goto(url, { timeout: 150_000 });
    await expect(page.title()).resolves.toBe("Tessora");
    // On a fresh clone the dev server's first page load also pre-bundles the dependencies.
    await page.getByTestId("home-bottom-bar").waitFor({ timeout: 150_000 });
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await screenshot(page, "dev_server_root_page");
    await context.close();
  }, 180_000);

  it("runs the browser seams: preferences, OPFS files, the IndexedDB secure store, the codec", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${url}dev/platform_check.html?phase=write`);
    const written = await resultOf(page);
    expect(written).toEqual({
      localStorageKeys: [
        "CapacitorStorage.b",
        "CapacitorStorage.d",
        "CapacitorStorage.i",
        "CapacitorStorage.l",
        "CapacitorStorage.s",
      ],
      list: [{ name: "a.png", kind: "file" }],
      tempList: [{ name: "t.txt", kind: "file" }],
      read: [4, 5],
      existsGone: false,
      sealedHasPlainText: false,
      jpeg: { size: [16, 16], firstPixel: [200, 200, 200, 255] },
      bufferLeaked: false,
    });

    // Loads the page anew in the same context. Its script starts afresh while the stored data
    // stays, so these values must come from storage; a second context would find it empty.
    await page.goto(`${url}dev/platform_check.html?phase=read`);
    expect(await resultOf(page)).toEqual({
      prefs: { s: "文字", i: 42, d: 2.5, b: true, l: ["x", "y"], gone: false, keys: ["b", "d", "i", "l", "s"] },
      text: "temp",
      secret: "secret-token-123",
    });
    await context.close();
  });

  it("answers the app's /api through its own origin, from the contract server", async () => {
    // beforeAll waited for the root page only, so the API gets a wait of its own here.
    await waitForServer(`${url}api/seedream/options`, 30_000, server);
    const { context, page } = await phonePage(browser);
    await page.goto(url);
    // The fetch runs inside the page, where the relative path resolves against the page's own
    // origin.
    const answer = await page.evaluate(async () => {
      const r = await fetch("/api/seedream/options");
      return { status: r.status, body: await r.json() };
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, data: { default_style: "cartoon" } });
    await context.close();
  });

  it("stops with the server", async () => {
    server.kill("SIGTERM");
    await once(server, "exit");
    // fetch rejects when no connection can be made, but resolves for an HTTP error status, so a
    // rejection shows that nothing answers on the port.
    await expect(fetch(url)).rejects.toThrow();
  });
});
