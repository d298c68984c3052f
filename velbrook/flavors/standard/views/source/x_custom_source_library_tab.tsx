import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { useNavigator } from "@app/shared/router/x_route_context";
import { XMaxExtentGrid } from "@app/shared/widgets/x_max_extent_grid";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { homeListServices } from "../home/x_work_like_actions";
import {
  defaultSourceLibraryTabServices,
  XCustomSourceLibraryTabLogic,
  type XSourceLibraryTabServices,
} from "./x_custom_source_library_tab_logic";
import { openPublishedWork } from "./x_open_work";
import { showOpenedWorkSheet } from "./x_opened_work_sheet";
import { XRefreshFrame } from "./x_refresh_frame";
import type { XSourceLibLogic } from "./x_source_lib_logic";

// One paged server list as a refreshable grid of work cards, with what the user does to a work: open it
// into its details sheet, like it, take it out of the category shown, report it, visit its author.

export interface XSourceLibCardActions {
  readonly onTap: () => void;
  readonly onLikeTap: () => void;
  readonly onAuthorTap: () => void;
  readonly isCategoryList: boolean;
}

export interface XCustomSourceLibraryTabProps {
  logic: XSourceLibLogic;
  buildCard: (work: XKelvoWork, actions: XSourceLibCardActions) => ReactNode;
  emptyView: ReactNode;
  loadingView: ReactNode;
  /** Scroll with the grid, above it; a header may pin itself with position: sticky. */
  headers?: readonly ReactNode[];
  /** Given, these replace the tab's own open, like and author actions. */
  onWorkTap?: (work: XKelvoWork) => void;
  onLikeTap?: (work: XKelvoWork) => void;
  onAuthorTap?: (work: XKelvoWork) => void;
  /** The heart removes from the category; also true for every list of category type. */
  isCategoryList?: boolean;
  /** The widest a tile may be. */
  maxCrossAxisExtent?: number;
  testId?: string;
  /** Tests and dev pages give their own. */
  services?: Partial<XSourceLibraryTabServices>;
}

export function XCustomSourceLibraryTab({
  logic,
  buildCard,
  emptyView,
  loadingView,
  headers = [],
  onWorkTap,
  onLikeTap,
  onAuthorTap,
  isCategoryList = false,
  maxCrossAxisExtent = 190,
  testId,
  services,
}: XCustomSourceLibraryTabProps) {
  const navigator = useNavigator();
  const st = useStore(logic.store);
  const [tab] = useState(
    () =>
      new XCustomSourceLibraryTabLogic(logic, {
        ...defaultSourceLibraryTabServices,
        ...homeListServices(navigator),
        openUser: (userId) => void navigator.toNamed("/user-other", { arguments: { userId } }),
        ...services,
      }),
  );
  useStore(tab.store);
  // Mounted again after a development remount, so answers are not dropped as if the tab had gone.
  useEffect(() => tab.mount(), [tab]);
  const scroll = useRef<HTMLDivElement>(null);

  const openWork = async (work: XKelvoWork) => {
    const opened = await openPublishedWork(work, () => tab.isShown);
    if (opened) await showOpenedWorkSheet(navigator, opened, (w) => tab.onReportTap(w));
  };
  const category = isCategoryList || tab.isCategoryList;
  const filtered = tab.filteredData();
  const loadingFirst = st.items.length === 0 && st.loading;

  if (headers.length === 0 && loadingFirst) {
    return (
      <div data-testid={testId} style={{ height: "100%" }}>
        {loadingView}
      </div>
    );
  }
  const content = loadingFirst ? (
    loadingView
  ) : filtered.length === 0 ? (
    emptyView
  ) : (
    <div style={{ padding: "0 20px 12px" }}>
      <XMaxExtentGrid maxExtent={maxCrossAxisExtent} gap={16}>
        {filtered.map((w) => (
          <div key={w.id} data-testid="source-lib-tile" style={{ aspectRatio: "0.78", minWidth: 0 }}>
            {buildCard(w, {
              onTap: () => (onWorkTap ? onWorkTap(w) : void openWork(w)),
              onLikeTap: () => (onLikeTap ? onLikeTap(w) : void tab.onLikeTap(w)),
              onAuthorTap: () => (onAuthorTap ? onAuthorTap(w) : tab.onAuthorTap(w)),
              isCategoryList: category,
            })}
          </div>
        ))}
      </XMaxExtentGrid>
    </div>
  );
  return (
    <XRefreshFrame
      testId={testId}
      scrollRef={scroll}
      controller={logic.refreshController}
      onRefresh={() => logic.onRefresh()}
      onLoadMore={() => logic.onLoadMore()}
      enablePullUp={st.moreExists}
    >
      {headers.map((h, i) => (
        <div key={i} style={{ display: "contents" }}>
          {h}
        </div>
      ))}
      {content}
    </XRefreshFrame>
  );
}
