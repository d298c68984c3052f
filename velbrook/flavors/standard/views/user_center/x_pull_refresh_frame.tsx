/*
 * Wraps the page's content in a scroller that turns pointer drags into refreshes and the footer's
 * appearance into load-more requests. A drag that starts at the top sets the pull distance and
 * moves the header from pulling to armed, and releasing it while armed calls the page's refresh.
 * An observer on the footer calls the page's load-more. The page's answer, or a failure if its
 * promise rejects, becomes the next phase of the header or footer.
 */
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";

// A scroll area with a pull-down refresh header and a load-more footer. The page reports how each ended:
// the header shows success or failure, the footer success, nothing more, or failure.

export type XRefreshEnd = "completed" | "failed";
/**
 * These values are footer phases as well, so the page's answer can be passed to setFooter
 * unchanged.
 */
export type XLoadMoreEnd = "completed" | "noMore" | "failed";

/**
 * A drag moves between idle, pulling and armed. Only a release while armed leads on to refreshing,
 * then to one of the two ends, and back to idle.
 */
type HeaderPhase = "idle" | "pulling" | "armed" | "refreshing" | XRefreshEnd;
type FooterPhase = "idle" | "loading" | XLoadMoreEnd;

/** How far the header must be pulled before a release refreshes. */
const triggerDistance = 64;

/**
 * Local time on a 24-hour clock with leading zeros: five past nine in the morning gives "09:05".
 */
function clockText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface XPullRefreshFrameProps {
  t: AppLocalizations;
  onRefresh: () => Promise<XRefreshEnd>;
  onLoadMore: () => Promise<XLoadMoreEnd>;
  /** The footer offers loading more only while true. */
  canLoadMore: boolean;
  /** Plain spinner-only indicators instead of the texts. */
  plain?: boolean;
  children: ReactNode;
  testId?: string;
  /** Set to reset the footer from outside (a refresh or a reload). */
  footerResetKey?: number;
}

export function XPullRefreshFrame(p: XPullRefreshFrameProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // The pointer that started the pull and the height it started at; undefined when no pull is
  // under way.
  const drag = useRef<{ id: number; y: number } | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [header, setHeader] = useState<HeaderPhase>("idle");
  const [footer, setFooter] = useState<FooterPhase>("idle");
  const [updatedAt, setUpdatedAt] = useState<Date | undefined>(undefined);
  // A ref, so that a second observer callback is stopped at once and not only after the next
  // render.
  const loadingMore = useRef(false);
  // Refreshed on each render, so refresh and loadMore use the newest callbacks and flags even when
  // an older closure calls them.
  const props = useRef(p);
  props.current = p;

  // Runs on mount and whenever the key changes, which is how a page clears an old "noMore" or
  // "failed".
  useEffect(() => setFooter("idle"), [p.footerResetKey]);

  const refresh = async () => {
    setHeader("refreshing");
    setPull(triggerDistance);
    let end: XRefreshEnd;
    try {
      end = await props.current.onRefresh();
    } catch {
      end = "failed";
    }
    setHeader(end);
    setUpdatedAt(new Date());
    // What the footer said belonged to the list before the refresh.
    setFooter("idle");
    setPull(0);
    // The outcome's phase lasts 900 ms. The check against the current phase keeps this timer from
    // wiping out a pull or a refresh that began in the meantime.
    setTimeout(() => setHeader((h) => (h === end ? "idle" : h)), 900);
  };

  const loadMore = async () => {
    // The limit is read through the ref, so a page that has just run out of entries is respected
    // here.
    if (loadingMore.current || !props.current.canLoadMore) return;
    loadingMore.current = true;
    setFooter("loading");
    try {
      setFooter(await props.current.onLoadMore());
    } catch {
      setFooter("failed");
    } finally {
      loadingMore.current = false;
    }
  };

  // Without a dependency list this runs after every render. A new observer reports the current
  // position first, so a footer that is still in view after a short page asks for more without any
  // scrolling.
  useEffect(() => {
    const el = sentinel.current;
    // Where the environment has no IntersectionObserver, nothing is loaded automatically.
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadMore();
    });
    io.observe(el);
    return () => io.disconnect();
  });

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      // Below the top the gesture is ordinary scrolling, and a running refresh must not be joined
      // by a second one.
      if (header === "refreshing" || (scroller.current?.scrollTop ?? 0) > 0) return;
      drag.current = { id: e.pointerId, y: e.clientY };
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      // The header moves half as far as the pointer: 100 px down gives 50, still pulling, and 128
      // px gives 64, which arms it. Moving above the start counts as 0.
      const dy = Math.max(0, e.clientY - d.y) / 2;
      setPull(dy);
      setHeader(dy >= triggerDistance ? "armed" : dy > 0 ? "pulling" : "idle");
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = undefined;
      // The phase set by the last move decides, so pulling far and then back below the threshold
      // cancels the refresh.
      if (header === "armed") void refresh();
      else {
        setPull(0);
        setHeader("idle");
      }
    },
    // An interrupted gesture never refreshes, however far it was pulled.
    onPointerCancel: () => {
      drag.current = undefined;
      setPull(0);
      setHeader("idle");
    },
  };

  const t = p.t;
  // Typed over all phases, so a phase added without a text fails to compile.
  const headerText: Record<HeaderPhase, string> = {
    idle: t.pullDownToRefresh,
    pulling: t.pullDownToRefresh,
    armed: t.releaseToRefresh,
    refreshing: t.loading,
    completed: t.refreshComplete,
    failed: t.refreshFailed,
  };
  const footerText: Record<FooterPhase, string> = {
    idle: t.pullUpToLoad,
    loading: t.loading,
    completed: t.loadComplete,
    noMore: t.noMoreData,
    failed: t.loadFailedMore,
  };
  const small = textStyleCss({ size: 12, color: 0xff8c7a84 });
  const showHeader = header !== "idle" || pull > 0;
  return (
    <div
      ref={scroller}
      data-testid={p.testId}
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain", touchAction: "pan-y" }}
      {...handlers}
    >
      <div
        role="status"
        aria-live="polite"
        data-testid="refresh-header"
        style={{
          height: showHeader ? Math.max(pull, header === "refreshing" ? triggerDistance : 0) : 0,
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "flex-end",
          paddingBottom: showHeader ? 8 : 0,
          boxSizing: "border-box",
        }}
      >
        {showHeader && !p.plain && (
          <>
            <span style={small}>{headerText[header]}</span>
            {updatedAt && (
              <span style={textStyleCss({ size: 11, color: 0xffb5a6ad })}>
                {t.lastUpdate.replace("%T", clockText(updatedAt))}
              </span>
            )}
          </>
        )}
        {showHeader && p.plain && header === "refreshing" && <span style={small}>…</span>}
      </div>
      {p.children}
      <div
        ref={sentinel}
        data-testid="load-more-footer"
        style={{ minHeight: 40, display: "grid", placeItems: "center" }}
      >
        {!p.plain && (p.canLoadMore || footer !== "idle") && (
          <span style={small}>{footerText[!p.canLoadMore && footer === "idle" ? "noMore" : footer]}</span>
        )}
      </div>
    </div>
  );
}
