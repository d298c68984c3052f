import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startContractServer, type XContractServer } from "../../tools/dev_server/contract_server";
import { launch } from "./browser";
import { type ServedCheckPage, serveCheckPage } from "./check_page";

/** What a check-page test works with: a contract server of its own, the check page talking to it, a browser. */
export interface XCheckPageRig {
  readonly api: XContractServer;
  readonly browser: Browser;
  /** The check page, with "?api=" naming the contract server. */
  readonly url: string;
}

/**
 * For the enclosing describe: a contract server, the dev-only check page velbrook/dev/<name>.html built
 * and served, and a browser, all closed after its tests. The fields can be read once its tests run.
 */
export function checkPageRig(name: string): XCheckPageRig {
  let api: XContractServer | undefined;
  let checkPage: ServedCheckPage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    api = await startContractServer(0);
    checkPage = await serveCheckPage(name);
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
    await api?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error(`The ${name} rig is not set up yet`);
    return value;
  };
  return {
    get api() {
      return ready(api);
    },
    get browser() {
      return ready(browser);
    },
    get url() {
      return `${ready(checkPage).url}?api=${encodeURIComponent(ready(api).url)}`;
    },
  };
}
