/*
 * Renders the page of blocked people, plus a round avatar that falls back to an icon. The view
 * keeps no list state of its own: it subscribes to the store of its page controller and hands
 * refresh, paging and unblock actions back to that controller, whose store changes then redraw the
 * cards. The first load starts from an effect after mounting; later ones come through the refresh
 * frame. The avatar tracks the loading of its picture by itself, apart from the store.
 */
import type { XKelvoBlockedUser } from "@app/core/network/model/x_kelvo_user";
import { XOrvaneCardTone } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { User } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { XRefreshFrame } from "../source/x_refresh_frame";
import { XUserBlockListLogic } from "./x_user_block_list_logic";

/** A round picture, or a person icon on a light tile while it loads, when it fails or without an address. */
export function XUserAvatar({ url, size }: { url: string; size: number }) {
  // The icon stays until onLoad sets ok. After failed, show turns false and the img leaves the
  // tree, so a broken picture can't cover the icon.
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  // An empty url gives no img element, so neither load event fires, state stays at loading and the
  // icon remains.
  const show = url !== "" && state !== "failed";
  // The span is positioned so that the absolute img fills it. The icon takes half the tile, 22
  // pixels for a size of 44.
  return (
    <span
      aria-hidden
      style={{
        position: "relative",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        flex: "none",
        background: "#fff1f5",
        display: "grid",
        placeItems: "center",
      }}
    >
      {state !== "ok" && <User size={size * 0.5} color="#ff9dbb" />}
      {show && (
        <img
          src={url}
          alt=""
          onLoad={() => setState("ok")}
          onError={() => setState("failed")}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </span>
  );
}

/** "/user-block-list": the people the user blocked, page by page, each with an unblock button. */
export function XUserBlockListView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(XUserBlockListLogic, () => new XUserBlockListLogic());
  // No selector is passed, so a change anywhere in the store redraws the page, even one in
  // unblockingIds that concerns a single card.
  const s = useStore(logic.store);
  useEffect(() => {
    // After the first frame, so the overlay shows above the page.
    const timer = setTimeout(() => void logic.loadUsers({ refresh: true, showLoading: true }), 0);
    // Leaving the page before the timer fires cancels the load; once it has fired, this has no
    // effect on the running request.
    return () => clearTimeout(timer);
  }, [logic]);

  const card = (user: XKelvoBlockedUser) => {
    // While the id is in the set, the button shows the loading text and has no handler, so a
    // second press can't repeat the unblock.
    const busy = s.unblockingIds.has(user.id);
    const name = user.nickname !== "" ? user.nickname : t.userFallbackName;
    // The minWidth of 0 lets the name shrink below its text width, so a long nickname doesn't push
    // the button out of the row.
    return (
      <li key={user.id} data-testid="blocked-user" style={{ listStyle: "none" }}>
        <XOrvaneCard tone={XOrvaneCardTone.light} padding="12px 14px">
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <XUserAvatar url={user.avatar} size={44} />
            <span
              className="xo-ellipsis"
              style={{ flex: 1, minWidth: 0, ...textStyleCss({ size: 15, weight: 500, color: 0xff4a3a42 }) }}
            >
              {name}
            </span>
            <XOrvaneButton
              label={busy ? t.loading : t.unblock}
              shrinkWrap
              height={34}
              padding="0 16px"
              onPressed={busy ? undefined : () => void logic.unblockUser(user)}
            />
          </div>
        </XOrvaneCard>
      </li>
    );
  };

  // Tests loaded as well, so that a list still empty before its load has finished isn't announced
  // as having no data.
  const empty = s.loaded && s.users.length === 0;
  // The navigation keeps its height and the list area takes the rest; minHeight 0 lets that area
  // be smaller than a long list instead of stretching the page.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ padding: "calc(env(safe-area-inset-top, 0px) + 12px) 0 12px", flex: "none" }}>
        <XOrvanePageNavigation
          title={t.myBlockList}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <XRefreshFrame
          testId="block-list"
          controller={logic.refreshController}
          enablePullUp={s.hasMore}
          onRefresh={() => logic.onRefresh()}
          onLoadMore={() => logic.onLoadMore()}
        >
          {empty ? (
            <p style={{ textAlign: "center", marginTop: 80, ...textStyleCss({ size: 14, color: 0xff8c7a84 }) }}>
              {t.noData}
            </p>
          ) : (
            <ul
              style={{
                margin: 0,
                padding: "4px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)",
                display: "grid",
                gap: 12,
              }}
            >
              {s.users.map(card)}
            </ul>
          )}
        </XRefreshFrame>
      </div>
    </div>
  );
}
