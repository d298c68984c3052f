// Hosts the recommended and gallery tabs at "/" (with the app's other routes) against the contract
// server named by ?api=, until the home shell hosts them. ?signin=alice signs the seeded user in;
// ?seedLocal=1 puts three saved drawings into the local library first.

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XHomeBoardSizeFilterStore } from "@app/core/utils/session/x_home_board_size_filter_store";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XHomeCoCreationLogic } from "@app/flavors/standard/views/home/x_home_co_creation_logic";
import { XHomeCoCreationTab } from "@app/flavors/standard/views/home/x_home_co_creation_tab";
import {
  defaultGalleryServices,
  type XGallerySession,
  XHomeGalleryLogic,
} from "@app/flavors/standard/views/home/x_home_gallery_logic";
import { XHomeGalleryTab } from "@app/flavors/standard/views/home/x_home_gallery_tab";
import { XSourceLibListType, XSourceLibLogic } from "@app/flavors/standard/views/source/x_source_lib_logic";
import { XUserCenterLogic, XUserCenterState } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { installAppPlatform, xAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { xImageCodec } from "@tessora/base";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

// Must come before the first xAppPlatform() call, since seedLocalLibrary takes its file access
// from there.
installAppPlatform(createWebPlatform());
// Without ?api= the service keeps the base URL it already had. It is set before main runs, so the
// sign-in request goes to the chosen server. The URL is parsed here directly because params is not
// initialised until the next statement.
XKelvoService.baseUrl = new URL(location.href).searchParams.get("api") ?? XKelvoService.baseUrl;

const params = new URL(location.href).searchParams;

/**
 * Empties the folder before writing, so reloading the page with the same query leaves the same
 * three drawings and no leftovers.
 */
async function seedLocalLibrary(): Promise<void> {
  const files = xAppPlatform().files;
  // Listed names are relative to the folder, so the folder prefix is added back for each delete.
  for (const name of await files.list("documents", "locallib"))
    await files.delete("documents", `locallib/${name.name}`);
  // Width and height pairs: a square, a portrait shape and a larger square.
  const sizes: [number, number][] = [
    [52, 52],
    [40, 60],
    [104, 104],
  ];
  for (const [i, [w, h]] of sizes.entries()) {
    // Four bytes per pixel in RGBA order.
    const data = new Uint8Array(w * h * 4);
    for (let p = 0; p < w * h; p++) {
      const x = p % w;
      const y = Math.floor(p / w);
      // Draws a checker of 4-pixel cells; adding i swaps the two colours from one drawing to the
      // next. In the 40 × 60 drawing (i = 1), p = 45 gives x = 5 and y = 1, so 1 + 0 + 1 = 2 is
      // even and the pixel becomes [80, 170, 220, 255].
      data.set(((x >> 2) + (y >> 2) + i) % 2 ? [255, 127, 168, 255] : [80, 170, 220, 255], p * 4);
    }
    // The names hold a timestamp one second apart per drawing and the size, for example
    // 1700000001000_40x60.png for the second.
    await files.write(
      "documents",
      `locallib/${1700000000000 + i * 1000}_${w}x${h}.png`,
      xImageCodec.encodePng({ width: w, height: h, data }),
    );
  }
}

/**
 * Logs in, hands the token to the service, then registers a permanent account controller holding
 * the same token and user, which is where sessionOf looks. A failed login rejects, and main then
 * stops before it renders.
 */
async function signIn(who: string): Promise<void> {
  const auth = await XKelvoService.login(`${who}@example.com`, `${who}-pass`);
  XKelvoService.setAuthorizationToken(auth.token);
  const account = xControllers.put(new XUserCenterLogic(), { permanent: true });
  account.store.setState(new XUserCenterState(auth.token, auth.user), true);
}

/**
 * Handed to the gallery services as a function, so the account is read when they call it and not
 * fixed at creation. Gives undefined when no account controller is registered, as happens without
 * ?signin=, or when its token is empty.
 */
function sessionOf(): XGallerySession | undefined {
  const account = xControllers.tryFind(XUserCenterLogic);
  const st = account?.store.getState();
  return st?.token ? { token: st.token, userId: st.user?.id } : undefined;
}

function HomeTabsHost() {
  // A ?tab= value other than "gallery", or none, starts on the recommended tab.
  const [tab, setTab] = useState(params.get("tab") === "gallery" ? "gallery" : "recommend");
  // The lazy initialiser creates one gallery logic for the life of this host. XHomeGalleryTab
  // unmounts when the other tab is shown, but the logic stays and is reused on return.
  const [gallery] = useState(() => new XHomeGalleryLogic(tab === "gallery", defaultGalleryServices(sessionOf)));
  // Runs after the first mount as well as after each tab change, so starting with ?tab=gallery
  // also counts as an activation by the user. The active flag is set before that call.
  useEffect(() => {
    gallery.setActive(tab === "gallery");
    if (tab === "gallery") gallery.onActivatedByUser();
  }, [tab, gallery]);
  return (
    <div style={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        {tab === "recommend" ? <RecommendedHost /> : <XHomeGalleryTab logic={gallery} />}
      </div>
      <nav style={{ display: "flex", flex: "none", borderTop: "1px solid #f7e3ea", background: "#fff" }}>
        {(["recommend", "gallery"] as const).map((t) => (
          <button
            key={t}
            type="button"
            data-testid={`dev-tab-${t}`}
            aria-pressed={tab === t}
            onClick={() => setTab(t)}
            style={{ flex: 1, height: 48, border: "none", background: "none", fontWeight: tab === t ? 700 : 400 }}
          >
            {t}
          </button>
        ))}
      </nav>
    </div>
  );
}

/**
 * Unmounted while the gallery tab is shown, so its co-creation logic is built anew on each return.
 * The list logic beneath it is registered under a tag with putIfAbsent, so later mounts find the
 * registered one again.
 */
function RecommendedHost() {
  const [logic] = useState(() => {
    const all = xControllers.putIfAbsent(XSourceLibLogic, () => new XSourceLibLogic(XSourceLibListType.coCreate), {
      tag: "xhome_co_create",
      permanent: true,
    });
    // Applied before the co-creation logic is built on top of the list. It relies on main having
    // awaited loadAll, so that current already holds the loaded filter.
    all.setBoardSizeFilterQuietly(XHomeBoardSizeFilterStore.recommend.current);
    return new XHomeCoCreationLogic(all);
  });
  return (
    <div style={{ height: "100%" }}>
      <XHomeCoCreationTab logic={logic} onScanDeviceTap={() => void xNavigator.toNamed("/scan")} />
    </div>
  );
}

/**
 * The order matters: filters, seeded files and sign-in are all awaited before the first render, so
 * the tabs start with that data in place.
 */
async function main() {
  xAppLocale.updateLocale({ languageCode: "en" });
  await XHomeBoardSizeFilterStore.loadAll();
  if (params.get("seedLocal") === "1") await seedLocalLibrary();
  const who = params.get("signin");
  if (who) await signIn(who);
  // The app's own "/" route is filtered out so that the host above is the one entry with that
  // name; the other routes stay reachable, such as "/scan" from the recommended tab.
  xNavigator.start([{ name: "/", build: () => <HomeTabsHost /> }, ...xAppRoutes.filter((r) => r.name !== "/")]);
  createRoot(document.getElementById("root")!).render(
    <>
      <XOrvaneTheme />
      <XNavigatorView navigator={xNavigator} />
      <XOverlayHost overlay={xOverlay} />
    </>,
  );
}
void main();
