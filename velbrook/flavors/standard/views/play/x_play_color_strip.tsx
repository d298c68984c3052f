/*
 * Shows the active board's colours as a scrolling row that builds only the tiles near the visible
 * part. Each render works out every tile's left edge, picks the range in view from the last scroll
 * position and places those tiles absolutely. After a render, a key made of the board, cursor,
 * selection and sort mode tells whether the cursor's tile should be scrolled into view. That
 * scroll runs on animation frames and reads the indices through a ref, so it follows changes made
 * while it runs. Taps go to the logic, which owns the selection and the finished state.
 */
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { ArrowDown, ArrowLeftRight, ArrowUp, ArrowUpDown, Check, Undo2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import { XStockWarningDot } from "../dou_cang/x_stock_warning_dot";
import {
  effectiveCursor,
  nextSortMode,
  revealTarget,
  showStockWarning,
  sortTileLabels,
  tileWidth,
} from "./x_play_dock_labels";
import type { XPlayLogic } from "./x_play_logic";
import { showXPlayReplaceColorSheet } from "./x_play_replace_color_sheet";

const pink = argbCss(XOrvaneColors.pink);
const gap = 8;
/**
 * Space for the 52 pixel tile and the 40 pixel column of actions. The left edges of the tiles
 * after it are computed from this, so the group's drawn width must match.
 */
const expandedWidth = 92;
const revealMs = 160;

/** Dark by the toolkit's estimate: (L + 0.05)² at most 0.15. */
function isDark(r: number, g: number, b: number): boolean {
  // Turns an sRGB channel of 0 to 255 into linear light, as relative luminance requires.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const L = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // The limit lies at a luminance of about 0.34. Mid grey (128, 128, 128) has about 0.22, giving
  // 0.07 here, so it counts as dark and gets white text.
  return (L + 0.05) * (L + 0.05) <= 0.15;
}

/**
 * Becomes a real button only when there is something to tap, and otherwise stays plain text. It
 * keeps the strip's height of 52.
 */
export function XPlayHint({ text, onTap }: { text: string; onTap?: () => void }) {
  const style = {
    height: 52,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: "100%",
    background: "none",
    border: "none",
    padding: 0,
    ...textStyleCss({ size: 11, height: 1.2, color: XOrvaneColors.muted }),
  } as const;
  const inner = <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{text}</span>;
  return onTap ? (
    <button type="button" data-testid="play-dock-strip" style={style} onClick={onTap}>
      {inner}
    </button>
  ) : (
    <div data-testid="play-dock-strip" style={style}>
      {inner}
    </div>
  );
}

function SortTile({ logic }: { logic: XPlayLogic }) {
  const l10n = useL10n();
  const mode = logic.state.sortMode;
  // The labels describe the current mode, while a tap moves on to the next one.
  const labels = sortTileLabels(mode, l10n);
  const Arrow = labels.descending ? ArrowDown : ArrowUp;
  return (
    <button
      type="button"
      data-testid="play-dock-sort"
      className="xo-tap"
      aria-label={labels.semantic}
      title={labels.hint}
      onClick={() => logic.setSortMode(nextSortMode(mode))}
      style={{
        flex: "none",
        width: 52,
        height: 52,
        borderRadius: 12,
        border: `1px solid ${argbCss(XOrvaneColors.line)}`,
        background: argbCss(XOrvaneColors.blush),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: 0,
        color: argbCss(XOrvaneColors.ink),
      }}
    >
      <ArrowUpDown size={16} aria-hidden />
      <span style={{ display: "flex", alignItems: "center", ...textStyleCss({ size: 10, weight: 700, height: 1.1 }) }}>
        {labels.key}
        <Arrow size={10} aria-hidden />
      </span>
    </button>
  );
}

function ColorTile(p: {
  logic: XPlayLogic;
  inventory: XDouCangLogic | null;
  group: XColorMatchResult;
  expanded: boolean;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const code = p.group.mardCode;
  // Number of cells in this group, shown in the badge until the colour is finished.
  const n = p.group.positions.length;
  const selected = code === p.logic.state.selectedCode;
  // Finished is asked for the active board only, so the same code may still be open on another
  // board.
  const finished = p.logic.isCodeFinishedOnActiveBoard(code);
  const warn = showStockWarning(p.inventory, p.group);
  const c = XMardColors.getColor(code);
  const dark = isDark(c.r, c.g, c.b);
  return (
    <button
      type="button"
      data-testid={`play-dock-color-${code}`}
      aria-pressed={selected}
      aria-expanded={p.expanded}
      aria-label={`${code} ${finished ? l10n.done : n}`}
      data-finished={finished}
      data-warning={warn}
      onClick={p.onTap}
      className="xo-tap"
      style={{
        position: "relative",
        flex: "none",
        width: 52,
        height: 52,
        boxSizing: "border-box",
        borderRadius: 12,
        padding: 0,
        background: `rgb(${c.r},${c.g},${c.b})`,
        border: selected ? `2px solid ${pink}` : `1px solid ${argbCss(XOrvaneColors.line)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        style={{
          ...textStyleCss({ size: 13, weight: 700, height: 1, color: dark ? 0xffffffff : XOrvaneColors.ink }),
          maxWidth: 46,
          overflow: "hidden",
          whiteSpace: "nowrap",
        }}
      >
        {code}
      </span>
      <span
        data-testid="play-dock-count-badge"
        style={{
          position: "absolute",
          top: 4,
          right: 4,
          minWidth: 18,
          height: 16,
          padding: "0 3px",
          boxSizing: "border-box",
          borderRadius: 8,
          background: "rgba(255,255,255,0.82)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...textStyleCss({ size: 10, weight: 700, height: 1, color: XOrvaneColors.ink }),
        }}
      >
        {finished ? <Check data-testid="play-dock-check" size={11} color="#2e9d5b" strokeWidth={3} /> : n}
      </span>
      {warn && (
        // The dot sits in the corner of the tile's area inside its rounded edge.
        <span data-testid="play-dock-stock-warning" style={{ position: "absolute", inset: 4, pointerEvents: "none" }}>
          <XStockWarningDot />
        </span>
      )}
    </button>
  );
}

/**
 * The label is given twice, for screen readers and as a tooltip, because the button shows just an
 * icon.
 */
function ActionSlot(p: { icon: React.ReactNode; testId: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      aria-label={p.label}
      title={p.label}
      onClick={p.onTap}
      className="xo-tap"
      style={{
        width: 40,
        height: 26,
        padding: 0,
        border: "none",
        background: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: pink,
      }}
    >
      {p.icon}
    </button>
  );
}

/** The active board's colours, a sort tile in front; the dock colour is kept in view. */
export function XPlayColorStrip({ logic, inventory }: { logic: XPlayLogic; inventory: XDouCangLogic | null }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const s = logic.state;
  // Without a colour list the strip still shows its sort tile, followed by an empty row.
  const colors = s.colorList ?? [];
  const cursor = effectiveCursor(logic);
  const list = useRef<HTMLDivElement>(null);
  // The width of 390 is an assumption that holds until the first scroll event reports the real
  // one.
  const [scroll, setScroll] = useState({ left: 0, width: 390 });
  const lastKey = useRef<string | null>(null);
  // The frame that waits to start a reveal; `animation` below holds the frame of a running one.
  // They are kept apart so that each can be cancelled by itself.
  const revealFrame = useRef<number | null>(null);
  const animation = useRef<number | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // Frames still queued would otherwise touch a list that is gone.
      mounted.current = false;
      if (revealFrame.current !== null) cancelAnimationFrame(revealFrame.current);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // Both indices are -1 when the code is not among the colours; no tile is then expanded, or
  // nothing is revealed.
  const selectedIndex = colors.findIndex((g) => g.mardCode === s.selectedCode);
  const cursorIndex = colors.findIndex((g) => g.mardCode === cursor);
  // Rewritten on every render, so a frame callback made in an earlier render still sees the
  // current indices.
  const latest = useRef({ cursorIndex, selectedIndex });
  latest.current = { cursorIndex, selectedIndex };

  const reveal = () => {
    const el = list.current;
    if (!el || !mounted.current) return;
    const { cursorIndex: i, selectedIndex: sel } = latest.current;
    // The last argument is the furthest the list can scroll. Null means that no move is needed.
    const target = revealTarget(i, sel, el.scrollLeft, el.clientWidth, el.scrollWidth - el.clientWidth);
    if (target === null) return;
    const from = el.scrollLeft;
    const start = performance.now();
    // A new reveal replaces the running one and starts from the present scroll position.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const step = () => {
      if (!mounted.current || !list.current) return;
      const t = Math.min(1, (performance.now() - start) / revealMs);
      // Fast at first, then slowing: after 80 of the 160 ms, 0.75 of the way is done.
      const eased = 1 - (1 - t) ** 2;
      list.current.scrollLeft = from + (target - from) * eased;
      if (t < 1) animation.current = requestAnimationFrame(step);
      else {
        animation.current = null;
        // Checks again on arrival, because the cursor or the selection may have moved meanwhile.
        // This ends only because `revealTarget` gives null once the tile is in place; a target
        // returned every time would keep it scrolling.
        reveal();
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  // The scroll position is left out on purpose of the comparison: scrolling by hand does not
  // change the key, so the list is not pulled back.
  const key = `${s.activeBoard?.column},${s.activeBoard?.row}|${cursorIndex}|${s.selectedCode}|${s.sortMode}`;
  // Runs after every render, without a dependency list; the key comparison does the filtering.
  useEffect(() => {
    // Without a cursor the key is not recorded, so the reveal still happens once the cursor
    // appears.
    if (cursorIndex < 0 || key === lastKey.current) return;
    lastKey.current = key;
    // One waiting frame is enough for several changes, as `reveal` reads the newest indices when
    // it runs.
    if (revealFrame.current !== null) return;
    revealFrame.current = requestAnimationFrame(() => {
      revealFrame.current = null;
      reveal();
    });
  });

  // Tiles are built only around what is in view.
  const starts: number[] = [];
  // Running left edge of the next tile. The expanded one moves it on by 92 + 8 = 100.
  let x = 0;
  for (let i = 0; i < colors.length; i++) {
    starts.push(x);
    x += (i === selectedIndex ? expandedWidth : tileWidth) + gap;
  }
  // Drops the gap after the last tile; with no colours this would be -8, hence the zero.
  const total = Math.max(0, x - gap);
  // The first tile whose right edge is no more than 120 pixels left of the view: at scroll 500 it
  // must reach 380. If none does, `findIndex` gives -1 and the range starts at 0.
  const first = Math.max(
    0,
    starts.findIndex((st, i) => st + (i === selectedIndex ? expandedWidth : tileWidth) >= scroll.left - 120),
  );
  // Stays at the end unless a tile starts more than 120 pixels right of the view: past 1010 at
  // scroll 500 and width 390. With no colours it is -1 and the slice below is empty.
  let last = colors.length - 1;
  for (let i = first; i < colors.length; i++) {
    if (starts[i] > scroll.left + scroll.width + 120) {
      last = i - 1;
      break;
    }
  }

  return (
    <div data-testid="play-dock-strip" style={{ display: "flex", height: 52, gap }}>
      <SortTile logic={logic} />
      <div
        ref={list}
        data-testid="play-dock-color-list"
        onScroll={(e) => setScroll({ left: e.currentTarget.scrollLeft, width: e.currentTarget.clientWidth })}
        style={{ flex: "1 1 0", minWidth: 0, overflowX: "auto", overflowY: "hidden", scrollbarWidth: "none" }}
      >
        <div style={{ position: "relative", width: total, height: 52 }}>
          {colors.slice(first, last + 1).map((g, k) => {
            // Back from the slice's index to the full list's, which `starts` and `selectedIndex`
            // use.
            const i = first + k;
            const expanded = i === selectedIndex;
            const code = g.mardCode;
            // The same tile is used alone or inside the expanded group, so a tap on it toggles the
            // selection in both cases.
            const tile = (
              <ColorTile
                logic={logic}
                inventory={inventory}
                group={g}
                expanded={expanded}
                onTap={() => logic.toggleSelect(code)}
              />
            );
            const finished = logic.isCodeFinishedOnActiveBoard(code);
            // Placed by its computed edge, so leaving out tiles does not shift the others; the
            // wrapper's full width keeps the scroll range unchanged.
            return (
              <div key={code} style={{ position: "absolute", left: starts[i], top: 0 }}>
                {expanded ? (
                  <div
                    data-testid={`play-dock-color-group-${code}`}
                    style={{
                      display: "flex",
                      width: expandedWidth,
                      height: 52,
                      boxSizing: "border-box",
                      background: argbCss(XOrvaneColors.blush),
                      border: `1px solid ${argbCss(XOrvaneColors.pinkSoft)}`,
                      borderRadius: 12,
                    }}
                  >
                    {tile}
                    <div data-testid={`play-dock-color-actions-${code}`} style={{ width: 40, height: 50 }}>
                      <ActionSlot
                        testId={`play-dock-color-finish-${code}`}
                        label={finished ? l10n.playDockUnfinishColor : l10n.done}
                        icon={finished ? <Undo2 size={14} /> : <Check size={14} />}
                        onTap={() => logic.toggleFinish(code)}
                      />
                      <ActionSlot
                        testId={`play-dock-color-replace-${code}`}
                        label={l10n.replace}
                        icon={<ArrowLeftRight size={14} />}
                        onTap={() => showXPlayReplaceColorSheet(navigator, logic, code)}
                      />
                    </div>
                  </div>
                ) : (
                  tile
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
