/*
 * Turns touch and mouse drags at the top of a scrolling list into a refresh, and the list's end
 * coming into view into a load-more. The controller's store holds the header and footer states,
 * and the frame renders from them. The frame only sets an indicator running and calls the handler;
 * the handler must finish it on the same controller, or the guards here refuse the next run. Pull
 * distance and drag position are local to the frame.
 */
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { ArrowDown, ArrowUp, Check } from "lucide-react";
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import type { XRefreshController } from "./x_refresh_controller";

// A scrolling frame with the classic pull-to-refresh header and a load-more footer. Pulling the top of
// the list down past the threshold runs `onRefresh`; the end of the list coming into view runs
// `onLoadMore` while `enablePullUp` is set. The handlers finish the indicators on the controller.

/** How far (after damping) a pull must go for its release to refresh. */
const releaseAt = 40;
const accent = "#FF7FA8";
const grey = "#8C7A84";

export interface XRefreshFrameProps {
  controller: XRefreshController;
  /**
   * Called without being awaited, and its promise is not looked at, so it should deal with its own
   * failures and finish the header in every case.
   */
  onRefresh: () => Promise<void>;
  onLoadMore?: () => Promise<void>;
  enablePullUp: boolean;
  children: ReactNode;
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
  style?: CSSProperties;
}

export function XRefreshFrame({
  controller,
  onRefresh,
  onLoadMore,
  enablePullUp,
  children,
  scrollRef,
  testId,
  style,
}: XRefreshFrameProps) {
  const l10n = useL10n();
  const { header, footer } = useStore(controller.store);
  const ownRef = useRef<HTMLDivElement>(null);
  const frame = scrollRef ?? ownRef;
  const sentinel = useRef<HTMLDivElement>(null);
  // Kept in a ref so that the footer effect can read it later without the observer causing a
  // render.
  const sentinelVisible = useRef(false);
  const drag = useRef<{ id: number; y: number } | undefined>(undefined);
  const [pull, setPullState] = useState(0);
  // Mirrors the `pull` state so that `end` reads the latest distance even if the last move has not
  // been rendered yet.
  const pullRef = useRef(0);
  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };
  // Holds the header open for a moment after a refresh ended, when `header` is no longer
  // "running".
  const [shownHeader, setShownHeader] = useState(false);
  const loadMore = useRef(onLoadMore);
  loadMore.current = onLoadMore;

  // Refuses while either indicator runs and after "noMore". A "failed" footer is not refused, so
  // scrolling the end out of view and back asks again.
  const startLoad = () => {
    const run = loadMore.current;
    if (!run || !enablePullUp || controller.footer === "running" || controller.footer === "noMore") return;
    if (controller.header === "running") return;
    controller.startLoad();
    void run();
  };
  // The observer is created once per `frame` ref, so it calls through this ref to reach the newest
  // props instead of those of the first render.
  const startLoadRef = useRef(startLoad);
  startLoadRef.current = startLoad;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver(
      (entries) => {
        sentinelVisible.current = entries.some((e) => e.isIntersecting);
        if (sentinelVisible.current) startLoadRef.current();
      },
      { root: frame.current, rootMargin: "0px 0px 120px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [frame]);

  // A page that did not fill the frame leaves the end in view: the next page follows at once.
  useEffect(() => {
    // The observer reports only changes, so an end that stays in view needs this push. "failed"
    // and "noMore" are left out; otherwise a failing request would be repeated without pause.
    if ((footer === "success" || footer === "idle") && sentinelVisible.current) startLoadRef.current();
  }, [footer]);

  // A finished refresh shows its outcome briefly, then folds away.
  useEffect(() => {
    if (header === "running") {
      setShownHeader(true);
      return;
    }
    if (header === "idle") return;
    // The outcome stays for 500 ms. A new refresh within that time clears the timer through the
    // cleanup, so the running header is not folded away.
    const t = setTimeout(() => setShownHeader(false), 500);
    return () => clearTimeout(t);
  }, [header]);

  const refresh = () => {
    if (controller.header === "running") return;
    controller.startRefresh();
    void onRefresh();
  };

  // Touches follow the finger while the list's top is in view (a browser's own panning would cancel
  // pointer events there); a mouse drags with pointer events.
  const begin = (id: number, y: number) => {
    // A drag that starts in the middle of the list is plain scrolling and never becomes a pull.
    if ((frame.current?.scrollTop ?? 0) > 0) return;
    drag.current = { id, y };
  };
  const follow = (id: number, y: number) => {
    const d = drag.current;
    if (!d || d.id !== id) return;
    const dy = y - d.y;
    // Half the finger's way, capped at 120: a drag of 80 px gives 40, just enough to refresh, and
    // anything from 240 px on stays at 120. Moving back above the start, or a list that has
    // scrolled, gives 0.
    setPull(dy <= 0 || (frame.current?.scrollTop ?? 0) > 0 ? 0 : Math.min(120, dy * 0.5));
  };
  const end = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d) return;
    // The distance must be tested before `setPull(0)` clears the ref, or no release would refresh.
    if (pullRef.current >= releaseAt) refresh();
    setPull(0);
  };
  const cancel = () => {
    drag.current = undefined;
    setPull(0);
  };
  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      const t = e.changedTouches[0];
      // A second finger does not start a new drag.
      if (t && e.touches.length === 1) begin(t.identifier, t.clientY);
    },
    onTouchMove: (e: TouchEvent<HTMLDivElement>) => {
      const t = e.changedTouches[0];
      if (t) follow(t.identifier, t.clientY);
    },
    onTouchEnd: end,
    onTouchCancel: cancel,
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      // Mouse ids are mapped to negative numbers, pointer 1 to -2, to keep them apart from touch
      // identifiers. The mouse check keeps a finger, which raises touch and pointer events alike,
      // from being followed twice.
      if (e.pointerType === "mouse" && e.button === 0) begin(-1 - e.pointerId, e.clientY);
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === "mouse") follow(-1 - e.pointerId, e.clientY);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === "mouse") end();
    },
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === "mouse") cancel();
    },
  };

  const headerText =
    header === "running"
      ? l10n.loading
      : header === "failed"
        ? l10n.refreshFailed
        : header === "success" || header === "noMore"
          ? l10n.refreshComplete
          : pull >= releaseAt
            ? l10n.releaseToRefresh
            : l10n.pullDownToRefresh;
  // A fixed 48 px while running or showing an outcome, otherwise the height follows the pull and
  // is 0 at rest.
  const headerHeight = header === "running" || shownHeader ? 48 : pull;
  const footerText =
    footer === "running"
      ? l10n.loading
      : footer === "noMore"
        ? l10n.noMoreData
        : footer === "failed"
          ? l10n.loadFailedMore
          : footer === "success"
            ? l10n.loadComplete
            : l10n.pullUpToLoad;

  // The height transition is off during a drag so the header sticks to the finger, and eases once
  // `drag` is cleared. The sentinel sits after the footer and is rendered even without
  // `enablePullUp`, so the observer has its element from the first effect on.
  return (
    <div
      ref={frame}
      data-testid={testId}
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain", ...style }}
      {...handlers}
    >
      <div
        data-testid="refresh-header"
        aria-live="polite"
        style={{
          height: headerHeight,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          color: grey,
          fontSize: 13,
          transition: drag.current ? undefined : "height 160ms ease-out",
        }}
      >
        {headerHeight > 0 && (
          <>
            {header === "running" ? (
              <XSpinner color={accent} size={16} />
            ) : header === "success" || header === "noMore" ? (
              <Check aria-hidden size={16} color={accent} />
            ) : (
              <ArrowDown aria-hidden size={16} color={accent} />
            )}
            <span>{headerText}</span>
          </>
        )}
      </div>
      {children}
      {enablePullUp && (
        <div
          data-testid="refresh-footer"
          style={{
            height: 44,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            color: grey,
            fontSize: 13,
          }}
        >
          {footer === "running" ? (
            <XSpinner color={accent} size={16} />
          ) : footer === "idle" ? (
            <ArrowUp aria-hidden size={16} color={accent} />
          ) : null}
          <span>{footerText}</span>
        </div>
      )}
      <div ref={sentinel} style={{ height: 1 }} />
    </div>
  );
}
