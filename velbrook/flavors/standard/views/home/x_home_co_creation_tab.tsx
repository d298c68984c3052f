/*
 * Renders the recommended feed and turns its taps into calls on the logic passed in. The component
 * redraws from the logic's zustand store, while `selectedLogic` decides which controller the grid
 * gets; one builder, `list`, serves the "all" list and the category lists. Mounting starts the
 * logic, and the filter sheet and the interest page lead back to it once they are done. The
 * Bluetooth button's highlight comes from a separate stream of the BLE manager.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { XHomeWorkCard } from "@app/shared/widgets/work_card/x_home_work_card";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { Bluetooth, RefreshCw, Search } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { XCustomSourceLibraryTab, type XSourceLibCardActions } from "../source/x_custom_source_library_tab";
import type { XSourceLibLogic } from "../source/x_source_lib_logic";
import { showBoardSizeFilterSheet, XHomeBoardSizeFilterAction } from "./x_home_board_size_filter_action";
import { operationCategoryTag, type XHomeCoCreationLogic } from "./x_home_co_creation_logic";
import { homeListServices } from "./x_work_like_actions";

/**
 * The spinner takes a CSS string; the Bluetooth button uses the same pink as a number, 0xffff7fa8,
 * with the alpha byte in front.
 */
const accent = "#FF7FA8";
const reloadLabel = "重新加载";
const reloadHint = "如问题持续，请检查网络连接";

/** The card every feed list of the home screen shows; a category list shows the filled heart. */
export function buildHomeWorkItem(work: XKelvoWork, a: XSourceLibCardActions): ReactNode {
  return (
    <XHomeWorkCard
      work={work}
      onTap={a.onTap}
      onLikeTap={a.onLikeTap}
      onAuthorTap={a.onAuthorTap}
      isLiked={a.isCategoryList ? true : null}
    />
  );
}

/**
 * Starts as false and then follows the stream's events. The clean-up cancels the subscription,
 * which would otherwise outlive the component and go on setting its state.
 */
function useBoardConnected(): boolean {
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    const sub = XBleManager.shared.deviceConnectedStream.listen(setConnected);
    return () => sub.cancel();
  }, []);
  return connected;
}

export interface XHomeCoCreationTabProps {
  /**
   * Passed in and not owned: the tab starts it but leaves `dispose` to whoever created it.
   */
  logic: XHomeCoCreationLogic;
  onScanDeviceTap: () => void;
  /** The in-progress banner, shown above the chips. */
  banner?: ReactNode;
  onWorkTap?: (work: XKelvoWork) => void;
  onLikeTap?: (work: XKelvoWork) => void;
  onAuthorTap?: (work: XKelvoWork) => void;
}

/** Page 0 of the home shell: the recommended feed with its category chips and board-size filter. */
export function XHomeCoCreationTab({
  logic,
  onScanDeviceTap,
  banner,
  onWorkTap,
  onLikeTap,
  onAuthorTap,
}: XHomeCoCreationTabProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // This subscription is what redraws the tab. `logic.selectedLogic` further down is a plain
  // getter and is only up to date because each published state causes a new render.
  const st = useStore(logic.store);
  const connected = useBoardConnected();
  // The lazy initialiser runs on mount, so the grid receives the same services object on later
  // renders instead of a new one each time.
  const [services] = useState(() => homeListServices(navigator));

  // Runs again when another logic is passed. A remount with the same logic loads the chips anew,
  // but keeps the "all" list if it has already loaded.
  useEffect(() => {
    void logic.start();
  }, [logic]);

  // Reads `logic.state` at the moment of the tap rather than `st` from an earlier render. A sheet
  // that ends without a choice leaves the filter as it was.
  const openSheet = async () => {
    const chosen = await showBoardSizeFilterSheet(navigator, logic.state.boardSizeFilter, l10n);
    if (chosen) await logic.chooseBoardSizeFilter(chosen);
  };
  // The chips are loaded again once the navigation's promise settles, so an order or selection
  // changed on that page shows up here without a remount.
  const openInterest = async () => {
    await navigator.toNamed("/home/interest-categories");
    await logic.loadOperationCategories();
  };

  // A 42 px row inside a 50 px sticky band leaves 8 px of background below the chips. `minWidth:
  // 0` lets the chip list shrink below its content, so it scrolls sideways instead of pushing the
  // manage button out.
  const chips = (
    <div
      key="chips"
      data-testid="home_recommend_category_header"
      style={{ position: "sticky", top: 0, zIndex: 1, height: 50, background: "#FFF8F4", boxSizing: "border-box" }}
    >
      <div style={{ height: 42, display: "flex", alignItems: "center" }}>
        <div
          data-testid="home_operation_category_list"
          style={{ flex: 1, minWidth: 0, overflowX: "auto", display: "flex", gap: 8, paddingLeft: 20 }}
        >
          <XOrvaneCategoryButton
            label={l10n.allRecommended}
            selected={st.selectedOperationCategoryId === null}
            height={30}
            onTap={() => logic.selectAll()}
          />
          {st.operationCategories.map((c) => (
            <XOrvaneCategoryButton
              key={c.id}
              label={c.name}
              height={30}
              selected={st.selectedOperationCategoryId === c.id}
              onTap={() => logic.selectOperationCategory(c)}
            />
          ))}
        </div>
        <div data-testid="home_interest_category_entry" style={{ flex: "none", padding: "0 12px 0 8px" }}>
          <XOrvaneCategoryButton label={l10n.manage} selected={false} height={30} onTap={() => void openInterest()} />
        </div>
      </div>
    </div>
  );

  // The key differs per list (category 5 gives `xhome_recommend_operation_category_5`), so
  // switching mounts a new grid instead of reusing one that holds another list's state. `headers`
  // keeps two entries even without a banner, so the chips stay at index 1.
  const list = (controller: XSourceLibLogic, isAll: boolean) => (
    <XCustomSourceLibraryTab
      key={isAll ? "xhome_co_create" : operationCategoryTag(controller.categoryId ?? 0)}
      testId="home-recommend-grid"
      logic={controller}
      headers={[banner ?? null, chips]}
      buildCard={buildHomeWorkItem}
      services={services}
      onWorkTap={onWorkTap}
      onLikeTap={onLikeTap}
      onAuthorTap={onAuthorTap}
      loadingView={
        <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
          <XSpinner color={accent} size={24} />
        </div>
      }
      emptyView={
        <XOrvaneEmptyState
          title={isAll ? l10n.noCoCreationBlueprints : l10n.noBlueprintsInCategory}
          description={isAll ? l10n.noCoCreationBlueprintsHint : l10n.noBlueprintsInCategoryHint}
          showReload
          reloadLabel={reloadLabel}
          reloadIcon={<RefreshCw aria-hidden size={14} />}
          reloadHint={reloadHint}
          onReload={() => void controller.loadNetworkSources({ refresh: true })}
        />
      }
    />
  );

  // Undefined leaves the area below the navigation bar empty. Comparing with `coCreationLogic` by
  // identity picks the key and the empty-view texts.
  const selected = logic.selectedLogic;
  // The `minHeight: 0` on the nested boxes matters: a flex item does not shrink below its content
  // by default, so the grid would grow past the screen instead of scrolling inside it.
  return (
    <div style={{ height: "100%", background: "#FFF8F4", display: "flex", flexDirection: "column" }}>
      {/* The content frame's 840 px, with the height the grid scrolls in. */}
      <div style={{ width: "100%", maxWidth: 840, marginInline: "auto", flex: 1, minHeight: 0 }}>
        <div style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
          <XOrvanePageNavigation
            title={l10n.coCreationTogether}
            actions={[
              <XHomeBoardSizeFilterAction
                key="filter"
                testId="home_recommend_board_size_filter_action"
                filter={st.boardSizeFilter}
                onTap={() => void openSheet()}
              />,
              <XOrvaneIconButton
                key="search"
                icon={<Search aria-hidden size={18} />}
                tooltip={l10n.searchBlueprints}
                onPressed={() => void navigator.toNamed("/source-search")}
              />,
              <XOrvaneIconButton
                key="ble"
                icon={<Bluetooth aria-hidden size={18} />}
                tooltip={l10n.scanTitle}
                selected={connected}
                backgroundColor={connected ? 0xffff7fa8 : undefined}
                iconColor={connected ? 0xffffffff : undefined}
                onPressed={onScanDeviceTap}
              />,
            ]}
          />
          <div style={{ flex: 1, minHeight: 0 }}>
            {selected ? list(selected, selected === logic.coCreationLogic) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
