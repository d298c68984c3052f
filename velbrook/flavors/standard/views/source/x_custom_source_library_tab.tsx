import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XMaxExtentGrid } from "@app/shared/widgets/x_max_extent_grid";
import { type ReactNode, useEffect, useRef } from "react";
import { useStore } from "zustand";
import type { XSourceLibLogic } from "./x_source_lib_logic";

// A paged grid of one server list: headers that scroll above it, the next page loaded when the end of
// the grid comes into view, tiles at most 190 px wide.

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
  onWorkTap?: (work: XKelvoWork) => void;
  onLikeTap?: (work: XKelvoWork) => void;
  onAuthorTap?: (work: XKelvoWork) => void;
  isCategoryList?: boolean;
  testId?: string;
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
  testId,
}: XCustomSourceLibraryTabProps) {
  const st = useStore(logic.store);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = end.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting) && logic.state.loaded && logic.state.hasMore) {
        void logic.loadNetworkSources();
      }
    });
    io.observe(el);
    return () => io.disconnect();
  }, [logic]);

  const empty = st.items.length === 0;
  return (
    <div data-testid={testId} style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
      {headers.map((h, i) => (
        <div key={i} style={{ display: "contents" }}>
          {h}
        </div>
      ))}
      {empty && (st.loading || !st.loaded) ? (
        loadingView
      ) : empty ? (
        emptyView
      ) : (
        <div style={{ padding: "0 12px 16px" }}>
          <XMaxExtentGrid maxExtent={190} gap={10}>
            {st.items.map((w) => (
              <div key={w.id} style={{ aspectRatio: "0.72" }}>
                {buildCard(w, {
                  onTap: () => onWorkTap?.(w),
                  onLikeTap: () => onLikeTap?.(w),
                  onAuthorTap: () => onAuthorTap?.(w),
                  isCategoryList,
                })}
              </div>
            ))}
          </XMaxExtentGrid>
        </div>
      )}
      <div ref={end} style={{ height: 1 }} />
    </div>
  );
}
