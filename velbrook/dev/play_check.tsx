// Opens "/play" as a work dialog would, with a generated bead image (?size=104, four 52-cell boards),
// under the app's navigator. `?central=sim&width=52` first connects the simulated LED pegboard, as the
// development setting does on the dev server (`&firmware=7.0.0` gives it that firmware, which stores
// offline patterns); `window.__tessoraBle` then reads the board. Without
// `?image=0` the image is given; `?image=0` opens the blank board. Stored unfinished work is loaded first.

import { XBleManager } from "@app/core/ble/x_ble_manager";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XInProgressStore } from "@app/flavors/standard/views/play/in_progress/x_in_progress_store";
import { devSimulatedCentral, SIM_BLE_SETTING_KEY } from "@app/platform/ble/sim/sim_dev_setting";
import { installBleCentral } from "@app/platform/ble/x_ble_central_registry";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { xSystemClock } from "@app/platform/x_clock";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { createRoot } from "react-dom/client";

const params = new URLSearchParams(location.search);
xAppLocale.updateLocale({ languageCode: "zh" });
installAppPlatform(createWebPlatform());

/** The code of a cell: square rings of five codes around (40, 30) and a diagonal of a sixth. */
function playCheckCode(x: number, y: number): string {
  const codes = ["A1", "B3", "C5", "D7", "E2"];
  const ring = Math.trunc(Math.max(Math.abs(x - 40), Math.abs(y - 30)) / 11);
  return x === y ? "H7" : codes[ring % codes.length];
}

function beadImage(size: number): BeadImage {
  const image = new BeadImage(size, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const code = playCheckCode(x, y);
      const c = XMardColors.getFullColor(code);
      image.data.set([c.r, c.g, c.b, 255], (y * size + x) * 4);
    }
  }
  return image;
}

async function connectSimulatedBoard(): Promise<void> {
  const firmware = params.get("firmware");
  localStorage.setItem(
    SIM_BLE_SETTING_KEY,
    JSON.stringify({ width: Number(params.get("width") ?? 52), ...(firmware ? { firmware } : {}) }),
  );
  const central = devSimulatedCentral(xSystemClock);
  if (!central) return;
  installBleCentral(central);
  const manager = XBleManager.shared;
  await manager.prepare();
  // The scan filters by the boards' services: the first device found is the simulated board.
  await new Promise<void>((resolve) => {
    const sub = manager.scanDevicesStream.listen((devices) => {
      const board = devices[0];
      if (!board) return;
      sub.cancel();
      void manager
        .stopScan()
        .then(() => manager.connect(board))
        .then(resolve);
    });
    void manager.startScan();
  });
  await new Promise<void>((resolve) => {
    const check = () => {
      const size = manager.currentDevice?.size;
      if (size && size.width > 0) resolve();
      else setTimeout(check, 50);
    };
    check();
  });
}

async function main(): Promise<void> {
  if (params.get("central") === "sim") await connectSimulatedBoard();
  else localStorage.removeItem(SIM_BLE_SETTING_KEY);
  // As the app's start-up does: unfinished work of an earlier visit is offered again.
  await XInProgressStore.instance.load().catch(() => {});
  // `?stock=A1:100,C5:20` keeps a bead inventory, so that the stock-out pill and sheet are offered.
  const stock = params.get("stock");
  if (stock) {
    const inventory = new XDouCangLogic();
    const counts = stock.split(",").map((e): [string, number] => [e.split(":")[0], Number(e.split(":")[1])]);
    await inventory.stockIn(new Map(counts));
    xControllers.put(inventory, { permanent: true, type: XDouCangLogic });
  }
  const size = Number(params.get("size") ?? 104);
  const args = params.get("image") === "0" ? undefined : new Map([["image", beadImage(size)]]);
  xNavigator.start(xAppRoutes, "/play", args);
  createRoot(document.getElementById("root")!).render(
    <>
      <XOrvaneTheme />
      <XNavigatorView navigator={xNavigator} />
      <XOverlayHost overlay={xOverlay} />
    </>,
  );
  document.body.dataset.ready = "1";
}

void main();
