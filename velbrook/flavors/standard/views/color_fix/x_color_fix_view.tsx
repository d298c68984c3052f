/*
 * Renders the colour-fix page and turns touches on its cell grid into calls on the page's logic.
 * The logic's store supplies the snapshot that is drawn, and user actions go back to the logic,
 * whose changes arrive as the next snapshot. A press that outlasts the long-press time becomes a
 * drag selection, which scrolls the grid by itself near its edges; a short tap toggles one cell.
 * Gesture progress lives in refs shared by the pointer handlers and timers, so each end of a
 * gesture must go through `stopLongPressSelection`. Cells are positioned by arithmetic and built
 * just for the visible rows.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { isLandscapeTablet } from "@app/core/utils/helper_method";
import type { XRect } from "@app/core/utils/x_rect";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneFitText } from "@app/design_system/co_creation_orvane/widgets/xorvane_fit_text";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { useScreenSize } from "@app/platform/x_screen_size";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { XAiCandidateColorItem } from "./widgets/x_ai_candidate_color_item";
import { XColorFixGridCell } from "./widgets/x_color_fix_grid_cell";
import { XColorFixGroupTab } from "./widgets/x_color_fix_group_tab";
import { showReplaceColorSheet } from "./widgets/x_replace_color_sheet";
import { colorFixAppDeps } from "./x_color_fix_app_deps";
import { XColorFixLogic } from "./x_color_fix_logic";
import type { XColorFixState } from "./x_color_fix_state";
import {
  ACCENT_PINK,
  AUTO_SCROLL_INTERVAL_MS,
  AUTO_SCROLL_STEP,
  actionButtonSide,
  actionRowFits,
  autoScrollDirection,
  blendOver,
  displayMardCode,
  GRID_COLUMNS,
  GRID_GAP,
  gridCellSide,
  gridIndexAt,
  LONG_PRESS_MS,
  PAGE_BACKGROUND,
  readableTextColor,
  visibleRows,
} from "./x_color_fix_view_layout";

/** A finger that moves this far before the long-press time is scrolling, not selecting. */
const TOUCH_SLOP = 10;
const EMPTY_GRID_HEIGHT = 100;
const GRID_BOTTOM_PADDING = 8;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The size of an element, followed as it changes (also when the element itself is replaced). */
function useElementSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observed = useRef<{ el: HTMLElement; ro: ResizeObserver | undefined } | undefined>(undefined);
  // Runs after every render, because a ref that moves to another element triggers nothing by
  // itself. When the element is the same it returns at once and the observer stays in place.
  useLayoutEffect(() => {
    const el = ref.current;
    if (observed.current?.el === el) return;
    observed.current?.ro?.disconnect();
    observed.current = undefined;
    if (!el) return;
    // Returning the previous object for an unchanged size lets React skip the render; a new object
    // each time would keep this effect and the state chasing each other.
    const measure = () =>
      setSize((prev) =>
        prev.width === el.clientWidth && prev.height === el.clientHeight
          ? prev
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    // Without `ResizeObserver` the size is the one measured when the element was first seen.
    const ro = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    ro?.observe(el);
    observed.current = { el, ro };
  });
  // Disconnecting on unmount needs its own effect: a cleanup on the one above would drop the
  // observer at each render.
  useEffect(
    () => () => {
      observed.current?.ro?.disconnect();
      observed.current = undefined;
    },
    [],
  );
  return size;
}

/** "/color_fix": one colour group at a time, its cells cut from the photo, and the actions on a selection. */
export function XColorFixView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  // The logic gets the route's arguments and a way to close this page, and `onInit` has run before
  // the page first reads the store.
  const logic = usePageController(XColorFixLogic, () => {
    const created = new XColorFixLogic(route.settings.arguments, {
      ...colorFixAppDeps(),
      // This page's own route, whatever lies above it by then.
      close: (result) => {
        navigator.close(route, result);
      },
    });
    created.onInit();
    return created;
  });
  // Drawing uses this snapshot. Handlers and timers can outlive the render that made them, so they
  // read `logic.state` instead.
  const s = useStore(logic.store);
  const screen = useScreenSize();
  const landscape = isLandscapeTablet(screen);

  // Read after an await, when the page may be gone and its state should no longer be set.
  const mounted = useRef(true);
  const scrollRef = useRef<HTMLDivElement>(null);
  const cellGridRef = useRef<HTMLDivElement>(null);
  const hintRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const selectedTabRef = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  const autoScrollTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const autoScrollDir = useRef<-1 | 0 | 1>(0);
  // Kept in window coordinates, so that auto-scroll can work out the cell under a resting finger
  // again after the content has moved.
  const lastPosition = useRef<Point | undefined>(undefined);
  // The first cell the drag touched. It stays fixed until the drag ends, while the other end of
  // the range follows the finger.
  const anchorIndex = useRef<number | undefined>(undefined);
  // The selection as it was when the drag began. Each move passes this one along, not the result
  // of the previous move.
  const baseSelection = useRef<XColorFixState["selectedCellFrames"] | undefined>(undefined);
  // The ref gives handlers the value at once; the state beside it exists to redraw the grid. Both
  // must change together.
  const selecting = useRef(false);
  const [isLongPressSelecting, setLongPressSelecting] = useState(false);
  const completing = useRef(false);
  const [isCompleting, setCompleting] = useState(false);
  const lastSyncedGroupIndex = useRef<number | undefined>(undefined);
  // The one pointer being followed, from its press until it lifts, is cancelled or turns into a
  // scroll. Other pointers are ignored meanwhile.
  const press = useRef<{ id: number; start: Point; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  // The browser sends a click after a pointer is released, even after a long press. This flag
  // makes the grid swallow it, or the drag would end by toggling a cell.
  const suppressClick = useRef(false);

  const gridSize = useElementSize(scrollRef);
  const bodySize = useElementSize(bodyRef);
  const [scrollTop, setScrollTop] = useState(0);
  const [hintHeight, setHintHeight] = useState(0);

  const group = s.currentResult;
  const frames = group?.cellFrames ?? [];
  const cellSide = gridCellSide(gridSize.width);
  const reviewHint = logic.editorReviewMode || logic.hybridReviewMode;

  // ---- long-press selection

  const stopAutoScroll = useCallback(() => {
    if (autoScrollTimer.current !== undefined) clearInterval(autoScrollTimer.current);
    autoScrollTimer.current = undefined;
    autoScrollDir.current = 0;
  }, []);

  // Takes a point relative to the visible grid box; the scroll offset and the hint's height are
  // handed over separately to find the cell. Sizes are read from the elements at that moment
  // because the auto-scroll timer calls this between renders.
  const selectFrameAtPosition = useCallback(
    (local: Point) => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      const rects = logic.state.currentResult?.cellFrames ?? [];
      const index = gridIndexAt(
        local.x,
        local.y,
        {
          cellSide: gridCellSide(scroller.clientWidth),
          scrollOffset: scroller.scrollTop,
          hintHeight: hintRef.current?.offsetHeight ?? 0,
        },
        rects.length,
      );
      // Off the cells the selection stays as the last hit left it.
      if (index === undefined) return;
      // A drag that starts off the cells gets its anchor from the first cell it reaches. `??=`
      // also keeps an anchor of 0, which `||=` would overwrite.
      anchorIndex.current ??= index;
      // With anchor 5, a finger going to 9 and back to 7 asks for 5 to 9 and then 5 to 7, both on
      // the same base selection.
      logic.selectCellFrameRange(rects, anchorIndex.current, index, baseSelection.current);
    },
    [logic],
  );

  const toLocal = useCallback((global: Point): Point | undefined => {
    const box = cellGridRef.current?.getBoundingClientRect();
    return box ? { x: global.x - box.left, y: global.y - box.top } : undefined;
  }, []);

  const updateAutoScroll = useCallback(
    (local: Point, boxHeight: number) => {
      const direction = autoScrollDirection(local.y, boxHeight);
      // A finger moving inside the same edge zone leaves the running timer alone; restarting it at
      // each move would keep pushing the next step back.
      if (direction === autoScrollDir.current) return;
      autoScrollDir.current = direction;
      if (autoScrollTimer.current !== undefined) clearInterval(autoScrollTimer.current);
      autoScrollTimer.current = undefined;
      if (direction === 0) return;
      autoScrollTimer.current = setInterval(() => {
        const scroller = scrollRef.current;
        const remembered = lastPosition.current;
        // The drag may have ended or the grid may have gone since the last tick, so the timer
        // checks and ends itself.
        if (!selecting.current || !scroller || !remembered) {
          stopAutoScroll();
          return;
        }
        const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
        const offset = scroller.scrollTop;
        // Held between 0 and the furthest scroll position: at 298 of 300, a downward step larger
        // than 2 lands on 300.
        const target = Math.min(Math.max(offset + autoScrollDir.current * AUTO_SCROLL_STEP, 0), max);
        // At either end there is no distance left, so the timer stops. The half pixel allows for
        // fractional scroll positions.
        if (Math.abs(target - offset) < 0.5) {
          stopAutoScroll();
          return;
        }
        scroller.scrollTop = target;
        // The finger has not moved but the content has, so the same point now meets another cell
        // and the range grows.
        const local = toLocal(remembered);
        if (local) selectFrameAtPosition(local);
      }, AUTO_SCROLL_INTERVAL_MS);
    },
    [selectFrameAtPosition, stopAutoScroll, toLocal],
  );

  const updateLongPressSelection = useCallback(
    (global: Point) => {
      if (!selecting.current) return;
      lastPosition.current = global;
      const box = cellGridRef.current;
      if (!box) return;
      // The grid box was checked just above, so `toLocal` has an element to measure.
      const local = toLocal(global)!;
      selectFrameAtPosition(local);
      updateAutoScroll(local, box.clientHeight);
    },
    [selectFrameAtPosition, toLocal, updateAutoScroll],
  );

  // The flag must be set before the update, which returns early without it. Clearing the anchor
  // and taking the base selection must also come first, since the update already selects the cell
  // under the finger.
  const startLongPressSelection = useCallback(
    (global: Point) => {
      selecting.current = true;
      setLongPressSelecting(true);
      anchorIndex.current = undefined;
      baseSelection.current = logic.state.selectedCellFrames;
      updateLongPressSelection(global);
    },
    [logic, updateLongPressSelection],
  );

  // The common end of a press or drag, called on release, on cancel, on a change of group and on
  // unmount. It may run when nothing is in progress. `suppressClick` is left alone because the
  // click that follows still has to read it.
  const stopLongPressSelection = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
    stopAutoScroll();
    lastPosition.current = undefined;
    anchorIndex.current = undefined;
    baseSelection.current = undefined;
    if (mounted.current && selecting.current) {
      selecting.current = false;
      setLongPressSelecting(false);
    }
    // Covers the unmounted case, where the branch above is skipped and no state may be set.
    selecting.current = false;
  }, [stopAutoScroll]);

  useEffect(() => {
    // Set here as well as in the initial value, so that effects that are cleaned up and run again,
    // as in React's strict mode, find the page mounted.
    mounted.current = true;
    return () => {
      stopLongPressSelection();
      mounted.current = false;
    };
  }, [stopLongPressSelection]);

  // While selecting, the finger drags the selection instead of the list.
  useEffect(() => {
    const el = cellGridRef.current;
    if (!el) return;
    const block = (e: TouchEvent) => {
      // Once the browser has begun to scroll, its touch moves can no longer be cancelled.
      if (selecting.current && e.cancelable) e.preventDefault();
    };
    // Added by hand because `preventDefault` has no effect in a passive listener. The effect has
    // no dependency list, so the listener follows the grid element when it disappears with an
    // empty group and comes back later.
    el.addEventListener("touchmove", block, { passive: false });
    return () => el.removeEventListener("touchmove", block);
  });

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // Other mouse buttons neither select nor start the long-press timer.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (press.current || selecting.current) return;
    // A drag that ended without a click may have left the flag set, and it would swallow this tap.
    suppressClick.current = false;
    const start = { x: e.clientX, y: e.clientY };
    const id = e.pointerId;
    const timer = setTimeout(() => {
      const p = press.current;
      // The press may have ended, or another may have taken its place, before the timer fired.
      if (!p || p.id !== id) return;
      suppressClick.current = true;
      try {
        // With the pointer captured, its moves and its release still reach the grid after the
        // finger leaves it.
        cellGridRef.current?.setPointerCapture(id);
      } catch {
        // The pointer is gone already; its up or cancel ends the press.
      }
      // Starts where the finger is now, which can be a few pixels from where it went down.
      startLongPressSelection(lastPosition.current ?? start);
    }, LONG_PRESS_MS);
    press.current = { id, start, timer };
    lastPosition.current = start;
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const at = { x: e.clientX, y: e.clientY };
    if (selecting.current) {
      updateLongPressSelection(at);
      return;
    }
    // Before the long press fires, moves just record the position and check whether this is a
    // scroll.
    lastPosition.current = at;
    // A move of 6 across and 8 down is exactly 10 and still counts as resting; 8 and 8 is about
    // 11.3 and gives the press up. Later moves of that pointer are then ignored and the list
    // scrolls.
    if (Math.hypot(at.x - p.start.x, at.y - p.start.y) > TOUCH_SLOP) {
      clearTimeout(p.timer);
      press.current = undefined;
      // A drag is no tap, wherever it ends.
      suppressClick.current = true;
    }
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    stopLongPressSelection();
  };

  // A short tap toggles the cell under it, found by the same arithmetic as the drag.
  const onGridClick = (e: React.MouseEvent<HTMLDivElement>) => {
    // The flag is used up by one click, so the next tap works again.
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    const scroller = scrollRef.current;
    const local = toLocal({ x: e.clientX, y: e.clientY });
    if (!scroller || !local) return;
    const rects = logic.state.currentResult?.cellFrames ?? [];
    const index = gridIndexAt(
      local.x,
      local.y,
      {
        cellSide: gridCellSide(scroller.clientWidth),
        scrollOffset: scroller.scrollTop,
        hintHeight: hintRef.current?.offsetHeight ?? 0,
      },
      rects.length,
    );
    // The number of frames was passed to the lookup, so a found index belongs to this same list.
    if (index !== undefined) logic.toggleCellFrame(rects[index]!);
  };

  // ---- groups

  const onGroupTabTap = (index: number) => {
    stopLongPressSelection();
    logic.jumpToResult(index);
    requestAnimationFrame(() => {
      if (scrollRef.current) scrollRef.current.scrollTop = 0;
    });
  };

  // The current tab moves to the middle of the strip whenever the current group changes, not at the start.
  useEffect(() => {
    // An undefined last index marks the first run, which records the index without scrolling.
    const index = s.currentIndex;
    if (index === lastSyncedGroupIndex.current) return;
    const first = lastSyncedGroupIndex.current === undefined;
    lastSyncedGroupIndex.current = index;
    if (first) return;
    const frame = requestAnimationFrame(() => {
      const strip = stripRef.current;
      const tab = selectedTabRef.current;
      if (!strip || !tab) return;
      // Turns the tab's window position into a position within the strip's content. A tab 300 from
      // the strip's left edge with the strip scrolled by 100 is at 400; in a strip 360 wide, a tab
      // 60 wide is centred by scrolling to 400 - 150 = 250.
      const offset = tab.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
      const left = offset - (strip.clientWidth - tab.offsetWidth) / 2;
      // The first tabs would need a negative position to be centred, so they stop at 0.
      strip.scrollTo({ left: Math.max(0, left), behavior: "smooth" });
    });
    return () => cancelAnimationFrame(frame);
  }, [s.currentIndex]);

  useLayoutEffect(() => {
    // Measured after each render because the hint can come, go or wrap differently, and the cells
    // are placed below it. Setting the state just on a difference ends the cycle after one extra
    // render; a missing hint counts as 0.
    const h = hintRef.current?.offsetHeight ?? 0;
    if (h !== hintHeight) setHintHeight(h);
  });

  // ---- finishing and the replace sheet

  const complete = async () => {
    // The ref stops a second tap that arrives before the redraw has disabled the button.
    if (completing.current) return;
    completing.current = true;
    setCompleting(true);
    let done = false;
    try {
      done = await logic.applyFix();
    } finally {
      // True: the page is being closed or replaced, so Done stays off.
      if (!done) {
        completing.current = false;
        if (mounted.current) setCompleting(false);
      }
    }
  };

  const showReplaceColorDialog = async () => {
    const current = logic.state.currentResult;
    if (current === undefined) return;
    // Offers each code in use once, however many groups share it, and drops codes that
    // `XMardColors` does not know, such as those of groups without a real code.
    const codes = [
      ...new Set(logic.state.colorResults.map((g) => g.mardCode).filter((c) => XMardColors.hasColor(c))),
    ].sort((a, b) => XMardColors.compareColorCode(a, b));
    const code = await showReplaceColorSheet(
      navigator,
      l10n,
      l10n.replaceColorTitle(displayMardCode(current.mardCode, l10n)),
      codes,
    );
    // Undefined means no colour was chosen, and the page may have been closed while the sheet was
    // open.
    if (code !== undefined && mounted.current) logic.replaceColor(code);
  };

  // ---- building

  const header = (
    <XOrvanePageNavigation
      title={l10n.adjustTitle}
      titleTrailing={group && <CurrentColorSwatch state={s} text={displayMardCode(group.mardCode, l10n)} />}
      onBack={() => navigator.close(route)}
      backTooltip={backButtonTooltip(l10n.localeName)}
      actions={[
        <XOrvaneButton
          key="done"
          label={l10n.done}
          height={36}
          shrinkWrap
          padding="0 16px"
          textStyle={{ size: 14, weight: 700 }}
          onPressed={isCompleting ? undefined : () => void complete()}
        />,
      ]}
    />
  );

  const rows = Math.ceil(frames.length / GRID_COLUMNS);
  const stride = cellSide + GRID_GAP;
  // Cells outside this range are not built. The content element still gets the full height, so
  // scrolling behaves as if they were there.
  const range = visibleRows(scrollTop, gridSize.height, hintHeight, cellSide, rows);
  const cells: ReactNode[] = [];
  if (cellSide > 0) {
    for (let row = range.first; row < range.end; row++) {
      for (let column = 0; column < GRID_COLUMNS; column++) {
        const index = row * GRID_COLUMNS + column;
        const rect: XRect | undefined = frames[index];
        // The last row may be partly filled; its first gap ends the row.
        if (rect === undefined) break;
        // Pointer events pass through the cell to the grid, which finds it by position, so the tap
        // handler here serves activation without a pointer.
        cells.push(
          <XColorFixGridCell
            key={index}
            index={index}
            cellImage={logic.reviewCellImageListenable(rect)}
            cellFrame={rect}
            selected={s.selectedCellFrames.has(rect)}
            onTap={() => logic.toggleCellFrame(rect)}
            side={cellSide}
            style={{
              position: "absolute",
              left: column * stride,
              top: hintHeight + row * stride,
              pointerEvents: "none",
            }}
          />,
        );
      }
    }
  }
  // No gap follows the last row: three rows take three strides less one gap, plus the hint above
  // and the padding below.
  const contentHeight = hintHeight + (rows > 0 ? rows * stride - GRID_GAP : 0) + GRID_BOTTOM_PADDING;
  const hasCells = frames.length > 0;

  // An empty group gets a plain box without the grid refs, so code that uses those refs must
  // expect null and pick the elements up again later.
  const grid = !hasCells ? (
    <div
      data-testid="xcolor_fix_cell_grid"
      style={{ height: EMPTY_GRID_HEIGHT, background: "#ffffff", borderRadius: 12, flex: "none" }}
    />
  ) : (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: cells are checkboxes of their own for keyboards and readers; this area adds the touch gestures
    <div
      ref={cellGridRef}
      data-testid="xcolor_fix_cell_grid"
      data-selecting={isLongPressSelecting ? "true" : "false"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onGridClick}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        background: "#ffffff",
        borderRadius: 12,
        overflow: "hidden",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <div
        ref={scrollRef}
        data-testid="xcolor_fix_grid_scroll"
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "scroll",
          overflowX: "hidden",
          // The thumb below stays visible and can be dragged, which a phone's own scroll bar cannot.
          scrollbarWidth: "none",
          overscrollBehavior: "contain",
          touchAction: isLongPressSelecting ? "none" : "pan-y",
        }}
      >
        <div style={{ position: "relative", height: contentHeight }}>
          {reviewHint && (
            <div ref={hintRef} data-testid="xcolor_fix_grid_hint" style={{ paddingBottom: 8 }}>
              {group && !XColorFixLogic.isPendingMardCode(group.mardCode) && (
                <p style={{ ...hintText, marginBottom: 2 }}>
                  {l10n.selectCellsToReassign(displayMardCode(group.mardCode, l10n))}
                </p>
              )}
              <p style={hintText}>{l10n.selectCellsWithCodeToAssign}</p>
            </div>
          )}
          {cells}
        </div>
      </div>
      <GridScrollThumb
        scroller={scrollRef}
        scrollTop={scrollTop}
        viewportHeight={gridSize.height}
        contentHeight={contentHeight}
      />
    </div>
  );

  const strip =
    s.colorResults.length === 0 ? (
      <div data-testid="xcolor_fix_group_strip" style={{ height: 0 }} />
    ) : (
      <div
        ref={stripRef}
        data-testid="xcolor_fix_group_strip"
        style={{ display: "flex", gap: 8, overflowX: "auto", overflowY: "hidden", flex: "none", paddingBottom: 2 }}
      >
        {s.colorResults.map((g, i) => (
          <XColorFixGroupTab
            key={i}
            ref={i === s.currentIndex ? selectedTabRef : undefined}
            label={displayMardCode(g.mardCode, l10n)}
            color={g.matchedColor}
            cellCount={g.positions.length}
            selected={i === s.currentIndex}
            onTap={() => onGroupTabTap(i)}
          />
        ))}
      </div>
    );

  const hasSelection = s.selectedCellFrames.size > 0;
  const autoGroupAvailable = hasCells && logic.reviewSession !== undefined;
  // Candidates are asked for just while something is selected, so an empty selection leaves the
  // quick-assign strip blank.
  const candidates = hasSelection ? logic.getCurrentResultCandidates() : [];
  // The height limits the buttons in the column layout alone. Before the first measurement it is
  // 0, which `||` turns into undefined, meaning no known height.
  const side = actionButtonSide(landscape ? undefined : bodySize.height || undefined);
  // An action without a handler is drawn disabled, so each condition here also decides how the
  // button looks.
  const actions: readonly { label: string; emphasized: boolean; onTap: (() => void) | undefined }[] = [
    {
      label: l10n.toolUndo,
      emphasized: false,
      onTap: logic.undoSnapshot ? () => logic.undoLastColorGroupChange() : undefined,
    },
    { label: l10n.delete, emphasized: false, onTap: hasSelection ? () => void logic.deleteSelected() : undefined },
    { label: l10n.selectAll, emphasized: false, onTap: () => logic.selectAll() },
    { label: l10n.invertSelection, emphasized: false, onTap: () => logic.invertSelection() },
    { label: l10n.clearSelection, emphasized: false, onTap: hasSelection ? () => logic.clearSelection() : undefined },
    {
      label: l10n.autoGroup,
      emphasized: false,
      onTap: autoGroupAvailable ? () => void logic.reorderCurrentResultCells() : undefined,
    },
    {
      label: l10n.assignMardCode,
      emphasized: true,
      onTap: hasSelection ? () => void showReplaceColorDialog() : undefined,
    },
  ];

  // The candidate row keeps its 28 pixels while empty; otherwise the first selected cell would
  // make the bar grow and shift the grid under the finger.
  const bottomBar = (
    <div
      data-testid="xcolor_fix_bottom_action_bar"
      style={{
        background: "#ffffff",
        borderRadius: 12,
        padding: "4px 8px 8px",
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      <div style={{ minHeight: 28, display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
        {candidates.length > 0 && (
          <>
            <span style={{ flex: "none", fontSize: 13, lineHeight: 1.15, color: "#4a3a42", whiteSpace: "nowrap" }}>
              {l10n.quickAssign}
            </span>
            <div
              data-testid="xcolor_fix_candidate_strip"
              style={{ flex: 1, minWidth: 0, height: 28, display: "flex", gap: 4, overflowX: "auto" }}
            >
              {candidates.map((c) => (
                <XAiCandidateColorItem
                  key={c.mardCode}
                  candidate={c}
                  color={XMardColors.getColor(c.mardCode)}
                  selected={c.mardCode === s.currentMardCode}
                  onTap={() => void logic.replaceColor(c.mardCode)}
                />
              ))}
            </div>
          </>
        )}
      </div>
      <ActionRow side={side} actions={actions} />
    </div>
  );

  // Both layouts carry the body ref, so the measured height stays right when the tablet is turned.
  const body = landscape ? (
    <div
      ref={bodyRef}
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: 16, gap: 16 }}
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 16 }}>
        <div style={{ flex: 6, minWidth: 0, display: "flex", flexDirection: "column" }}>{grid}</div>
        <div style={{ flex: 5, minWidth: 0, overflowY: "auto" }}>{bottomBar}</div>
      </div>
      {strip}
    </div>
  ) : (
    <div ref={bodyRef} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", margin: "0 16px 12px" }}>
        {grid}
      </div>
      <div style={{ margin: "0 16px 12px", flex: "none" }}>{bottomBar}</div>
      <div style={{ margin: "8px 16px", flex: "none" }}>{strip}</div>
    </div>
  );

  return (
    <div
      data-testid="color_fix_page"
      data-layout={landscape ? "row" : "column"}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100dvh",
        background: argbCss(PAGE_BACKGROUND),
        gap: 8,
      }}
    >
      {header}
      {body}
    </div>
  );
}

/**
 * Long text is cut after two lines, which also bounds the hint height that pushes the cells down.
 */
const hintText: CSSProperties = {
  margin: 0,
  padding: "8px 8px 0",
  fontSize: 12,
  lineHeight: 1.4,
  color: "#8c6a78",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

function CurrentColorSwatch({ state, text }: { state: XColorFixState; text: string }) {
  // The colour may be translucent, so the text colour is picked from the blended result, not from
  // the raw value.
  const color = state.currentColor;
  return (
    <span
      data-testid="xcolor_fix_current_color_swatch"
      style={{
        flex: "none",
        maxWidth: 120,
        boxSizing: "border-box",
        padding: "2px 8px",
        borderRadius: 6,
        border: "1px solid #ffe0e8",
        background: color.toCss(),
        color: argbCss(readableTextColor(blendOver(color))),
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {text}
    </span>
  );
}

/**
 * The least thumb length in pixels, so that it can still be grabbed in a very long grid.
 */
const THUMB_MIN = 32;

/** The grid's scroll bar: always shown while the content is taller than the grid, dragged to scroll. */
function GridScrollThumb({
  scroller,
  scrollTop,
  viewportHeight,
  contentHeight,
}: {
  scroller: React.RefObject<HTMLDivElement | null>;
  scrollTop: number;
  viewportHeight: number;
  contentHeight: number;
}) {
  // The pointer, its starting height and the scroll position at that time. Declared before the
  // early return because hooks must run in the same order at each render.
  const drag = useRef<{ id: number; y: number; top: number } | undefined>(undefined);
  const range = contentHeight - viewportHeight;
  // Written as a negation so that a size that is not a number also hides the thumb.
  if (!(range > 0) || viewportHeight <= 0) return null;
  // A 400 high view of 1600 content gives a thumb of 100 and a track of 300; at scroll 600 of 1200
  // the thumb sits at 150. With 8000 of content the share would be 20, so the minimum of 32
  // applies.
  const thumb = Math.max(THUMB_MIN, (viewportHeight * viewportHeight) / contentHeight);
  const track = viewportHeight - thumb;
  // The scroll position can briefly lie outside the range, for instance after the content has
  // shrunk, and the thumb must stay on its track.
  const y = track * Math.min(1, Math.max(0, scrollTop / range));
  return (
    <div
      data-testid="xcolor_fix_grid_scroll_thumb"
      aria-hidden
      onPointerDown={(e) => {
        // The thumb lies inside the grid, whose own handler would otherwise take this press for
        // the start of a long press.
        e.stopPropagation();
        drag.current = { id: e.pointerId, y: e.clientY, top: scroller.current?.scrollTop ?? 0 };
        // The thumb is 14 wide, so the finger soon leaves it; capture keeps the drag going.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        e.stopPropagation();
        const d = drag.current;
        const el = scroller.current;
        // In a view no taller than the minimum thumb the track is 0 or less, and the division
        // below would make no sense.
        if (!d || d.id !== e.pointerId || !el || track <= 0) return;
        // The reverse of the placement above: with a track of 300 and a range of 1200, 30 pixels
        // of finger scroll 120 of content. Counting from the start of the drag keeps rounding from
        // adding up.
        el.scrollTop = d.top + ((e.clientY - d.y) * range) / track;
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        drag.current = undefined;
      }}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        right: 0,
        top: y,
        width: 14,
        height: thumb,
        display: "flex",
        justifyContent: "flex-end",
        touchAction: "none",
        cursor: "grab",
      }}
    >
      <div style={{ width: 4, margin: "2px 2px 2px 0", borderRadius: 2, background: "rgba(74, 58, 66, 0.35)" }} />
    </div>
  );
}

/** The seven actions: right-aligned when they fit, else a row that scrolls and opens at its right end. */
function ActionRow({
  side,
  actions,
}: {
  side: number;
  actions: readonly { label: string; emphasized: boolean; onTap: (() => void) | undefined }[];
}) {
  const row = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(row);
  const fits = actionRowFits(side, width);
  useLayoutEffect(() => {
    const el = row.current;
    // A value past the end is held to the furthest position, which shows the right end. It runs
    // when the width or the fit changes, so other renders leave the user's own scrolling alone.
    if (el && !fits) el.scrollLeft = el.scrollWidth;
  }, [fits, width]);
  return (
    <div
      ref={row}
      data-testid="xcolor_fix_action_row"
      style={{ overflowX: fits ? "hidden" : "auto", overflowY: "hidden", flex: "none" }}
    >
      <div
        style={{
          display: "flex",
          gap: GRID_GAP,
          justifyContent: fits ? "flex-end" : "flex-start",
          width: fits ? "100%" : "max-content",
        }}
      >
        {actions.map((a) => (
          <ActionButton key={a.label} side={side} {...a} />
        ))}
      </div>
    </div>
  );
}

/** At most two lines, each shrunk to the button's width: a long word is never cut in the middle. */
function labelLines(label: string): string[] {
  const words = label.trim().split(/\s+/);
  // "Clear all cells" becomes "Clear" and "all cells"; a single word stays on one line.
  return words.length <= 1 ? [label] : [words[0]!, words.slice(1).join(" ")];
}

function ActionButton({
  side,
  label,
  emphasized,
  onTap,
}: {
  side: number;
  label: string;
  emphasized: boolean;
  onTap: (() => void) | undefined;
}) {
  // The absence of a handler is the one sign of a disabled action; it turns off the button and
  // fades it together.
  const enabled = onTap !== undefined;
  // The label is drawn as separate lines, so `aria-label` gives screen readers the whole text as
  // one name.
  return (
    <button
      type="button"
      className="xo-tap"
      disabled={!enabled}
      aria-label={label}
      onClick={onTap}
      style={{
        flex: "none",
        boxSizing: "border-box",
        width: side,
        height: side,
        padding: 2,
        borderRadius: 10,
        background: emphasized ? "#ffe9f0" : "#ffffff",
        border: emphasized ? `1px solid ${argbCss(ACCENT_PINK)}` : "1px solid #ffe0e8",
        color: emphasized ? argbCss(ACCENT_PINK) : "#7a6a72",
        fontSize: 13,
        fontWeight: emphasized ? 700 : 500,
        lineHeight: 1.05,
        opacity: enabled ? 1 : 0.45,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "center",
      }}
    >
      {labelLines(label).map((line, i) => (
        <XOrvaneFitText key={i}>{line}</XOrvaneFitText>
      ))}
    </button>
  );
}
