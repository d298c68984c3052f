// The app's start-up against the contract server named by ?api=, with the dev route index at "/" and
// three hosts of the user centre's embeddings: the profile tab, the own works of the gallery's cloud
// section, and the co-creation list whose authors lead to their pages.

import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { StandardConfig } from "@app/flavors/standard/config";
import { XCustomSourceLibraryTab } from "@app/flavors/standard/views/source/x_custom_source_library_tab";
import { XSourceLibListType, XSourceLibLogic } from "@app/flavors/standard/views/source/x_source_lib_logic";
import { XUserCenterView } from "@app/flavors/standard/views/user_center/x_user_center_view";
import { XUserWorkList } from "@app/flavors/standard/views/user_center/x_user_work_list";
import { runAppWithConfig } from "@app/main";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XHomeWorkCard } from "@app/shared/widgets/work_card/x_home_work_card";
import { defaultStartupServices } from "@app/x_default_startup_services";
import { type ReactNode, useState } from "react";
import { startDevRoutes } from "./dev_route_index";

/**
 * Frame shared by the two work lists: a fixed header over a body that takes the remaining height.
 * minHeight 0 lets the body shrink below its content, so a long list is confined to it and doesn't
 * push the page taller. Back closes this host's own route, found with useRoute, and not simply
 * whichever is on top.
 */
function Host({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: 8, flex: "none" }}>
        <button type="button" aria-label="Back" onClick={() => navigator.close(route)} style={{ minHeight: 40 }}>
          ←
        </button>
        <h1 style={{ fontSize: 18, margin: 0 }}>{title}</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>{children}</div>
    </div>
  );
}

function MyWorks() {
  // Needed for the author tap, which this host wires itself: it opens "/user-other" with the
  // work's authorId. In AllWorks the list hands the card a ready onAuthorTap instead.
  const navigator = useNavigator();
  return (
    <Host title="My works">
      <XUserWorkList
        testId="my-works"
        boardSizeFilter={XBoardSizeFilter.all}
        reloadRevision={0}
        loadingBuilder={<p>…</p>}
        cardBuilder={(work, isPrivate, onTap, onLike) => (
          <XHomeWorkCard
            work={work}
            onTap={onTap}
            onLikeTap={onLike ?? null}
            isPrivate={isPrivate}
            onAuthorTap={() => void navigator.toNamed("/user-other", { arguments: { userId: work.authorId } })}
          />
        )}
        emptyBuilder={() => <p>No works</p>}
      />
    </Host>
  );
}

function AllWorks() {
  // The initialiser function runs on mount only, so re-renders keep the same logic and the works
  // it has loaded. Each opening of the page starts with a new one.
  const [logic] = useState(() => new XSourceLibLogic(XSourceLibListType.coCreate));
  // useState serves here as a run-once hook: its initialiser starts the first load during the
  // first render, and the state itself stays undefined and is ignored. A plain call in the body
  // would load again on every render.
  useState(() => void logic.loadNetworkSources({ refresh: true }));
  return (
    <Host title="All works">
      <XCustomSourceLibraryTab
        testId="all-works"
        logic={logic}
        loadingView={<p>…</p>}
        emptyView={<p>No works</p>}
        buildCard={(work, a) => (
          <XHomeWorkCard work={work} onTap={a.onTap} onLikeTap={a.onLikeTap} onAuthorTap={a.onAuthorTap} />
        )}
      />
    </Host>
  );
}

// These pages are registered before the app is started at the end.
startDevRoutes([
  {
    name: "/dev/user-center-tab",
    // The view is told that it is a home tab, and an empty, slightly see-through strip 80 pixels
    // high lies over its bottom edge where the tab bar would be. Content that ends up beneath the
    // bar can be spotted this way. The outer div is positioned so that the strip is placed against
    // it.
    build: () => (
      <div style={{ height: "100%", position: "relative" }}>
        <XUserCenterView isHomeTab={true} />
        <nav
          aria-label="Home tabs"
          style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 80, background: "#ffffffd0" }}
        />
      </div>
    ),
  },
  { name: "/dev/my-works", build: () => <MyWorks /> },
  { name: "/dev/all-works", build: () => <AllWorks /> },
]);
// Has to come before runAppWithConfig, so that requests made during start-up already go to the
// chosen server. Without ?api= the service keeps the address it had.
XKelvoService.baseUrl = new URL(location.href).searchParams.get("api") ?? XKelvoService.baseUrl;
// A failed start is written to the console, where a browser test can pick it up, and doesn't end
// as an unhandled rejection.
void runAppWithConfig(new StandardConfig(), defaultStartupServices()).catch((e) =>
  console.error(`start-up failed: ${String(e)}`),
);
