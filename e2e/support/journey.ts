import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startContractServer, type XContractServer } from "../../tools/dev_server/contract_server";
import { artifactsDir, launch, PHONE } from "./browser";
import { stopServer, waitForServer } from "./dev_server";
import { freePort } from "./free_port";

const root = join(import.meta.dirname, "..", "..");

/** A landscape tablet. */
export const TABLET = { width: 1180, height: 820 };

/**
 * What `npm start` runs, for one journey: the local contract server and the Vite dev server whose "/api"
 * goes to it (the simulated board exists on the dev server only), plus a browser.
 */
export interface XJourneyRig {
  readonly api: XContractServer;
  /** The app's root, "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startJourneyRig(): Promise<XJourneyRig> {
  const api = await startContractServer(0);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  // A pre-bundling folder of its own: journeys run side by side, each with its dev server.
  const cacheDir = mkdtempSync(join(tmpdir(), "tessora-vite-"));
  const env = {
    ...process.env,
    TESSORA_VITE_CACHE_DIR: cacheDir,
    TESSORA_API_PORT: new URL(api.url).port,
    VITE_TESSORA_COS_ENDPOINT: api.cosEndpoint,
    VITE_TESSORA_RELEASE_BASE_URL: api.releaseUrl,
  };
  const server: ChildProcess = spawn(
    process.execPath,
    [
      join(root, "node_modules", "vite", "bin", "vite.js"),
      "velbrook",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
    ],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"], env },
  );
  try {
    await waitForServer(url, 60_000, server);
  } catch (e) {
    await stopServer(server);
    await api.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw e;
  }
  const browser = await launch();
  return {
    api,
    url,
    browser,
    async close() {
      await browser.close();
      await stopServer(server);
      await api.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface XPhoneOptions {
  readonly viewport?: { width: number; height: number };
  /** The simulated board of the development setting, e.g. { width: 52, firmware: "2.1.0" }. */
  readonly board?: Record<string, unknown>;
  /** The first-run agreement already accepted (a returning user). Default true. */
  readonly agreed?: boolean;
  readonly permissions?: readonly string[];
}

/** A phone in English; the app's language and dev settings are in place before the first page. */
export async function openPhone(
  rig: XJourneyRig,
  options: XPhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const viewport = options.viewport ?? PHONE;
  const context = await rig.browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: viewport === PHONE,
    hasTouch: true,
    acceptDownloads: true,
  });
  if (options.permissions)
    await context.grantPermissions([...options.permissions], { origin: new URL(rig.url).origin });
  await context.addInitScript(
    ([board, agreed]) => {
      if (sessionStorage.getItem("journey_seeded")) return;
      sessionStorage.setItem("journey_seeded", "1");
      localStorage.setItem("CapacitorStorage.language_code", JSON.stringify({ t: "string", v: "en" }));
      if (agreed)
        localStorage.setItem("CapacitorStorage.user_agreement_accepted", JSON.stringify({ t: "bool", v: true }));
      if (board) localStorage.setItem("tessora_dev_ble_sim", board as string);
    },
    [options.board ? JSON.stringify(options.board) : "", options.agreed ?? true] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { context, page, errors };
}

/** Numbered screenshots of one journey's steps, under artifacts/journeys/<journey>/. */
export function stepShots(journey: string): (page: Page, step: string) => Promise<string> {
  const dir = join(artifactsDir, "journeys", journey);
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, step) => {
    n += 1;
    const path = join(dir, `${String(n).padStart(2, "0")}_${step}.png`);
    await page.screenshot({ path });
    return path;
  };
}

export const routeOf = (page: Page): string => new URL(page.url()).hash.replace(/^#/, "") || "/";
