/*
 * Shows one paged server list as a grid and closes with the picked work as a layer source. The
 * loader given in the props decides which list it is; the pager holds the works and loading flags
 * in its store, calls back into this page for overlay and toasts, and the component redraws from
 * that store. Mounting and the refresh button load page one, while scrolling near the end loads
 * further pages.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { ImageOff, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { XDrawingPickerEmpty, XDrawingPickerGrid, XDrawingPickerTile } from "./x_drawing_picker_grid";
import { downloadDrawingImage, XEditSourceLoader } from "./x_edit_source_loader";
import { type XRemoteDrawingLoader, XRemoteDrawingPager } from "./x_remote_drawing_pager";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Shows the icon at once for an empty address, and also after a failed load: onError sets broken,
 * which stays set as long as the tile is mounted.
 */
function WorkThumb({ work }: { work: XKelvoWork }) {
  const [broken, setBroken] = useState(false);
  if (broken || work.imageUrl === "") return <ImageOff size={28} color="#8c6a78" />;
  return (
    <img
      src={work.imageUrl}
      alt=""
      onError={() => setBroken(true)}
      style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", imageRendering: "pixelated" }}
    />
  );
}

/** Works of one server list, 30 a page; a tap closes the page with the work as a layer source. */
export function XRemoteDrawingPickerView({ title, loader }: { title: string; loader: XRemoteDrawingLoader }) {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const live = useRef(true);
  const scroll = useRef<HTMLDivElement>(null);
  // The initializer keeps one pager for as long as the page is mounted, so its list survives
  // re-renders; a different loader prop on a later render is not picked up.
  const [pager] = useState(
    () =>
      new XRemoteDrawingPager(loader, {
        showLoading: () => xOverlay.showLoading(XL10n.current.loading),
        dismissLoading: () => void xOverlay.dismissLoading(),
        loadFailed: (e) => xOverlay.showToast(XL10n.current.loadFailed(errorText(e))),
        isShown: () => live.current,
      }),
  );
  const st = useStore(pager.store);
  useEffect(() => {
    live.current = true;
    // A refresh starts at page 1 and replaces the list; the pager ignores the call if a load is
    // already running.
    void pager.load({ refresh: true });
    return () => {
      live.current = false;
    };
  }, [pager]);

  const onScroll = () => {
    const el = scroll.current;
    // What is left below the visible part: 2000 high, scrolled to 1100, 700 visible leaves 200,
    // which is under the pager's 240 and lets it ask for the next page.
    if (el) pager.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  };

  const select = async (work: XKelvoWork) => {
    xOverlay.showLoading(XL10n.current.loading);
    try {
      // A work with a usable stored colour list needs no download; the picture is fetched only as
      // the fallback, and a failure there, such as "HTTP 404", ends up in the toast below.
      const source = await XEditSourceLoader.fromWork(work, (url) => downloadDrawingImage(url));
      void xOverlay.dismissLoading();
      if (live.current) navigator.close(route, source);
    } catch (e) {
      void xOverlay.dismissLoading();
      xOverlay.showToast(XL10n.current.loadFailed(errorText(e)));
    }
  };

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ flex: "none", paddingTop: 8, paddingBottom: 8 }}>
        <XOrvanePageNavigation
          title={title}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
          actions={[
            <XOrvaneIconButton
              key="refresh"
              icon={<RefreshCw size={20} />}
              tooltip={l10n.refreshing}
              onPressed={() => void pager.load({ refresh: true })}
            />,
          ]}
        />
      </div>
      {st.initialLoading ? null : st.works.length === 0 ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div style={{ height: "65vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <XDrawingPickerEmpty title={l10n.noData} />
          </div>
        </div>
      ) : (
        <XDrawingPickerGrid scrollRef={scroll} onScroll={onScroll}>
          {st.works.map((work) => (
            <XDrawingPickerTile
              key={work.id}
              label={work.originalName !== "" ? work.originalName : l10n.blueprint}
              onTap={() => void select(work)}
            >
              <WorkThumb work={work} />
            </XDrawingPickerTile>
          ))}
        </XDrawingPickerGrid>
      )}
    </div>
  );
}
