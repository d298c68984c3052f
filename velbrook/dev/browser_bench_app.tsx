// The page the browser benchmark opens "/ai-beads" on: the whole app as it starts (every route, the
// app's start-up, one bundle as the production entry has), with a route index on "/" in place of the
// home screen. `tessoraBench.openAiBeads(name)` opens the screen on a picture the benchmark serves under
// "/bench-input/", as the AI preview screen opens it: the picture is already in memory, the app has
// been open for a while.

import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { XAiBeadsArguments } from "@app/flavors/standard/views/ai_beads/x_ai_beads_arguments";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { xAppRoutes } from "@app/x_app_routes";
import { XRouteIndexPage } from "./route_index_page";

const pictures = new Map<string, Uint8Array>();

/** Fetches a picture ahead of opening the screen (the app holds it in memory by then). */
async function loadPicture(name: string): Promise<number> {
  const started = performance.now();
  pictures.set(name, new Uint8Array(await (await fetch(`/bench-input/${name}`)).arrayBuffer()));
  return performance.now() - started;
}

/** Opens "/ai-beads" on a loaded picture, in English (the benchmark taps the mode buttons by label). */
function openAiBeads(name: string): number {
  const bytes = pictures.get(name);
  if (!bytes) throw new Error(`picture ${name} not loaded`);
  xAppLocale.updateLocale({ languageCode: "en" });
  const opened = performance.now();
  void xNavigator.toNamed("/ai-beads", { arguments: new XAiBeadsArguments(bytes) });
  return opened;
}

(globalThis as unknown as { tessoraBench: unknown }).tessoraBench = { loadPicture, openAiBeads };
xNavigator.addObserver(xRouteObserver);
xNavigator.start([{ name: "/", build: () => <XRouteIndexPage /> }, ...xAppRoutes.filter((r) => r.name !== "/")], "/");
void import("@app/flavors/standard/main");
