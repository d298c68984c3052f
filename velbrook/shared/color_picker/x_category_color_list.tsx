/*
 * Draws a scrolling list of colour sections, each with a header that opens a grid of swatches,
 * eight to a row. The list gets its sections from `buildCategorySections` and passes the selected
 * code and the tap callback down to the swatches; a tapped code goes back to the caller, and the
 * list keeps no selection of its own. Whether a section is open is that section's local state.
 * Stock figures bypass the list: each section reads the inventory itself and hands its swatches
 * their counts.
 */
import type { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XDouCangState } from "@app/flavors/standard/views/dou_cang/x_dou_cang_state";
import { ChevronDown, ChevronUp } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import { useNavigator } from "../router/x_route_context";
import { buildCategorySections, swatchTextColor } from "./category_sections";

/**
 * One shared instance, because `useSyncExternalStore` compares snapshots by identity. A new empty
 * state on each read would look like a change every time and keep the component rendering.
 */
const EMPTY_INVENTORY = new XDouCangState();
/**
 * Subscribes to nothing and returns an unsubscribe that does nothing. It lives at module level so
 * that its identity stays the same and React does not subscribe again on each render.
 */
const noSubscription = () => () => {};

/** The inventory state, re-read on each of its announcements; empty when no inventory is registered. */
function useInventory(): XDouCangState {
  // The lookup happens during render and the subscription covers only the inventory found, so one
  // registered later is noticed at the next render.
  const inventory = useNavigator().controllers.tryFind(XDouCangLogic);
  const read = () => inventory?.store.getState() ?? EMPTY_INVENTORY;
  // `read` is passed a second time as the server snapshot; without it React throws when the list
  // is rendered to a string, as its test does.
  return useSyncExternalStore(inventory ? inventory.store.subscribe : noSubscription, read, read);
}

export interface XCategoryColorListProps {
  readonly onColorSelected: (code: string) => void;
  /**
   * Compared exactly, including case. A code present in both the custom section and a series is
   * marked in both.
   */
  readonly selectedCode?: string;
  /**
   * Omitted or empty, it yields no custom section.
   */
  readonly customColors?: readonly string[];
}

/** The app's one colour picker: a leading custom section if given, then the active set's series. */
export function XCategoryColorList({ onColorSelected, selectedCode, customColors }: XCategoryColorListProps) {
  // Rebuilt on each render; nothing here watches the active colour set, so a change of set shows
  // once something else renders the list. The "custom" or "series" prefix in the keys below is
  // needed because the custom section also has the series key "C", which would otherwise clash
  // with the real series C.
  const sections = buildCategorySections(customColors);
  return (
    <div
      className="x-category-color-list"
      style={{
        boxSizing: "border-box",
        overflowY: "auto",
        overscrollBehavior: "contain",
        height: "100%",
        padding: "4px 16px 12px",
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      {sections.map((s) => (
        <XCategorySection
          key={`${s.isCustom ? "custom" : "series"}-${s.seriesKey}`}
          seriesKey={s.seriesKey}
          title={s.title}
          codes={s.codes}
          onCodeTap={onColorSelected}
          selectedCode={selectedCode}
          isCustom={s.isCustom}
        />
      ))}
    </div>
  );
}

export interface XCategorySectionProps {
  readonly seriesKey: string;
  readonly title: string;
  readonly codes: readonly string[];
  readonly onCodeTap: (code: string) => void;
  readonly selectedCode?: string;
  /**
   * Only decides whether the section starts open.
   */
  readonly isCustom: boolean;
}

export function XCategorySection({
  seriesKey,
  title,
  codes,
  onCodeTap,
  selectedCode,
  isCustom,
}: XCategorySectionProps) {
  // The prop is just the initial value: changing it later neither opens nor closes a mounted
  // section. The user's choice is lost when the section unmounts, for example when the custom list
  // becomes empty.
  const [expanded, setExpanded] = useState(isCustom);
  const inventory = useInventory();
  // The badge takes the colour of the first code, so the order of `codes` matters here; an empty
  // list gets the unknown colour.
  const badge = codes.length > 0 ? XMardColors.getColor(codes[0]) : XMardColors.unknownColor;
  // Counts list positions that have an inventory entry, not pieces in stock. With A1 at 0, B2 at
  // 12 and no entry for TMP_1, the three codes give 2. A repeated custom code counts each time,
  // just as it does in `codes.length`.
  const stocked = codes.filter((c) => inventory.containsCode(c)).length;
  const Arrow = expanded ? ChevronUp : ChevronDown;
  return (
    <section
      data-testid={`color-section-${seriesKey}`}
      data-expanded={expanded}
      style={{
        flex: "none",
        background: "#ffffff",
        border: `1px solid ${argbCss(XOrvaneColors.line)}`,
        borderRadius: 18,
        overflow: "hidden",
      }}
    >
      <button
        type="button"
        className="xo-tap"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        style={{
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          minHeight: 60,
          padding: "10px 14px",
          textAlign: "start",
        }}
      >
        <span
          style={{
            width: 36,
            height: 36,
            borderRadius: 12,
            background: badge.toCss(),
            border: `1px solid ${argbCss(XOrvaneColors.line)}`,
            boxSizing: "border-box",
            color: swatchTextColor(badge),
            display: "grid",
            placeItems: "center",
            flex: "none",
            ...textStyleCss({ size: 13, weight: 700 }),
          }}
        >
          {seriesKey}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          <span
            className="xo-ellipsis"
            style={textStyleCss({ size: 15, weight: 700, height: 1.3, color: XOrvaneColors.ink })}
          >
            {title}
          </span>
          <span
            data-testid="stock-line"
            className="xo-ellipsis"
            style={textStyleCss({ size: 11, height: 1.4, color: XOrvaneColors.muted })}
          >
            {stocked} / {XL10n.current.colorCountSuffix(codes.length)}
          </span>
        </span>
        <Arrow aria-hidden size={18} color={argbCss(XOrvaneColors.hint)} style={{ flex: "none" }} />
      </button>
      {expanded && (
        <div
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(8, minmax(0, 1fr))",
            gap: 4,
            padding: "0 10px 12px",
          }}
        >
          {codes.map((code, i) => (
            <XCategoryColorItem
              // Custom lists may repeat a code.
              key={`${code}-${i}`}
              code={code}
              color={XMardColors.getColor(code)}
              stockCount={inventory.containsCode(code) ? inventory.countOf(code) : undefined}
              selected={code === selectedCode}
              onTap={() => onCodeTap(code)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

export interface XCategoryColorItemProps {
  readonly code: string;
  readonly color: XColor;
  /**
   * Undefined means no inventory entry and hides the strip, while 0 is a real entry and is shown.
   */
  readonly stockCount?: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Holds no state; selection and stock come in as props. The strip is guarded by an explicit check
 * against undefined because a plain truth test would drop it for a count of 0 and make React print
 * a bare 0 beside the code. With `border-box` sizing, the thicker selected border grows inwards
 * and leaves the grid cell's size unchanged.
 */
export function XCategoryColorItem({ code, color, stockCount, selected, onTap }: XCategoryColorItemProps) {
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={code}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        aspectRatio: "1",
        width: "100%",
        borderRadius: 8,
        background: color.toCss(),
        color: swatchTextColor(color),
        border: selected ? "2.5px solid #333333" : "0.5px solid #d0d0d0",
        display: "grid",
        placeItems: "center",
        ...textStyleCss({ size: 11, weight: 700, height: 1 }),
      }}
    >
      {code}
      {stockCount !== undefined && (
        <span
          data-testid="stock-count"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            background: "rgba(0,0,0,0.5)",
            color: "#fff",
            whiteSpace: "nowrap",
            textAlign: "center",
            ...textStyleCss({ size: 9, weight: 700, height: 1.35 }),
          }}
        >
          {stockCount}
        </span>
      )}
    </button>
  );
}
