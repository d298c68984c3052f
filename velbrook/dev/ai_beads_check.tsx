// Opens "/ai-beads" as the AI preview screen would, with two generated pictures, under the app's navigator;
// ?lang=de (or zh_Hant) shows it in that language.

import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XAiBeadsArguments } from "@app/flavors/standard/views/ai_beads/x_ai_beads_arguments";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { xImageCodec } from "@tessora/base";
import { createRoot } from "react-dom/client";

/** A cartoon face: a yellow disc with a black outline and eyes on sky blue. */
function picture(width: number, height: number, sky: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.35;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - cx, y - cy);
      const eye =
        Math.hypot(x - cx + r * 0.4, y - cy + r * 0.3) < r * 0.12 ||
        Math.hypot(x - cx - r * 0.4, y - cy + r * 0.3) < r * 0.12;
      const rgb = eye || Math.abs(d - r) < r * 0.06 ? [20, 20, 20] : d < r ? [250, 210, 40] : sky;
      data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return xImageCodec.encodePng({ width, height, data });
}

const [languageCode, scriptCode] = (new URL(location.href).searchParams.get("lang") ?? "en").split("_");
xAppLocale.updateLocale(scriptCode ? { languageCode, scriptCode } : { languageCode });
// The app's root sets the document language (which picks the font stack); this page stands in for it.
document.documentElement.lang = scriptCode ? `${languageCode}-${scriptCode}` : languageCode;
const first = picture(320, 240, [120, 190, 240]);
const second = picture(200, 200, [240, 150, 180]);
xNavigator.start(
  xAppRoutes.filter((r) => r.name !== "/"),
  "/ai-beads",
  new XAiBeadsArguments(first, [second]),
);
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
