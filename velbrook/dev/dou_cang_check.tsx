// The bead inventory as a signed-in user sees it, against the contract server named by ?api=.
// ?signin=bob signs a seeded user in (the inventory binds to that user); ?open=1 opens "/dou_cang" at once.
// The root page only offers the inventory route, so that the check needs no home screen.

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XUserCenterLogic } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { MyApp } from "@app/my_app";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { xAppRoutes } from "@app/x_app_routes";
import { createRoot } from "react-dom/client";

const params = new URL(location.href).searchParams;
installAppPlatform(createWebPlatform());
XKelvoService.baseUrl = params.get("api") ?? XKelvoService.baseUrl;

function Root() {
  return (
    <main style={{ padding: 24, fontFamily: "var(--xo-font-family)" }}>
      <h1 style={{ fontSize: 20 }}>Inventory check</h1>
      <button
        type="button"
        style={{ minHeight: 44, padding: "0 16px" }}
        onClick={() => void xNavigator.toNamed("/dou_cang")}
      >
        Open inventory
      </button>
    </main>
  );
}

async function main(): Promise<void> {
  storeCurrentFlavor(new StandardConfig());
  xAppLocale.updateLocale({ languageCode: "en" });
  const inventory = xControllers.put(new XDouCangLogic(), { permanent: true, type: XDouCangLogic });
  await inventory.loadItems();
  const account = xControllers.put(new XUserCenterLogic(), { permanent: true, type: XUserCenterLogic });
  const who = params.get("signin");
  if (who) await account.login(`${who}@example.com`, `${who}-pass`);
  const routes = [{ name: "/", build: () => <Root /> }, ...xAppRoutes.filter((r) => r.name !== "/")];
  createRoot(document.getElementById("root")!).render(<MyApp locale={{ languageCode: "en" }} routes={routes} />);
  if (params.get("open") === "1") {
    while (xNavigator.routes.length === 0) await new Promise((r) => setTimeout(r, 10));
    void xNavigator.toNamed("/dou_cang");
  }
  document.body.dataset.ready = "1";
}

void main();
