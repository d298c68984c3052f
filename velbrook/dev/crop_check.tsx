// Picks a photo into the temporary root and opens "/crop", "/crop-normal" or "/pixel-crop" with it, in
// English; the page shows what the route closed with.

import { parseLocaleTag } from "@app/core/utils/locale/x_locale";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { installAppPlatform, xAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { xImageCodec } from "@tessora/base";
import { useState } from "react";
import { createRoot } from "react-dom/client";

installAppPlatform(createWebPlatform());
xAppLocale.updateLocale(parseLocaleTag("en")!);

/**
 * Turns a stored photo into a route name and its arguments. The keys are also the option texts and
 * values of the select, so a new entry appears there by itself. In `crop-normal-aspect` the ratio
 * 2 has to agree with the 400 x 200 output.
 */
const routes: Record<string, (path: string, name: string) => [string, Map<string, unknown>]> = {
  crop: (path, name) => ["/crop", new Map<string, unknown>([["file", { path, name }]])],
  "crop-normal-free": (path, name) => ["/crop-normal", new Map<string, unknown>([["file", { path, name }]])],
  "pixel-crop": (path, name) => [
    "/pixel-crop",
    new Map<string, unknown>([
      ["file", { path, name }],
      ["sourceUrl", "https://example.com/pattern"],
    ]),
  ],
  "crop-normal-aspect": (path, name) => [
    "/crop-normal",
    new Map<string, unknown>([
      ["file", { path, name }],
      ["title", "Crop photo"],
      ["aspectRatio", 2],
      ["outputWidth", 400],
      ["outputHeight", 200],
    ]),
  ],
};

/**
 * Tells apart a route that closed without a map and one whose map has no file. Otherwise it
 * decodes the stored file, so the first size comes from the bytes themselves and the optional
 * second one from the image the route returned, as in `a.png 400x200 image 400x200`.
 */
async function describeResult(result: unknown): Promise<string> {
  if (!(result instanceof Map)) return "no result";
  const file = result.get("file") as { path: string } | undefined;
  if (!file) return "no file";
  // The returned path is resolved against the temporary root, so the route has to hand back a path
  // relative to it.
  const bytes = await xAppPlatform().files.read("temp", file.path);
  const decoded = xImageCodec.decode(bytes);
  const image = result.get("image") as { width: number; height: number } | undefined;
  return `${file.path} ${decoded.width}x${decoded.height}${image ? ` image ${image.width}x${image.height}` : ""}`;
}

function Picker() {
  // The initial value has to be a key of `routes`, because the pick handler looks it up without a
  // check.
  const [route, setRoute] = useState("crop");
  const [result, setResult] = useState("");
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Crop check</h1>
      <select data-testid="route" value={route} onChange={(e) => setRoute(e.currentTarget.value)}>
        {Object.keys(routes).map((k) => (
          <option key={k}>{k}</option>
        ))}
      </select>
      <input
        type="file"
        data-testid="pick"
        onChange={async (e) => {
          // Read before the first `await`, since React clears `currentTarget` once the handler has
          // returned control. An empty selection ends here.
          const picked = e.currentTarget.files?.[0];
          if (!picked) return;
          // The time prefix keeps repeated picks of one photo apart. Replacing other characters,
          // slashes included, keeps the name a single path segment: `my photo(1).png` becomes
          // `my_photo_1_.png`.
          const path = `crop_check/${Date.now()}_${picked.name.replace(/[^\w.-]/g, "_")}`;
          // The route receives just a path, so the bytes must be fully written before it opens.
          await xAppPlatform().files.write("temp", path, new Uint8Array(await picked.arrayBuffer()));
          const [name, args] = routes[route](path, picked.name);
          // Resolves when the opened route closes, so the previous result stays on the page until
          // then.
          const r = await xNavigator.toNamed(name, { arguments: args });
          setResult(await describeResult(r));
        }}
      />
      <p data-testid="result">{result}</p>
    </main>
  );
}

// The app's own "/" is dropped so that the picker is the one entry under that name and crop routes
// return to it.
xNavigator.start([...xAppRoutes.filter((r) => r.name !== "/"), { name: "/", build: () => <Picker /> }], "/");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
