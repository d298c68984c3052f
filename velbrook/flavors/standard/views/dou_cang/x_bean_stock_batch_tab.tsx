/*
 * Shows a quantity field with quick-add chips for each code, under filter buttons that narrow the
 * list to one series. The typed quantities live in the draft's text controllers, not in React
 * state. The draft passes its submission out through onChanged and keeps a copy in its store,
 * which feeds the stats card. Codes and series come from the inventory store or from the full
 * lists, depending on the scope. A changed reset token empties the draft after the next animation
 * frame.
 */
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import {
  BATCH_MAX_LENGTH,
  BATCH_QUICK_AMOUNTS,
  batchAllCodes,
  batchAllSeries,
  batchVisible,
  XBeanStockBatchDraft,
} from "./x_bean_stock_batch_draft";
import { useBeanStockDraft } from "./x_bean_stock_draft_reset";
import { XBeanStockStatsCard } from "./x_bean_stock_stats_card";
import { type XBeanStockChanged, XBeanStockCodeScope, type XBeanStockStrings } from "./x_bean_stock_types";
import { XDouCangLogic } from "./x_dou_cang_logic";
import { digitsOnlyField } from "./x_field_formatters";

/**
 * Kept at module level so every row hands its text field the same array on each render.
 */
const digitsOnly = [digitsOnlyField];

/** A row of quick-add chips that starts scrolled to its end. */
export function QuickChips({ amounts, onAdd }: { amounts: readonly number[]; onAdd: (n: number) => void }) {
  const row = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the row is not seen jumping from start to
  // end. The empty dependency list leaves the user's own scroll position alone on later renders.
  useLayoutEffect(() => {
    const el = row.current;
    // The browser caps this at scrollWidth minus the visible width: 300 px of chips in a 200 px
    // row ends at 100, and chips that fit stay at 0.
    if (el) el.scrollLeft = el.scrollWidth;
  }, []);
  // The empty leading span takes the spare width, so chips that fit sit at the right edge; when
  // they overflow it shrinks to nothing.
  return (
    <div ref={row} style={{ flex: 1, minWidth: 0, display: "flex", gap: 6, overflowX: "auto", scrollbarWidth: "none" }}>
      <span style={{ flex: 1 }} />
      {amounts.map((n) => (
        <span key={n} style={{ flex: "none" }}>
          <XOrvaneCategoryButton
            label={`+${n}`}
            selected={false}
            height={32}
            minWidth={44}
            horizontalPadding={8}
            onTap={() => onAdd(n)}
          />
        </span>
      ))}
    </div>
  );
}

// Rows are kept from redrawing while another row's quantity changes: the tab holds 295 of them.
const BatchRow = memo(function BatchRow({
  code,
  draft,
  hint,
}: {
  code: string;
  draft: XBeanStockBatchDraft;
  hint: string;
}) {
  // A new quantity changes none of the three memoized props, since the draft object stays the
  // same; the text reaches the field through this controller instead.
  const field = draft.controllerFor(code);
  return (
    <div
      data-testid={`batch-row-${code}`}
      // Rows out of view are neither laid out nor painted.
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 52,
        contentVisibility: "auto",
        containIntrinsicSize: "auto 52px",
      }}
    >
      <span style={{ width: 40, flex: "none", fontWeight: 700, fontSize: 14, whiteSpace: "nowrap", color: "#4a3a42" }}>
        {code}
      </span>
      <div style={{ width: 72, flex: "none" }}>
        <XOrvaneTextField
          label=""
          variant={XOrvaneTextFieldVariant.lightOutlined}
          controller={field}
          hintText={hint}
          keyboardType="numeric"
          maxLength={BATCH_MAX_LENGTH}
          inputFormatters={digitsOnly}
          height={40}
          horizontalPadding={10}
        />
      </div>
      <QuickChips amounts={BATCH_QUICK_AMOUNTS} onAdd={(n) => draft.addQuick(code, n)} />
    </div>
  );
});

/** The first tab: a quantity field per code, by series; every code at 1 or more is published. */
export function XBeanStockBatchTab(p: {
  strings: XBeanStockStrings;
  scope: XBeanStockCodeScope;
  /**
   * Called in place of the filter and rows when there are no codes; without it nothing is drawn
   * there. The stats card shows either way.
   */
  emptyBuilder?: () => ReactNode;
  resetToken: number;
  onChanged: XBeanStockChanged;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const draft = useBeanStockDraft(p, (onChanged) => new XBeanStockBatchDraft(onChanged));
  // Looked up once per mount; the subscription below then follows this instance.
  const [inventory] = useState(() => navigator.controllers.find(XDouCangLogic));
  const inventoryState = useStore(inventory.store);
  const st = useStore(draft.store);

  // Codes and series must switch source together, because the chosen series is checked against the
  // series list.
  const inStock = p.scope === XBeanStockCodeScope.inStock;
  const codes = inStock ? inventoryState.inventoryCodes : batchAllCodes();
  const series = inStock ? inventoryState.availableSeries : batchAllSeries();
  // The stored choice may name a series that has left the list: with series A and B and the choice
  // C, effective is undefined and all codes show. The buttons therefore compare with effective,
  // not with the stored choice.
  const visible = batchVisible(codes, series, st.selectedSeries);
  return (
    <div style={{ height: "100%", overflowY: "auto", padding: "12px 16px", boxSizing: "border-box" }}>
      <XBeanStockStatsCard submission={st.submission} strings={p.strings} />
      {codes.length === 0 ? (
        (p.emptyBuilder?.() ?? null)
      ) : (
        <>
          <div style={{ display: "flex", gap: 8, overflowX: "auto", padding: "12px 0 4px", scrollbarWidth: "none" }}>
            <span style={{ flex: "none" }}>
              <XOrvaneCategoryButton
                label={l10n.allSeries}
                selected={visible.effective === undefined}
                height={44}
                onTap={() => draft.selectSeries(undefined)}
              />
            </span>
            {series.map((s) => (
              <span key={s} style={{ flex: "none" }}>
                <XOrvaneCategoryButton
                  label={s}
                  selected={visible.effective === s}
                  height={44}
                  onTap={() => draft.selectSeries(s)}
                />
              </span>
            ))}
          </div>
          <div>
            {visible.codes.map((code) => (
              <BatchRow key={code} code={code} draft={draft} hint={l10n.quantity} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}
