/*
 * Draws the bead inventory from the store of a shared logic object and hands the user's actions
 * back to that logic, whose store updates render the page again. The page shows a spinner, an
 * empty state or the full content, depending on what `douCangBody` returns for the state. While
 * the logic holds a blocked conflict, the handlers that change stock or the threshold are passed
 * down as undefined, which the controls below show as disabled; filtering, sorting and collapsing
 * keep working. A separate prompt object asks the user to settle the conflict and is prodded after
 * each render and when the page comes back into view.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneContentFrame } from "@app/design_system/co_creation_orvane/widgets/xorvane_content_frame";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneFitText } from "@app/design_system/co_creation_orvane/widgets/xorvane_fit_text";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneStatsCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_card";
import { XOrvaneStatsEntry } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_entry";
import { type XAppLifecycleState, xAppLifecycle } from "@app/platform/x_app_lifecycle";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { useRouteAware } from "@app/shared/router/use_route_aware";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import {
  ChevronDown,
  ChevronUp,
  Minus,
  PackageMinus,
  PackagePlus,
  Plus,
  RefreshCwOff,
  SlidersHorizontal,
  Trash2,
} from "lucide-react";
import { type CSSProperties, useEffect, useState } from "react";
import { useStore } from "zustand";
import { formatBeanCount } from "./x_bean_stock_types";
import { showColorCodeAdjustSheet } from "./x_color_code_adjust_sheet";
import { confirmAction, confirmActionDecision } from "./x_confirm_action";
import { XDouCangLogic } from "./x_dou_cang_logic";
import {
  clearAllCodesFlow,
  douCangBody,
  douCangFilterButtons,
  isLowStockTile,
  LOW_STOCK_COLOR,
  seriesLabel,
  UNKNOWN_TILE_COLOR,
  XDouCangConflictPrompt,
} from "./x_dou_cang_page";
import { type XDouCangSeriesGroup, XDouCangSortMode, type XDouCangState } from "./x_dou_cang_state";

const PAGE_BACKGROUND = "#fff7fa";
const CONTENT_MAX_WIDTH = 600;
/**
 * Text colours are ARGB integers with the alpha byte first, and must pass through `argbCss` before
 * use in a style, unlike the CSS strings written inline.
 */
const INK = 0xff4a3a42;
const MUTED = 0xff8c6a78;

/**
 * The bead inventory: counts by series, the low-stock threshold, one tile per code, clear all, and the
 * resolution of a change held back after a conflict. `embedded`: the home shell's inventory tab.
 */
export function XDouCangView({ embedded }: { embedded: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useL10n();
  // Looked up once per mounted page, so the effects, the prompt and the handlers share one
  // instance. The logic must already be registered with the navigator's controllers, as the page
  // does not create it.
  const [logic] = useState(() => navigator.controllers.find(XDouCangLogic));
  const state = useStore(logic.store);
  // Kept in state so that attach, check and dispose act on the same object. A new prompt on each
  // render would also change the effects' dependencies and make them detach and attach again every
  // time.
  const [prompt] = useState(
    () =>
      new XDouCangConflictPrompt({
        logic,
        // Puts the task off to the browser's next animation frame, so it does not run inside the
        // effect that asked for it.
        afterFrame: (task) => requestAnimationFrame(task),
        ask: (message, confirmLabel) => {
          // This closure is created once and outlives a language change, so the texts are read
          // when the dialog opens. Using `l10n` from the render here would keep the language of
          // the first one.
          const t = XL10n.current;
          return confirmActionDecision(navigator, {
            title: t.beanStorageConflictTitle,
            message,
            confirmText: confirmLabel,
            cancelText: t.beanStorageKeepLatest,
            barrierDismissible: false,
          });
        },
        l10n: () => XL10n.current,
        onFailed: () => XToast.show(XL10n.current.beanStockAdjustFailed),
      }),
  );

  // Every creation starts a full synchronisation.
  useEffect(() => {
    // The catch keeps a failed synchronisation from becoming an unhandled rejection; this call
    // shows the user nothing about it.
    void logic.syncNow().catch(() => {});
  }, [logic]);
  // Stands before the check effect on purpose: React runs a component's effects in the order they
  // are declared, so on mounting the prompt is attached before its first check.
  useEffect(() => {
    prompt.attach();
    return () => prompt.dispose();
  }, [prompt]);
  // No dependency list, so the check follows every render, including the one in which a conflict
  // first shows up. `check` therefore has to cope with being called again and again for the same
  // conflict.
  useEffect(() => {
    prompt.check();
  });
  // A dialog closed without a decision comes back when the page shows again: uncovered, or the app back
  // in the foreground.
  useRouteAware({ didPopNext: () => prompt.pageShown() });
  useEffect(() => {
    // Kept in a variable because the cleanup must remove the same object that was added; a
    // leftover observer would go on calling a prompt that has been disposed of.
    const observer = {
      didChangeAppLifecycleState: (s: XAppLifecycleState) => {
        if (s === "resumed") prompt.pageShown();
      },
    };
    xAppLifecycle.addObserver(observer);
    return () => xAppLifecycle.removeObserver(observer);
  }, [prompt]);

  // Taken from the logic at each render and not from the store's state, so a change of it reaches
  // the page with the next render, for instance one caused by a store update.
  const editable = logic.blockedConflict === undefined;
  // Like `onAdjust`, this returns a handler instead of acting at once, which lets the markup
  // choose between a handler and undefined. `void` marks the navigation promise as deliberately
  // not awaited.
  const openStock = (name: string) => () => void navigator.toNamed(name);
  const onAdjust = (code: string) => () => void showColorCodeAdjustSheet(navigator, logic, code);
  const onClearAll = () =>
    void clearAllCodesFlow({
      logic,
      // The count in the question comes from the flow when it asks, not from the state this render
      // captured.
      confirm: (count) => {
        const t = XL10n.current;
        return confirmAction(navigator, {
          title: t.clearBeanStorage,
          message: t.confirmClearAllBeanStorage(count),
          confirmText: t.clear,
          cancelText: t.cancel,
        });
      },
      onFailed: () => XToast.show(XL10n.current.beanStockAdjustFailed),
    });

  // Emptiness is judged without regard to the filters. An inventory with no codes gives "empty"
  // even with filters set, while one whose codes are all filtered out still gets `Content`, which
  // has its own message for that case.
  const body = douCangBody(state);
  return (
    <div
      data-testid="dou-cang-page"
      style={{
        minHeight: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: PAGE_BACKGROUND,
        paddingTop: embedded ? 0 : "env(safe-area-inset-top)",
        paddingBottom: embedded ? 0 : "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ padding: "12px 0", flex: "none" }}>
        <XOrvanePageNavigation
          title={l10n.beanStorage}
          onBack={embedded ? undefined : () => navigator.close(route)}
          backTooltip={l10n.close}
          actions={[
            <XOrvaneIconButton
              key="in"
              icon={<PackagePlus />}
              tooltip={l10n.beanStockIn}
              onPressed={editable ? openStock("/dou_cang/stock_in") : undefined}
            />,
            <XOrvaneIconButton
              key="out"
              icon={<PackageMinus />}
              tooltip={l10n.beanStockOut}
              onPressed={editable ? openStock("/dou_cang/stock_out") : undefined}
            />,
          ]}
        />
      </div>
      {body === "loading" ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <XSpinner color="#ff7fa8" size={32} label={l10n.loading} />
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {!editable && <ConflictNotice text={l10n.beanStorageConflictPending} />}
          {body === "empty" ? (
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
              <XOrvaneEmptyState
                title={l10n.noBeanInventory}
                description={l10n.addColorOrBatchSetHint}
                showReload
                reloadLabel={l10n.beanStockInAction}
                reloadIcon={<Plus />}
                reloadHint=""
                onReload={editable ? openStock("/dou_cang/stock_in") : undefined}
              />
            </div>
          ) : (
            <Content
              state={state}
              logic={logic}
              editable={editable}
              onAdjust={onAdjust}
              onClearAll={onClearAll}
              bottomInset={embedded ? 0 : 24}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Stands above the empty state as well as the content, but not beside the spinner. The polite live
 * region lets a screen reader announce the text without interrupting what it is reading.
 */
function ConflictNotice({ text }: { text: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="dou-cang-conflict-notice"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        margin: "0 16px 8px",
        padding: "10px 12px",
        borderRadius: 12,
        background: "#ffe9f0",
        color: argbCss(INK),
        fontSize: 12,
      }}
    >
      <RefreshCwOff size={16} color="#f2729a" aria-hidden style={{ flex: "none" }} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The scrolling part of the page. `editable` switches off the threshold buttons, the tiles and
 * clear all; the filters, the sort button and the group headers ignore it, since they change only
 * what is displayed. Minus is also off at a threshold of 0, so tapping cannot take it below that.
 */
function Content(p: {
  state: XDouCangState;
  logic: XDouCangLogic;
  editable: boolean;
  onAdjust: (code: string) => () => void;
  onClearAll: () => void;
  bottomInset: number;
}) {
  const l10n = useL10n();
  const { state, logic, editable } = p;
  // Holds only the codes that pass the filters, whereas the stats card counts the whole inventory.
  // With A1 at 500, a threshold of 100 and the warning filter on, the card shows 1 code while this
  // list is empty and the no-match text appears.
  const groups = state.groupedCodes;
  // The sort button names the order now in force, not the one a tap would switch to: it reads as
  // quantity while sorting by count and as colour code otherwise.
  const countAsc = state.sortMode === XDouCangSortMode.countAsc;
  return (
    <div
      data-testid="dou-cang-content"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "scroll",
        padding: `4px 16px ${p.bottomInset}px`,
      }}
    >
      {/* A phone-wide column on a tablet too: the tiles stay four to a row without growing huge. */}
      <XOrvaneContentFrame maxWidth={CONTENT_MAX_WIDTH}>
        <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
          <XOrvaneStatsCard
            entries={[
              <XOrvaneStatsEntry key="codes" label={l10n.managedColorCodes} value={String(state.items.size)} />,
              <XOrvaneStatsEntry key="beads" label={l10n.totalBeanCount} value={formatBeanCount(state.totalCount)} />,
              <ThresholdEntry
                key="threshold"
                label={l10n.warningQuantity}
                value={state.warningCount}
                onMinus={editable && state.warningCount > 0 ? () => void logic.decreaseWarningCount() : undefined}
                onPlus={editable ? () => void logic.increaseWarningCount() : undefined}
                minusLabel={l10n.decreaseAlertQuantity}
                plusLabel={l10n.increaseAlertQuantity}
              />,
            ]}
          />
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <div
              data-testid="dou-cang-filters"
              style={{ flex: 1, minWidth: 0, display: "flex", gap: 8, overflowX: "auto", scrollbarWidth: "none" }}
            >
              {douCangFilterButtons(state).map((b) => (
                <span key={`${b.kind}-${b.series ?? ""}`} style={{ flex: "none" }}>
                  <XOrvaneCategoryButton
                    label={
                      b.kind === "all"
                        ? l10n.allSeries
                        : b.kind === "warning"
                          ? l10n.warningFilter
                          : seriesLabel(b.series!, l10n)
                    }
                    selected={b.selected}
                    height={32}
                    onTap={() => {
                      // The button for all series takes the else branch too, passing on whatever
                      // `series` its entry carries. The key above joins kind and series, because
                      // the kind alone would repeat from one series button to the next.
                      if (b.kind === "warning") logic.setWarningFilter();
                      else logic.setSeriesFilter(b.series);
                    }}
                  />
                </span>
              ))}
            </div>
            <button
              type="button"
              className="xo-tap"
              title={countAsc ? l10n.sortByBeanCountAsc : l10n.sortByColorCodeAsc}
              aria-label={countAsc ? l10n.sortByBeanCountAsc : l10n.sortByColorCodeAsc}
              onClick={() => logic.toggleSortMode()}
              style={{
                flex: "none",
                height: 32,
                display: "inline-flex",
                alignItems: "center",
                gap: 4,
                padding: "0 12px",
                borderRadius: 16,
                border: "1px solid #f7e3ea",
                background: "#ffffff",
                color: "#8c7a84",
                fontSize: 12,
              }}
            >
              <SlidersHorizontal size={14} aria-hidden />
              {countAsc ? l10n.quantity : l10n.colorCode}
            </button>
          </div>
          {groups.length === 0 ? (
            <div style={{ textAlign: "center", padding: "32px 0", color: argbCss(MUTED), fontSize: 13 }}>
              {l10n.noMatchingColorCode}
            </div>
          ) : (
            groups.map((g) => (
              <SeriesGroup
                key={g.series}
                group={g}
                collapsed={state.isSeriesCollapsed(g.series)}
                onToggle={() => logic.toggleSeriesCollapsed(g.series)}
              >
                <div style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 8 }}>
                  {g.codes.map((code) => (
                    <ColorCodeTile
                      key={code}
                      code={code}
                      count={state.countOf(code)}
                      threshold={state.warningCount}
                      onTap={editable ? p.onAdjust(code) : undefined}
                    />
                  ))}
                </div>
              </SeriesGroup>
            ))
          )}
          <div style={{ padding: "8px 0 16px" }}>
            <XOrvaneButton
              label={l10n.clearBeanStorage}
              variant={XOrvaneButtonVariant.danger}
              expand
              leading={<Trash2 size={16} style={{ opacity: editable ? 1 : 0.5 }} />}
              onPressed={editable ? p.onClearAll : undefined}
            />
          </div>
        </div>
      </XOrvaneContentFrame>
    </div>
  );
}

/**
 * The stats card's third cell, with a minus and a plus button around the value. It knows nothing
 * of limits or conflicts: an undefined handler disables its button and greys the icon, so the
 * caller decides when a step is allowed.
 */
function ThresholdEntry(p: {
  label: string;
  value: number;
  onMinus: (() => void) | undefined;
  onPlus: (() => void) | undefined;
  minusLabel: string;
  plusLabel: string;
}) {
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on every render, and React would replace the buttons each time, losing the keyboard
  // focus after a tap.
  const step = (onTap: (() => void) | undefined, label: string, icon: typeof Minus) => {
    // JSX treats a lowercase tag as an HTML element, so the icon needs a capitalised name.
    const Icon = icon;
    return (
      <button
        type="button"
        className="xo-tap"
        aria-label={label}
        title={label}
        disabled={onTap === undefined}
        onClick={onTap}
        style={{
          flex: "none",
          width: 28,
          height: 28,
          borderRadius: 14,
          border: "none",
          background: "#ffe9f0",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
        }}
      >
        <Icon size={14} color={onTap === undefined ? "#c9bcc2" : "#ff7fa8"} aria-hidden />
      </button>
    );
  };
  // `minWidth: 0` here and on the value lets the number give way in a narrow card, while the fixed
  // 28 px buttons keep their size.
  return (
    <div style={{ flex: 1, minWidth: 0, padding: "16px 8px", display: "flex", flexDirection: "column", gap: 4 }}>
      <span className="xo-ellipsis" style={{ fontSize: 11, color: argbCss(MUTED), textAlign: "center" }}>
        {p.label}
      </span>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        {step(p.onMinus, p.minusLabel, Minus)}
        <span data-testid="dou-cang-threshold" style={{ flex: 1, minWidth: 0, textAlign: "center" }}>
          <XOrvaneFitText style={{ fontSize: 18, fontWeight: 700, color: argbCss(INK) }}>
            {String(p.value)}
          </XOrvaneFitText>
        </span>
        {step(p.onPlus, p.plusLabel, Plus)}
      </div>
    </div>
  );
}

/**
 * A header with the group's totals that folds its tiles. When collapsed, the children are left out
 * of the page, not merely hidden, while the header and its summary stay. The collapsed flag lives
 * in the logic's state, so this component holds none of its own.
 */
function SeriesGroup(p: {
  group: XDouCangSeriesGroup;
  collapsed: boolean;
  onToggle: () => void;
  children: React.ReactNode;
}) {
  const l10n = useL10n();
  const { group } = p;
  // Only the visible title uses the translated label; the test id here and the collapse state in
  // `Content` go by the raw `series`, so they do not depend on the language.
  const title = l10n.seriesGroupTitle(seriesLabel(group.series, l10n));
  return (
    <section
      data-testid={`dou-cang-series-${group.series}`}
      style={{ display: "flex", flexDirection: "column", gap: 8 }}
    >
      <button
        type="button"
        className="xo-tap"
        aria-expanded={!p.collapsed}
        onClick={p.onToggle}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          border: "none",
          background: "transparent",
          padding: "4px 0",
          color: argbCss(INK),
        }}
      >
        <span style={{ fontSize: 15, fontWeight: 700 }}>{title}</span>
        <span style={{ flex: 1, textAlign: "right", fontSize: 11, color: argbCss(MUTED) }}>
          {l10n.seriesGroupSummary(group.colorCount, formatBeanCount(group.beanTotal))}
        </span>
        {p.collapsed ? <ChevronDown size={18} aria-hidden /> : <ChevronUp size={18} aria-hidden />}
      </button>
      {!p.collapsed && p.children}
    </section>
  );
}

/**
 * One square per code, filled with the bead's colour. The count is printed as it is, negatives
 * included, and the aria label joins code and count, as in "B2 -3", which the tests use to find a
 * tile. Without `onTap` the tile is disabled but looks the same.
 */
function ColorCodeTile(p: { code: string; count: number; threshold: number; onTap: (() => void) | undefined }) {
  // The colour is fetched only after checking that the code has one. A code without one gets the
  // fallback fill below and white text, so it still appears and can be adjusted.
  const background = XMardColors.hasFullColor(p.code) ? XMardColors.getFullColor(p.code) : undefined;
  const fill = background?.value ?? UNKNOWN_TILE_COLOR;
  // The text colour is derived from the fill, so that the code stays legible on light and dark
  // beads alike.
  const ink = background === undefined ? 0xffffffff : XMardColors.foregroundOn(background).value;
  // With a threshold of 100, a count of 5 is marked and 500 is not; with a threshold of 0, -3 is
  // marked but 0 is not.
  const low = isLowStockTile(p.count, p.threshold);
  // A low count sits on a white plate of its own, so its warning colour does not have to contrast
  // with the bead colour behind it. Other counts use the tile's text colour, slightly faded.
  const countStyle: CSSProperties = low
    ? {
        color: argbCss(LOW_STOCK_COLOR),
        background: "#ffffff",
        borderRadius: 8,
        padding: "0 6px",
        fontWeight: 700,
      }
    : { color: argbCss(ink), opacity: 0.78 };
  // The border is 2 px wide in both cases and merely transparent when stock is sufficient, so the
  // contents do not shift when a tile becomes low.
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={`${p.code} ${p.count}`}
      data-testid={`dou-cang-tile-${p.code}`}
      data-low-stock={low ? "1" : undefined}
      disabled={p.onTap === undefined}
      onClick={p.onTap}
      style={{
        aspectRatio: "1 / 1",
        minWidth: 0,
        borderRadius: 12,
        background: argbCss(fill),
        border: low ? `2px solid ${argbCss(LOW_STOCK_COLOR)}` : "2px solid transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: 2,
        color: argbCss(ink),
        overflow: "hidden",
      }}
    >
      <span style={{ fontSize: 14, fontWeight: 700 }}>{p.code}</span>
      <span style={{ fontSize: 11, maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", ...countStyle }}>
        {p.count}
      </span>
    </button>
  );
}
