/*
 * Shows the cells of one colour group as pages of thumbnails and lets the user select, delete or
 * recolour them before applying the result. The groups, the selection and the edits live in
 * `XColorFixLogic`, whose store this view subscribes to; only the page number and the drag mode
 * are local state. Pointer events on the page area are sorted by hand into tap, swipe and
 * long-press drag, and tile positions are computed from the cell side and not from DOM elements.
 * Page jumps made by the logic come back through a page controller with a listener.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import type { XRect } from "@app/core/utils/x_rect";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { CheckSquare, FileStack, Layers, Palette, RefreshCcw, Trash2 } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { showReplaceColorSheet } from "../../standard/views/color_fix/widgets/x_replace_color_sheet";
import { colorFixAppDeps } from "../../standard/views/color_fix/x_color_fix_app_deps";
import { XColorFixLogic, XColorFixPageController } from "../../standard/views/color_fix/x_color_fix_logic";
import { rectKey } from "../../standard/views/color_fix/x_color_fix_state";
import { displayMardCode } from "../../standard/views/color_fix/x_color_fix_view_layout";
import {
  LUMENO_GAP,
  LUMENO_SIDE_PADDING,
  lumenoCellSide,
  lumenoContrastColor,
  lumenoPageHeight,
  lumenoTileIndexAt,
  replaceSheetCodes,
} from "./color_fix/x_lumeno_color_fix_layout";

/**
 * Milliseconds a press must stay in place before moving selects tiles.
 */
const LONG_PRESS_MS = 500;
/**
 * The least horizontal travel in pixels that turns the page.
 */
const SWIPE_MIN = 40;
/**
 * The alpha channel runs from 0 to 255 and CSS wants 0 to 1, so 255 becomes 1.
 */
const css = (c: XColor) => `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a / 255})`;

/** The review's page controller, told when the review jumps back to the first page. */
class XLumenoPageController extends XColorFixPageController {
  /**
   * Set only while the view's effect is active; without it a jump updates the base class alone.
   */
  listener: ((page: number) => void) | undefined;

  override jumpToPage(page: number): void {
    super.jumpToPage(page);
    this.listener?.(page);
  }
}

/**
 * Gives the element's width and keeps it current when the element is resized. It is 0 until the
 * first measurement, and the page area is not drawn while the cell side is not positive.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the placeholder of the unmeasured state
  // does not flash up.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/** Object URLs of the thumbnails' PNG bytes, made once a byte array and revoked with the screen. */
function useThumbnailUrls() {
  // Keyed by the identity of the byte array. The same array gives the same URL again, while an
  // equal copy would get one of its own.
  const urls = useRef(new Map<Uint8Array, string>());
  useEffect(() => {
    // The map is taken once here and never replaced, so the cleanup revokes the URLs that were
    // added later too.
    const map = urls.current;
    return () => {
      for (const u of map.values()) URL.revokeObjectURL(u);
      map.clear();
    };
  }, []);
  return (bytes: Uint8Array | undefined): string | undefined => {
    // No bytes yet means no URL, and the tile shows its grey background.
    if (!bytes) return undefined;
    let url = urls.current.get(bytes);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
      urls.current.set(bytes, url);
      // A Map iterates in insertion order, so the first entry is the oldest one added. At the
      // 401st URL it is revoked and dropped, which keeps 400.
      if (urls.current.size > 400) {
        const [oldBytes, oldUrl] = urls.current.entries().next().value as [Uint8Array, string];
        URL.revokeObjectURL(oldUrl);
        urls.current.delete(oldBytes);
      }
    }
    return url;
  };
}

function SquareAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap?: () => void }) {
  // A missing handler is the way to switch a button off; there is no separate flag to keep in step
  // with it.
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onTap}
      style={{
        flex: "0 0 auto",
        width: 64,
        height: 64,
        borderRadius: 12,
        border: "1px solid #E5E7EB",
        background: enabled ? "#FFFFFF" : "#F3F4F6",
        color: enabled ? "#1F2937" : "#B0B4BA",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        fontSize: 11,
        lineHeight: 1.1,
        cursor: enabled ? "pointer" : "default",
        padding: 2,
      }}
    >
      {icon}
      <span style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {label}
      </span>
    </button>
  );
}

/** "/lumeno-color_fix": one colour group at a time as pages of cell thumbnails, and its actions. */
export function XLumenoColorFixView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const logic = usePageController(XColorFixLogic, () => {
    const created = new XColorFixLogic(route.settings.arguments, {
      ...colorFixAppDeps(),
      // Placed after the spread so that this `close` wins over one from the shared dependencies:
      // the result has to go to this route.
      close: (result) => navigator.close(route, result),
    });
    // Runs before the page controller is attached, and the listener follows only in an effect
    // after rendering, so a jump made in here does not reach `currentPage`. That state starts at 0
    // anyway.
    created.onInit();
    const pages = new XLumenoPageController();
    pages.attachedPositions = 1;
    created.pageController = pages;
    return created;
  });
  const s = useStore(logic.store);
  const [currentPage, setCurrentPage] = useState(0);
  const [dragSelecting, setDragSelecting] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const width = useWidth(body);
  // Computed from the full width of the body, which has no padding of its own; the side padding
  // sits on the element inside it.
  const c = lumenoCellSide(width);
  const thumbnail = useThumbnailUrls();
  // Read after the colour sheet closes, when the screen may already be gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const group = s.currentResult;
  const pageCount = s.currentResultTotalPages;
  // Deleting cells can shrink the group below the page last shown. With `currentPage` 4 and 3
  // pages left this gives 2, and with no pages it gives 0, not -1.
  const page = Math.min(currentPage, Math.max(0, pageCount - 1));

  useEffect(() => {
    const pages = logic.pageController;
    if (!(pages instanceof XLumenoPageController)) return;
    // Carries jumps made by the logic into React state, since the pages are moved by a CSS
    // transform and not by the controller.
    pages.listener = (p) => setCurrentPage(p);
    return () => {
      // Detached on unmount, so a late jump does not set state on a view that is gone.
      pages.listener = undefined;
    };
  }, [logic]);

  // Each page shown has its thumbnails cut ahead (the review caches them).
  useEffect(() => {
    // The group index and the revision are among the dependencies because the cells on a page can
    // change while its number stays the same.
    if (pageCount > 0) logic.cachePageCellImages(page);
  }, [logic, page, pageCount, s.currentIndex, s.revision]);

  // The tiles of the visible page, in the order the pointer handlers index them.
  const frames = s.getPageCellFrames(page);
  // The press in progress, kept in a ref so that moves do not cause a render. `timer` is defined
  // only while a long press is still possible, and `moved` stays true once the pointer has left
  // its starting point.
  const press = useRef<
    { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | undefined; moved: boolean } | undefined
  >(undefined);
  const pageArea = useRef<HTMLDivElement>(null);
  // Turns a pointer position into coordinates of the page area. The area itself stays still while
  // the strip of pages slides inside it, so the visible page's first tile lies at its origin.
  const local = (e: React.PointerEvent) => {
    const r = pageArea.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onDown = (e: React.PointerEvent) => {
    // One pointer at a time: a second finger is ignored until the first is lifted.
    if (press.current) return;
    // With the capture, moves and the release still arrive after the pointer has left the area, so
    // a press does not stay open.
    e.currentTarget.setPointerCapture(e.pointerId);
    const timer = setTimeout(() => {
      if (press.current) press.current.timer = undefined;
      // State and not a ref, because the render it causes gives `onMove` and `onUp` the new value
      // and updates the attribute on the area.
      setDragSelecting(true);
    }, LONG_PRESS_MS);
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer, moved: false };
  };
  const onMove = (e: React.PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (dragSelecting) {
      const i = lumenoTileIndexAt(local(e), c, frames.length);
      // Selects instead of toggling: many move events fall on the same tile, and a toggle would
      // flip it back and forth.
      if (i !== undefined) logic.selectCellFrame(frames[i]!);
      return;
    }
    // Up to 8 pixels of travel still count as a tap. Beyond that the long press is called off, so
    // a swipe cannot turn into a drag selection midway.
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > 8) {
      p.moved = true;
      if (p.timer !== undefined) clearTimeout(p.timer);
      p.timer = undefined;
    }
  };
  const onUp = (e: React.PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared first, so every way out of this handler leaves room for the next press.
    press.current = undefined;
    if (p.timer !== undefined) clearTimeout(p.timer);
    // The tiles were selected during the moves, so the release only ends the mode and must not
    // toggle the last one.
    if (dragSelecting) {
      setDragSelecting(false);
      return;
    }
    const dx = e.clientX - p.x;
    if (p.moved) {
      // A swipe between pages (switched off during a drag selection).
      if (Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > Math.abs(e.clientY - p.y)) {
        // Moving left goes forward. On page 1 of 3 pages, 60 pixels to the left gives page 2; on
        // page 0, 60 pixels to the right would give -1 and is held at 0. A shorter or mostly
        // vertical move changes neither page nor selection.
        const next = Math.min(pageCount - 1, Math.max(0, page + (dx < 0 ? 1 : -1)));
        if (next !== page) setCurrentPage(next);
      }
      return;
    }
    // Reached only by a press that stayed in place and was released before the long press began. A
    // point that matches no tile gives undefined and changes nothing.
    const i = lumenoTileIndexAt(local(e), c, frames.length);
    if (i !== undefined) logic.toggleCellFrame(frames[i]!);
  };
  // The browser took the pointer away, so the press ends without a tap or a page change; tiles
  // already selected by a drag stay selected.
  const onCancel = () => {
    const p = press.current;
    if (p?.timer !== undefined) clearTimeout(p.timer);
    press.current = undefined;
    setDragSelecting(false);
  };

  const showReplaceColorDialog = async () => {
    // Taken from the logic at the moment of the tap, so the sheet's title and codes belong to the
    // group as it is then.
    const current = logic.state.currentResult;
    if (current === undefined) return;
    const codes = replaceSheetCodes(logic.state.colorResults.map((g) => g.mardCode));
    const code = await showReplaceColorSheet(navigator, l10n, l10n.replaceColorTitle(current.mardCode), codes);
    // Undefined means the sheet was closed without a colour, and the selection is left as it was.
    if (code !== undefined && mounted.current) logic.replaceColor(code);
  };

  // Draws one cell. Tiles have no handlers of their own, since the page area finds them by
  // position, so their size and gap must match what `lumenoTileIndexAt` assumes. The index in the
  // key keeps two equal rectangles on a page apart.
  const tile = (rect: XRect, i: number) => {
    const selected = s.selectedCellFrames.has(rect);
    const url = thumbnail(logic.getCellImage(rect));
    return (
      <div
        key={`${rectKey(rect)}:${i}`}
        data-testid="lumeno_cell"
        data-selected={selected ? "true" : "false"}
        style={{
          width: c,
          height: c,
          boxSizing: "border-box",
          border: selected ? "2px solid #EF4444" : "1px solid #E5E7EB",
          background: "#F3F4F6",
          overflow: "hidden",
        }}
      >
        {url && (
          <img
            src={url}
            alt=""
            draggable={false}
            style={{ width: "100%", height: "100%", imageRendering: "pixelated", display: "block" }}
          />
        )}
      </div>
    );
  };

  // A group with an empty code shows no label and no count of selected cells.
  const hasCode = group !== undefined && group.mardCode !== "";
  const chipColor = group?.matchedColor ?? XColor.transparent;
  const pageHasCells = frames.length > 0;
  const selection = s.selectedCount > 0;
  // Undefined in the third place disables the button: deleting and replacing need a selection, and
  // the two page actions need cells on the visible page. The label doubles as the React key.
  const actions: [ReactNode, string, (() => void) | undefined][] = [
    [<CheckSquare key="a" size={20} />, l10n.selectAll, () => logic.selectAll()],
    [<RefreshCcw key="b" size={20} />, l10n.invertSelection, () => logic.invertSelection()],
    [<Trash2 key="c" size={20} />, l10n.delete, selection ? () => logic.deleteSelected() : undefined],
    [<Palette key="d" size={20} />, l10n.replace, selection ? () => void showReplaceColorDialog() : undefined],
    [
      <FileStack key="e" size={20} />,
      l10n.selectCurrentPage,
      pageHasCells ? () => logic.selectCurrentPage(page) : undefined,
    ],
    [
      <Layers key="f" size={20} />,
      l10n.invertCurrentPage,
      pageHasCells ? () => logic.invertCurrentPageSelection(page) : undefined,
    ],
  ];
  // The strip is as wide as all pages together, and `translateX` takes its percentage from the
  // strip's own width. With 4 pages it is 400% wide, so page 2 moves it by 50%, which is two page
  // widths. Only the visible page and its neighbours get tiles; the others stay as empty boxes
  // that hold their place.
  const pagesStyle: CSSProperties = useMemo(
    () => ({
      display: "flex",
      width: `${Math.max(1, pageCount) * 100}%`,
      transform: `translateX(-${(page * 100) / Math.max(1, pageCount)}%)`,
      transition: "transform 200ms ease",
    }),
    [page, pageCount],
  );

  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100dvh", background: "#FFFFFF" }}
      data-testid="lumeno_color_fix_page"
    >
      <XOrvanePageNavigation
        title={l10n.adjustTitle}
        onBack={() => navigator.close(route)}
        backTooltip="Back"
        centerTitle
        actions={[
          <button
            key="done"
            type="button"
            onClick={() => void logic.applyFix()}
            style={{ border: 0, background: "transparent", fontSize: 15, fontWeight: 700, color: "#1F2937" }}
          >
            {l10n.done}
          </button>,
        ]}
      />
      <div ref={body} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}>
        {!group?.cellFrames || group.cellFrames.length === 0 || !(c > 0) ? (
          <div style={{ height: 100, background: "#FFFFFF" }} />
        ) : (
          <div style={{ padding: `8px ${LUMENO_SIDE_PADDING}px 0`, overflow: "hidden" }}>
            <div
              ref={pageArea}
              role="application"
              aria-label={l10n.adjustTitle}
              data-testid="lumeno_cell_pages"
              data-page={page}
              data-drag-selecting={dragSelecting ? "true" : "false"}
              style={{ height: lumenoPageHeight(c), overflow: "hidden", touchAction: "none", userSelect: "none" }}
              onPointerDown={onDown}
              onPointerMove={onMove}
              onPointerUp={onUp}
              onPointerCancel={onCancel}
              onContextMenu={(e) => e.preventDefault()}
            >
              <div style={pagesStyle}>
                {Array.from({ length: pageCount }, (_, p) => (
                  <div
                    key={p}
                    style={{
                      flex: `0 0 ${100 / pageCount}%`,
                      display: "flex",
                      flexWrap: "wrap",
                      gap: LUMENO_GAP,
                      alignContent: "flex-start",
                    }}
                  >
                    {Math.abs(p - page) <= 1 && s.getPageCellFrames(p).map(tile)}
                  </div>
                ))}
              </div>
            </div>
            {pageCount > 1 && (
              <div
                style={{ display: "flex", justifyContent: "center", gap: 6, marginTop: 8 }}
                data-testid="lumeno_page_indicator"
              >
                {Array.from({ length: pageCount }, (_, p) => (
                  <div
                    key={p}
                    style={{
                      width: p === page ? 16 : 6,
                      height: 6,
                      borderRadius: 3,
                      background: p === page ? "#1F2937" : "#D1D5DB",
                    }}
                  />
                ))}
              </div>
            )}
          </div>
        )}
        <div style={{ flex: 1, background: "#FFFFFF" }} />
        <div
          style={{ background: "#FFFFFF", padding: "8px 16px 16px", display: "flex", flexDirection: "column", gap: 10 }}
          data-testid="lumeno_color_fix_bar"
        >
          {hasCode && (
            <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
              <span
                data-testid="lumeno_current_code"
                style={{
                  padding: "4px 10px",
                  borderRadius: 8,
                  fontWeight: 700,
                  background: css(chipColor),
                  color: css(lumenoContrastColor(chipColor)),
                  border: `1px solid ${css(lumenoContrastColor(chipColor))}`,
                }}
              >
                {displayMardCode(group.mardCode, l10n)}
              </span>
              <span data-testid="lumeno_selected_count">
                {s.selectedCount}/{s.selectedColorBlockCount}
              </span>
            </div>
          )}
          <div style={{ display: "flex", gap: 8, overflowX: "auto" }}>
            {actions.map(([icon, label, onTap]) => (
              <SquareAction key={label} icon={icon} label={label} onTap={onTap} />
            ))}
          </div>
          {s.colorResults.length > 0 && (
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0, display: "flex", gap: 8, overflowX: "auto", height: 44 }}>
                {s.colorResults.map((g, i) => {
                  // The same contrast colour serves text and border, so a chip of a very light
                  // colour still stands out from the white bar.
                  const fg = lumenoContrastColor(g.matchedColor);
                  // Compared by position and not by code, so exactly one chip is marked even if
                  // two groups share a code.
                  const current = i === s.currentIndex;
                  return (
                    <button
                      key={i}
                      type="button"
                      data-testid="lumeno_group_chip"
                      aria-pressed={current}
                      onClick={() => {
                        // The new group opens on its first page; otherwise the page number of the
                        // old group would carry over, merely clamped to the new page count.
                        setCurrentPage(0);
                        logic.jumpToResult(i);
                      }}
                      style={{
                        flex: "0 0 auto",
                        width: 48,
                        height: 40,
                        borderRadius: 8,
                        background: css(g.matchedColor),
                        color: css(fg),
                        fontWeight: 700,
                        fontSize: 12,
                        whiteSpace: "nowrap",
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                        border: current ? "2px solid #111827" : `1px solid ${css(fg)}`,
                        boxShadow: current ? "0 2px 6px rgba(0, 0, 0, 0.25)" : "none",
                        transition: "all 160ms ease",
                        padding: 0,
                      }}
                    >
                      {displayMardCode(g.mardCode, l10n)}
                    </button>
                  );
                })}
              </div>
              <span style={{ fontSize: 12, color: "#666" }} data-testid="lumeno_group_position">
                {s.currentIndex + 1}/{s.colorResults.length}
              </span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
