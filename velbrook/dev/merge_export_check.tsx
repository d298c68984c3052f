// Hosts "/merge-drawing" and "/export" (with the app's other routes) beside a small home page, against
// the contract server named by ?api=. ?signin=alice signs the seeded user in; ?seedLocal=1 puts two
// drawings into the local library first (a 60 × 20 checker and a 24 × 24 square with an open corner).
// The home lists the library's PNGs with an export button each, and exports a 52 × 52 sample of 20
// colours.

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XLocalGalleryReturn } from "@app/core/utils/drawing/x_local_gallery_return";
import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { listLocalDrawings } from "@app/flavors/standard/views/merge/picker/x_edit_source_loader";
import { XUserCenterLogic, XUserCenterState } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { installAppPlatform, xAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { useRouteAware } from "@app/shared/router/use_route_aware";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { xImageCodec } from "@tessora/base";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

// Must run before the first xAppPlatform() call; seeding, listing and exporting all take their
// file access from it.
installAppPlatform(createWebPlatform());
// Stores a configuration with explicit values before main starts the navigator, so it is in place
// when routes are built.
storeCurrentFlavor(
  new StandardConfig({ applicationId: "com.vantor.velbrook", appUpdatePageUrl: "https://example.com/tessora/app" }),
);
XKelvoService.baseUrl = new URL(location.href).searchParams.get("api") ?? XKelvoService.baseUrl;

const params = new URL(location.href).searchParams;

/**
 * Builds a PNG from a per-pixel callback that returns red, green and blue, or null for a hole. The
 * alpha of a returned colour is fixed at 255.
 */
function rgbaPng(w: number, h: number, pixel: (x: number, y: number) => readonly number[] | null): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = pixel(x, y);
      // A null pixel is skipped and keeps the zero bytes a new Uint8Array starts with, which makes
      // it fully transparent. The offset is row-major: at width 24, x = 6 and y = 1 give (24 + 6)
      // * 4 = 120.
      if (p) data.set([p[0], p[1], p[2], 255], (y * w + x) * 4);
    }
  return xImageCodec.encodePng({ width: w, height: h, data });
}

/**
 * Deletes the whole folder first, so the library ends up with exactly the two drawings written
 * below.
 */
async function seedLocalLibrary(): Promise<void> {
  const files = xAppPlatform().files;
  await files.delete("documents", "locallib");
  // A checker of 4-pixel cells, 15 across and 5 down. At x = 4, y = 0 the sum is 1, which is odd,
  // so that cell is [255, 127, 168].
  await files.write(
    "documents",
    "locallib/1700000000000_60x20.png",
    rgbaPng(60, 20, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? [255, 127, 168] : [80, 170, 220])),
  );
  // The 6 × 6 block at the top left returns null, leaving 36 of the 576 pixels transparent and 540
  // coloured.
  await files.write(
    "documents",
    "locallib/1700000001000_24x24.png",
    rgbaPng(24, 24, (x, y) => (x < 6 && y < 6 ? null : [60, 180, 90])),
  );
}

/**
 * Looks the account controller up with find and does not create it, so main has to register it
 * before calling this.
 */
async function signIn(who: string): Promise<void> {
  const auth = await XKelvoService.login(`${who}@example.com`, `${who}-pass`);
  XKelvoService.setAuthorizationToken(auth.token);
  const account = xControllers.find(XUserCenterLogic);
  account.store.setState(new XUserCenterState(auth.token, auth.user), true);
}

/** 52 × 52 in 20 colours: column x in colour x mod 20. */
function sample(): BeadImage {
  // Needs at least 20 codes in the palette, since the index runs from 0 to 19.
  const codes = XMardColors.fullColorCodes;
  const img = new BeadImage(52, 52);
  for (let y = 0; y < 52; y++)
    for (let x = 0; x < 52; x++) {
      // Columns 0, 20 and 40 share the first colour. As 52 = 2 × 20 + 12, the first 12 colours
      // fill three columns each (156 beads) and the other 8 fill two (104 beads), which gives
      // known counts to compare an export with.
      const c = XMardColors.getFullColor(codes[x % 20]);
      img.data.set([c.r, c.g, c.b, 255], (y * 52 + x) * 4);
    }
  return img;
}

/**
 * The path is relative to the documents root, in the form listLocalDrawings returns it. Navigation
 * comes after the read and the decode, so if either fails the export page isn't opened.
 */
async function exportFile(path: string): Promise<void> {
  const decoded = xImageCodec.decode(await xAppPlatform().files.read("documents", path));
  void xNavigator.toNamed("/export", { arguments: { image: BeadImage.fromRgba(decoded) } });
}

function Home() {
  const [files, setFiles] = useState<string[]>([]);
  const [galleryAsked, setGalleryAsked] = useState(false);
  // A failed listing is shown as an empty list. The void makes the function return undefined,
  // which lets it serve directly as the effect below: React would take a returned value for a
  // cleanup function.
  const reload = () => void listLocalDrawings(xAppPlatform().files).then(setFiles, () => setFiles([]));
  useEffect(reload, []);
  // Fires when the route above this page closes, provided main has added xRouteObserver to the
  // navigator. The list is read again then because the closed page may have saved a drawing.
  useRouteAware({
    didPopNext: () => {
      // The flag is never reset here, so once a return has asked for the local gallery the message
      // stays for as long as this page is mounted.
      if (XLocalGalleryReturn.take()) setGalleryAsked(true);
      reload();
    },
  });
  const button = { height: 44, margin: 4, padding: "0 12px" };
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 8 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>Dev home</h1>
      <button type="button" style={button} onClick={() => void xNavigator.toNamed("/merge-drawing")}>
        Open merge
      </button>
      <button
        type="button"
        style={button}
        onClick={() => void xNavigator.toNamed("/export", { arguments: { image: sample() } })}
      >
        Export sample
      </button>
      <button type="button" style={button} onClick={() => void xNavigator.toNamed("/export")}>
        Export without image
      </button>
      {galleryAsked && <p data-testid="dev-gallery-asked">local gallery requested</p>}
      <ul data-testid="dev-local-files" style={{ margin: 0, paddingLeft: 16 }}>
        {files.map((f) => (
          <li key={f}>
            <span>{f.slice(f.lastIndexOf("/") + 1)}</span>
            <button type="button" style={button} onClick={() => void exportFile(f)}>
              Export {f.slice(f.lastIndexOf("/") + 1)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

async function main() {
  xAppLocale.updateLocale({ languageCode: "en" });
  // Seeding takes precedence: with both parameters set, clearLocal is ignored. With neither, the
  // library keeps what earlier runs left in it.
  if (params.get("seedLocal") === "1") await seedLocalLibrary();
  else if (params.get("clearLocal") === "1") await xAppPlatform().files.delete("documents", "locallib");
  // As at the app's start: the account session is always registered, signed in or not.
  xControllers.put(new XUserCenterLogic(), { permanent: true });
  // Has to follow the registration above, because signIn fetches the controller from the registry.
  const who = params.get("signin");
  if (who) await signIn(who);
  // Added before start, so the observer is in place from the first route on.
  xNavigator.addObserver(xRouteObserver);
  // The app's "/" is left out so that Home takes its place, while "/merge-drawing" and "/export"
  // come from the app's own routes.
  xNavigator.start([{ name: "/", build: () => <Home /> }, ...xAppRoutes.filter((r) => r.name !== "/")]);
  createRoot(document.getElementById("root")!).render(
    <>
      <XOrvaneTheme />
      <XNavigatorView navigator={xNavigator} />
      <XOverlayHost overlay={xOverlay} />
    </>,
  );
}
void main();
