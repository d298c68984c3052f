// Picks a picture into the temporary root and opens "/pixel-edit" with it, in English, with the cell
// classifier and text recognition registered as the app's entry point registers them.

import { XCellCnnAdapterRegistry } from "@app/core/recognition/mard_code/x_cell_cnn_adapter_registry";
import type { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { parseLocaleTag } from "@app/core/utils/locale/x_locale";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { createPlatformTextRecognizer } from "@app/core/utils/text_recognition/x_platform_text_recognizer";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { installAppPlatform, xAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { createRoot } from "react-dom/client";

installAppPlatform(createWebPlatform());
// Registers a factory and not an adapter: the dynamic import inside it loads the classifier's
// module when the factory runs, so opening the picker alone doesn't pull it in.
XCellCnnAdapterRegistry.register(async () => {
  const { XCellCnnGridAdapter } = await import("@app/core/recognition/mard_code/x_cell_cnn_grid_adapter");
  return XCellCnnGridAdapter.open();
});
// Also a factory, so no recogniser is created on this line. Both registrations come before the
// first render and are thus in place whenever "/pixel-edit" opens.
XOcrService.configure(() => createPlatformTextRecognizer());
xAppLocale.updateLocale(parseLocaleTag("en")!);

function Picker() {
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Pixel grid recognition check</h1>
      <label>
        Pattern picture{" "}
        <input
          type="file"
          data-testid="pick"
          onChange={async (e) => {
            const picked = e.currentTarget.files?.[0];
            if (!picked) return;
            // Each character outside ASCII letters, digits, "_", "." and "-" turns into one "_":
            // "图纸 1.jpg" becomes "___1.jpg". The unchanged name still travels in the route's file
            // argument.
            const path = `pixel_grid_check/${Date.now()}_${picked.name.replace(/[^\w.-]/g, "_")}`;
            await xAppPlatform().files.write("temp", path, new Uint8Array(await picked.arrayBuffer()));
            // Besides the file this passes a sourceUrl, which editArguments reports again from the
            // "/edit" route, so a test can see whether it was carried through.
            await xNavigator.toNamed("/pixel-edit", {
              arguments: new Map<string, unknown>([
                ["file", { path, name: picked.name }],
                ["sourceUrl", "https://example.com/pattern"],
              ]),
            });
          }}
        />
      </label>
      <button type="button" onClick={() => void xNavigator.toNamed("/pixel-edit")}>
        Open without a file
      </button>
    </main>
  );
}

/** What "/edit" was opened with, for the browser test (the placeholder's text is cut short). */
function editArguments() {
  // With several "/edit" entries in the navigator's list the last one counts. With none, at(-1)
  // gives undefined and the function returns undefined, so a test can poll until the editor has
  // opened.
  const route = xNavigator.routes.filter((r) => r.name === "/edit").at(-1);
  const args = route?.settings.arguments as Map<string, unknown> | undefined;
  if (!args) return undefined;
  // The cast checks nothing: arguments that lack recognitionSource make the reads below throw. The
  // result is built from plain arrays and fields, with a position {x: 3, y: 1} given as [3, 1], so
  // that it can be passed out of the page.
  const source = args.get("recognitionSource") as XMardCodeEditorSource;
  return {
    keys: [...args.keys()],
    sourceUrl: args.get("sourceUrl"),
    origin: source.origin,
    size: source.size,
    cells: source.summary.cells,
    hasTrace: source.integrityTrace !== undefined,
    groups: source.colorResults.map((g) => ({ code: g.mardCode, cells: g.positions.map((p) => [p.x, p.y]) })),
  };
}
// Names in a module can't be reached from scripts run in the page, hence the global. It holds the
// function and not a snapshot, so each call reads the routes as they are then.
(globalThis as { pixelGridCheck?: unknown }).pixelGridCheck = { editArguments };

xNavigator.start([...xAppRoutes.filter((r) => r.name !== "/"), { name: "/", build: () => <Picker /> }], "/");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
