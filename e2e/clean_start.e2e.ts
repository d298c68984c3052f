/*
 * Opens the app in a real browser and runs Vite as a child process, and gathers what goes wrong as
 * lines of text that must come to an empty list. `watch` attaches listeners that keep filling its
 * array, so a test calls it before the first navigation and compares the array after its last page
 * step. The output of the tool is collected from stdout and stderr into one string and sifted with
 * `WARNING`. The tests share one browser but open contexts of their own, and what the build and
 * the cold server write goes to temporary folders that a `finally` removes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { baseUrl, launch, phonePage, routeIndexUrl, screenshot } from "./support/browser";
import { stopServer, waitForServer } from "./support/dev_server";
import { freePort } from "./support/free_port";

// What a new user sees first: the page loads without a failed request or a console error, the browser finds
// the icons and the manifest, and neither the dev server nor the build prints a warning.

const root = join(import.meta.dirname, "..");
/**
 * Vite's script file, run with the Node binary that runs the tests, so no shell and no lookup on
 * the PATH is involved.
 */
const vite = join(root, "node_modules", "vite", "bin", "vite.js");
/** Lines of a tool's output that warn or report an error. */
const WARNING = /warn|\(!\)|error|deprecat/i;

interface Watched {
  /**
   * `readonly` fixes the reference, not the contents: the listeners go on pushing into this array
   * after `watch` has returned.
   */
  readonly problems: string[];
}

/** Records failed requests, error responses, console errors and warnings, and uncaught errors of `page`. */
function watch(page: Page): Watched {
  const problems: string[] = [];
  // Fires when a request gets no response, for instance on a refused connection. A 404 counts as a
  // finished request, so the `response` listener has to look at the status.
  page.on("requestfailed", (r) => problems.push(`failed: ${r.url()} (${r.failure()?.errorText})`));
  page.on("response", (r) => {
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
  });
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") problems.push(`console ${m.type()}: ${m.text()}`);
  });
  // An exception nobody catches arrives here and not as a console message.
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  return { problems };
}

/**
 * Resolves on a failing exit code too, so the caller must check `code`; it is null when a signal
 * ended the process. The promise rejects when the process reports an error such as a failed start.
 */
function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, NO_COLOR: "1" } });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("a clean start", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // `browser` is still unset if the launch failed; the `?.` keeps this hook from adding a second
    // error to that one.
    await browser?.close();
  });

  it("opens the root page without a failed request or a console error, the favicon included", async () => {
    const { context, page } = await phonePage(browser);
    const seen = watch(page);
    // The home screen asks the app server for its feed: the contract server answers in its place.
    const api: XContractServer = await startContractServer(0);
    // Cuts the leading `/api` and keeps the query: `/api/x/y?n=2` is fetched from the contract
    // server as `/x/y?n=2`. The page still sees an answer from its own origin. The route has to be
    // in place before `goto`, or the first calls would go to the real address.
    await page.route("**/api/**", async (route) => {
      const u = new URL(route.request().url());
      const response = await route.fetch({ url: `${api.url}${u.pathname.replace(/^\/api/, "")}${u.search}` });
      await route.fulfill({ response });
    });
    await page.goto(baseUrl());
    await page.getByTestId("home-bottom-bar").waitFor();
    // Lets late requests finish, so that their failures are in `seen` before it is compared.
    await page.waitForLoadState("networkidle");
    await screenshot(page, "clean_start_root");

    // What the browser reads to show and install the app: each link of the page answers with its own type.
    const links = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLLinkElement>(
          "link[rel~=icon], link[rel=apple-touch-icon], link[rel=manifest]",
        ),
      ].map((l) => l.href),
    );
    // Sorted, as the order of the links in the page doesn't matter. The comparison is exact: one
    // link more or less fails.
    expect(links.map((l) => new URL(l).pathname).sort()).toEqual([
      "/apple-touch-icon.png",
      "/favicon.ico",
      "/favicon.svg",
      "/manifest.webmanifest",
    ]);
    const types = new Map<string, string>();
    for (const href of [...links, new URL("/favicon.ico", baseUrl()).href]) {
      // Requests made through `page.request` don't raise the page's events, so `seen` would miss a
      // failure here and the status is compared directly. The address stands on both sides to show
      // up in the failure message.
      const r = await page.request.get(href);
      expect([href, r.status()]).toEqual([href, 200]);
      types.set(new URL(href).pathname, r.headers()["content-type"] ?? "");
    }
    expect(types.get("/favicon.svg")).toMatch(/^image\/svg\+xml/);
    expect(types.get("/apple-touch-icon.png")).toMatch(/^image\/png/);

    // The assertion holds because the list of links was compared above.
    const manifestUrl = links.find((l) => l.endsWith(".webmanifest"))!;
    const manifest = await (await page.request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({ name: "Tessora", short_name: "Tessora", display: "standalone" });
    for (const icon of manifest.icons as { src: string }[]) {
      // An icon's `src` is relative to the manifest, not to the page.
      const r = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect([icon.src, r.status(), r.headers()["content-type"]]).toEqual([icon.src, 200, "image/png"]);
    }
    expect(seen.problems).toEqual([]);
    await context.close();
    await api.close();
  });

  it("shows the app icon on the about page, not its fallback", async () => {
    const { context, page } = await phonePage(browser);
    const seen = watch(page);
    // Runs before the page's own scripts on each navigation, so the stored language is there when
    // the app starts. It must match the language of `t`, whose texts are used to find the buttons.
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "en" }));
    });
    const t = lookupAppLocalizations({ languageCode: "en" });
    await page.goto(routeIndexUrl());
    await page.getByRole("button", { name: "/setting", exact: true }).click();
    await page.getByRole("button", { name: t.aboutUs }).click();
    const brand = page.getByRole("region", { name: "Tessora" });
    const icon = brand.locator("img");
    await icon.waitFor();
    // Gives false while the picture loads and 0 when it is broken, since a broken image is
    // `complete` with no width. The poll ends once a picture 512 pixels wide is decoded.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    expect(await brand.locator("svg").count()).toBe(0);
    await screenshot(page, "clean_start_about");
    expect(seen.problems).toEqual([]);
    await context.close();
  });

  it("builds without a warning, WOFF2 fonts only", { timeout: 240_000 }, async () => {
    const outDir = mkdtempSync(join(tmpdir(), "tessora-build-"));
    try {
      // The output folder lies outside the project root, where Vite prints a warning unless
      // `--emptyOutDir` is given explicitly; that line would fail the check below.
      const { code, output } = await run([vite, "build", "velbrook", "--outDir", outDir, "--emptyOutDir"]);
      // The second argument is the failure message, so a broken build shows its whole output.
      expect(code, output).toBe(0);
      expect(output.split("\n").filter((l) => WARNING.test(l))).toEqual([]);
      const assets = readdirSync(join(outDir, "assets"));
      expect(assets.some((f) => /^noto-sans-tc-.*\.woff2$/.test(f))).toBe(true);
      // `.woff2` names don't end in `.woff`, so they pass this filter.
      expect(assets.filter((f) => f.endsWith(".woff"))).toEqual([]);
      expect(readdirSync(outDir)).toEqual(
        expect.arrayContaining(["favicon.ico", "favicon.svg", "manifest.webmanifest"]),
      );
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it("serves the app from a cold dev server without a warning", { timeout: 240_000 }, async () => {
    // The app's own config with a cache folder of its own, so the dependencies are optimised from scratch as
    // on a fresh clone (and a running dev server's cache is left alone).
    const dir = mkdtempSync(join(tmpdir(), "tessora-dev-"));
    const config = join(dir, "vite.config.mts");
    // `cacheDir` comes after the spread and so wins over the app's own value. The spread needs the
    // app's config to export an object: a config function would spread to nothing.
    // `JSON.stringify` quotes and escapes the paths.
    writeFileSync(
      config,
      `import app from ${JSON.stringify(join(root, "velbrook", "vite.config.ts"))};\n` +
        `export default { ...app, cacheDir: ${JSON.stringify(join(dir, "cache"))} };\n`,
    );
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    let server: ChildProcess | undefined;
    let output = "";
    try {
      // `--strictPort` makes Vite exit if the port has been taken since `freePort` found it.
      // Otherwise it would move to the next port and `url` would point at something else.
      server = spawn(
        process.execPath,
        [vite, "velbrook", "--config", config, "--port", String(port), "--strictPort", "--bypass-lock"],
        { cwd: root, env: { ...process.env, NO_COLOR: "1" } },
      );
      server.stdout?.on("data", (d) => (output += d));
      server.stderr?.on("data", (d) => (output += d));
      await waitForServer(url, 120_000, server);
      const { context, page } = await phonePage(browser);
      const seen = watch(page);
      await page.goto(`${url}dev/route_index.html`);
      await page.getByRole("heading", { name: "Tessora" }).waitFor({ timeout: 120_000 });
      await page.getByRole("button", { name: "/setting", exact: true }).click();
      await page.getByRole("button", { name: /./ }).first().waitFor();
      // The AI-beads check page brings in the compiler's worker and OpenCV.
      await page.goto(`${url}dev/ai_beads_check.html?lang=zh`);
      await page.getByTestId("pattern_matrix_overlay").waitFor({ timeout: 120_000 });
      await context.close();
      expect(seen.problems).toEqual([]);
      // Shows that the output was really captured, so that an empty string can't pass the warning
      // check below.
      expect(output).toContain(url);
      expect(output.split("\n").filter((l) => WARNING.test(l))).toEqual([]);
    } finally {
      // The server goes first, because its cache lies in the folder removed next. `server` is
      // unset if `spawn` itself threw.
      if (server) await stopServer(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
