// Picks a picture into the temporary root and opens "/pixel-edit" with it, in English.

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
import { createRoot } from "react-dom/client";

// The picker writes through xAppPlatform(), so the platform has to be in place before a picture
// can be chosen.
installAppPlatform(createWebPlatform());
xAppLocale.updateLocale(parseLocaleTag("en")!);

function Picker() {
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Pixel grid check</h1>
      <label>
        Pattern picture{" "}
        <input
          type="file"
          data-testid="pick"
          onChange={async (e) => {
            // Read before the first await, because React clears currentTarget once the event has
            // been dispatched. The list is empty when the file dialog leaves nothing selected.
            const picked = e.currentTarget.files?.[0];
            if (!picked) return;
            // Anything outside ASCII letters, digits, "_", "." and "-" becomes "_", so a name
            // can't add a folder level: "my photo (1).png" ends up as "my_photo__1_.png" behind
            // the time in milliseconds, which keeps repeated picks of one file apart.
            const path = `pixel_grid_check/${Date.now()}_${picked.name.replace(/[^\w.-]/g, "_")}`;
            // Awaited so that the bytes are stored before the page that is given their path opens.
            await xAppPlatform().files.write("temp", path, new Uint8Array(await picked.arrayBuffer()));
            await xNavigator.toNamed("/pixel-edit", {
              arguments: new Map<string, unknown>([["file", { path, name: picked.name }]]),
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

// The app's own "/" entry is dropped first, which leaves the picker as the one start page.
xNavigator.start([...xAppRoutes.filter((r) => r.name !== "/"), { name: "/", build: () => <Picker /> }], "/");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
