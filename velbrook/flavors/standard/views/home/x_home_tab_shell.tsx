/*
 * Draws the home page's pages and bottom bar from the shell logic it is handed. On first render it
 * creates the co-creation and gallery controllers and stores them on that logic, whose dispose
 * later closes them. A tap on the bar goes to onNavTap, which changes currentPage in the store;
 * the subscription here then redraws with another page visible. Until the gallery is stored, the
 * logic's calls to it are skipped.
 */
import { XOrvaneBottomNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_bottom_navigation";
import type { XOrvaneNavigationItem } from "@app/design_system/co_creation_orvane/widgets/xorvane_navigation_item";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { Archive, House, Images, Plus, User } from "lucide-react";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import { XDouCangView } from "../dou_cang/x_dou_cang_view";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { XUserCenterView } from "../user_center/x_user_center_view";
import { XHomeCoCreationLogic } from "./x_home_co_creation_logic";
import { XHomeCoCreationTab } from "./x_home_co_creation_tab";
import { defaultGalleryServices, XHomeGalleryLogic } from "./x_home_gallery_logic";
import { XHomeGalleryTab } from "./x_home_gallery_tab";
import { XHomeInProgressBanner } from "./x_home_in_progress_banner";
import { defaultLocalWorkActionsDeps, XHomeLocalWorkActions } from "./x_home_local_work_actions";
import { beanStorageBadge, XHomePage, type XHomeTabShellLogic } from "./x_home_tab_shell_logic";

export interface XHomeTabShellProps {
  /**
   * Made and disposed by the caller; this view writes its gallery, recommended and isMounted
   * fields.
   */
  logic: XHomeTabShellLogic;
  onScanDeviceTap: () => void;
}

/**
 * The snapshot is a plain number, so React redraws only when the count itself changes; returning a
 * new object each time would make it redraw endlessly. Without an inventory controller the
 * subscription does nothing and the badge is 0.
 */
function useBeanStorageBadge(): number {
  const navigator = useNavigator();
  const inventory = navigator.controllers.tryFind(XDouCangLogic) ?? null;
  return useSyncExternalStore(
    (l) => inventory?.store.subscribe(l) ?? (() => {}),
    () =>
      beanStorageBadge(
        inventory
          ? { isLoading: inventory.state.isLoading, warningColorCodeCount: inventory.warningColorCodeCount }
          : null,
      ),
    () => 0,
  );
}

/** The home page's body: four pages kept alive side by side, and the floating five-item bar. */
export function XHomeTabShell({ logic, onScanDeviceTap }: XHomeTabShellProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // selectedItem is a plain getter that notifies nobody, so this subscription is what keeps the
  // bar's highlight in step with the page.
  const { currentPage } = useStore(logic.store);
  const badge = useBeanStorageBadge();
  // A controller already on the logic is reused, so mounting this view again with the same logic
  // keeps the loaded lists. The useState initializer gives one instance for the life of the
  // component.
  const [coCreation] = useState(() => {
    if (logic.recommended instanceof XHomeCoCreationLogic) return logic.recommended;
    const c = new XHomeCoCreationLogic(logic.coCreationLogic);
    logic.recommended = c;
    return c;
  });
  const [gallery] = useState(() => {
    if (logic.gallery instanceof XHomeGalleryLogic) return logic.gallery;
    const g = new XHomeGalleryLogic(
      false,
      defaultGalleryServices(() => {
        // Read when the service asks, not when the gallery is built, so a later sign-in or
        // sign-out counts without a new controller. No token means no account, even if a user is
        // stored.
        const st = navigator.controllers.tryFind(XUserCenterLogic)?.store.getState();
        return st?.token ? { token: st.token, userId: st.user?.id } : undefined;
      }),
    );
    logic.gallery = g;
    return g;
  });
  // Built after the gallery because deleting a local work goes through that controller. The
  // mounted check is passed as a function so that steps after a wait see the current value.
  const [localActions] = useState(
    () =>
      new XHomeLocalWorkActions(
        defaultLocalWorkActionsDeps(
          navigator,
          () => logic.isMounted,
          (file) => gallery.deleteLocalWork(file),
        ),
      ),
  );
  // Set in the effect, not at creation, so that a second mount turns it back on after a cleanup.
  useEffect(() => {
    logic.isMounted = true;
    return () => {
      logic.isMounted = false;
    };
  }, [logic]);

  // The position in this list is the index sent to onNavTap, so the order must agree with
  // pageOfItem: create stays at 2, and bean storage is item 3 but page 2.
  const items: XOrvaneNavigationItem[] = [
    { label: l10n.recommended, icon: <House aria-hidden /> },
    { label: l10n.gallery, icon: <Images aria-hidden /> },
    { label: l10n.createBlueprint, icon: <Plus aria-hidden />, isAction: true },
    { label: l10n.beanStorage, icon: <Archive aria-hidden />, badgeCount: badge },
    { label: l10n.profile, icon: <User aria-hidden /> },
  ];
  // Hidden pages stay mounted and laid out, so they keep their state and scroll position, while
  // visibility also keeps them from taking taps or focus.
  const page = (index: XHomePage, content: ReactNode) => (
    <div
      data-testid={`home-page-${index}`}
      aria-hidden={currentPage !== index}
      style={{ position: "absolute", inset: 0, visibility: currentPage === index ? "visible" : "hidden" }}
    >
      {content}
    </div>
  );
  return (
    <div
      data-testid="home-tab-shell"
      style={{ position: "relative", height: "100%", background: "#FFF8F4", overflow: "hidden" }}
    >
      <div style={{ position: "absolute", inset: "0 0 88px 0" }}>
        {page(
          XHomePage.recommended,
          <XHomeCoCreationTab
            logic={coCreation}
            onScanDeviceTap={onScanDeviceTap}
            banner={<XHomeInProgressBanner key="banner" />}
          />,
        )}
        {page(
          XHomePage.gallery,
          <XHomeGalleryTab logic={gallery} onLocalWorkTap={(file) => void localActions.onLocalWorkTap(file)} />,
        )}
        {page(XHomePage.beanStorage, <XDouCangView embedded={true} />)}
        {page(XHomePage.profile, <XUserCenterView isHomeTab={true} />)}
      </div>
      <div
        data-testid="home-bottom-bar"
        style={{
          position: "absolute",
          left: 20,
          right: 20,
          bottom: "calc(12px + env(safe-area-inset-bottom))",
        }}
      >
        <XOrvaneBottomNavigation currentIndex={logic.selectedItem} onTap={(i) => logic.onNavTap(i)} items={items} />
      </div>
    </div>
  );
}
