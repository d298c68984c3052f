import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { XCustomSourceLibraryTab } from "../source/x_custom_source_library_tab";
import {
  type XSourceLibFetch,
  XSourceLibListType,
  XSourceLibLogic,
  xsourceLibPageSize,
} from "../source/x_source_lib_logic";

// The grid of a user's works (own works without a user id), 20 a page. It reloads from page 1 when the
// cloud-works revision, the board-size filter or the reload token changes after its first load.

function userWorksFetch(userId: number | undefined): XSourceLibFetch {
  return ({ filter, page }) =>
    XKelvoService.listUserWorks({ page, size: xsourceLibPageSize, userId, boardSize: filter.boardSize });
}

export interface XUserWorkListProps {
  userId?: number;
  cloudWorksRevision: number;
  boardSizeFilter: XBoardSizeFilter;
  /** A change reloads the list from page 1 (a change of signed-in user). */
  reloadToken?: number;
  buildCard: (work: XKelvoWork, isPrivate: boolean, onTap: () => void, onLikeTap: () => void) => ReactNode;
  emptyView: (reload: () => void) => ReactNode;
  loadingView: ReactNode;
  onWorkTap?: (work: XKelvoWork) => void;
  onLikeTap?: (work: XKelvoWork) => void;
  testId?: string;
}

export function XUserWorkList(p: XUserWorkListProps) {
  const [logic] = useState(() => new XSourceLibLogic(XSourceLibListType.coCreate, undefined, userWorksFetch(p.userId)));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      logic.setBoardSizeFilterQuietly(p.boardSizeFilter);
      void logic.loadNetworkSources({ refresh: true });
      return;
    }
    if (logic.state.boardSizeFilter !== p.boardSizeFilter) void logic.changeBoardSizeFilter(p.boardSizeFilter);
    else void logic.loadNetworkSources({ refresh: true });
  }, [logic, p.cloudWorksRevision, p.boardSizeFilter, p.reloadToken]);

  return (
    <XCustomSourceLibraryTab
      testId={p.testId}
      logic={logic}
      buildCard={(w, a) => p.buildCard(w, !w.visibility, a.onTap, a.onLikeTap)}
      onWorkTap={p.onWorkTap}
      onLikeTap={p.onLikeTap}
      loadingView={p.loadingView}
      emptyView={p.emptyView(() => void logic.loadNetworkSources({ refresh: true }))}
    />
  );
}
