import { useState, useSyncExternalStore } from "react";
import type { XColor } from "../../core/utils/x_color";
import { XL10n } from "../../core/utils/x_l10n";
import { XMardColors } from "../../core/utils/x_mard_colors";
import { XDouCangLogic } from "../../flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XDouCangState } from "../../flavors/standard/views/dou_cang/x_dou_cang_state";
import { useNavigator } from "../router/x_route_context";
import { buildCategorySections, swatchTextColor } from "./category_sections";

const EMPTY_INVENTORY = new XDouCangState();
const noSubscription = () => () => {};

/** The inventory state, re-read on each of its announcements; empty when no inventory is registered. */
function useInventory(): XDouCangState {
  const inventory = useNavigator().controllers.tryFind(XDouCangLogic);
  return useSyncExternalStore(
    inventory ? inventory.store.subscribe : noSubscription,
    () => inventory?.store.getState() ?? EMPTY_INVENTORY,
  );
}

export interface XCategoryColorListProps {
  readonly onColorSelected: (code: string) => void;
  readonly selectedCode?: string;
  readonly customColors?: readonly string[];
}

/** The app's one colour picker: a leading custom section if given, then the active set's series. */
export function XCategoryColorList({ onColorSelected, selectedCode, customColors }: XCategoryColorListProps) {
  const sections = buildCategorySections(customColors);
  return (
    <div className="x-category-color-list" style={{ overflowY: "auto", height: "100%", padding: "0 12px" }}>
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
  const [expanded, setExpanded] = useState(isCustom);
  const inventory = useInventory();
  const badge = codes.length > 0 ? XMardColors.getColor(codes[0]) : XMardColors.unknownColor;
  const stocked = codes.filter((c) => inventory.containsCode(c)).length;
  return (
    <section data-testid={`color-section-${seriesKey}`} data-expanded={expanded} style={{ marginBottom: 8 }}>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          width: "100%",
          padding: "10px 4px",
          border: "none",
          background: "none",
          textAlign: "left",
          font: "inherit",
          color: "inherit",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: 6,
            background: badge.toCss(),
            color: swatchTextColor(badge),
            display: "grid",
            placeItems: "center",
            fontWeight: 700,
            flex: "none",
          }}
        >
          {seriesKey}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", fontWeight: 600 }}>{title}</span>
          <span data-testid="stock-line" style={{ display: "block", fontSize: 12, color: "#757575" }}>
            {stocked} / {XL10n.current.colorCountSuffix(codes.length)}
          </span>
        </span>
        <span aria-hidden="true">{expanded ? "▲" : "▼"}</span>
      </button>
      {expanded && (
        <div style={{ display: "grid", gridTemplateColumns: "repeat(8, minmax(0, 1fr))", gap: 4 }}>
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
  readonly stockCount?: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function XCategoryColorItem({ code, color, stockCount, selected, onTap }: XCategoryColorItemProps) {
  return (
    <button
      type="button"
      aria-label={code}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        position: "relative",
        aspectRatio: "1",
        width: "100%",
        padding: 0,
        borderRadius: 6,
        overflow: "hidden",
        background: color.toCss(),
        color: swatchTextColor(color),
        border: selected ? "2.5px solid #333333" : "0.5px solid #d0d0d0",
        fontWeight: 700,
        fontSize: 11,
        cursor: "pointer",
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
            fontSize: 9,
            fontWeight: 700,
            lineHeight: "12px",
            whiteSpace: "nowrap",
          }}
        >
          {stockCount}
        </span>
      )}
    </button>
  );
}
