/*
 * Renders the manual tab over a draft object that holds the rows and the current submission.
 * Fields write to the row controllers, the draft recomputes and publishes, and the tab redraws
 * from the draft's store. Codes come from a picker sheet that resolves later, so its result is
 * applied only while the tab is still mounted. The same sheet serves two purposes: filling the
 * code of an existing row, and appending a new row for the picked code.
 */
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { Grid3x3, Minus, Plus, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { QuickChips } from "./x_bean_stock_batch_tab";
import { useBeanStockDraft } from "./x_bean_stock_draft_reset";
import { MANUAL_MAX_LENGTH, MANUAL_QUICK_AMOUNTS, XBeanStockManualDraft } from "./x_bean_stock_manual_draft";
import { XBeanStockStatsCard } from "./x_bean_stock_stats_card";
import type { XBeanStockChanged, XBeanStockStrings } from "./x_bean_stock_types";
import { XColorCodePickerSheet } from "./x_color_code_picker_sheet";
import { digitsOnlyField } from "./x_field_formatters";

const digitsOnly = [digitsOnlyField];
/**
 * One shared empty set, so the picker gets the same object on every render.
 */
const noCodes: ReadonlySet<string> = new Set();

function RowAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="xo-tap"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        border: "none",
        background: "transparent",
        color: "#ff7fa8",
        fontWeight: 700,
        fontSize: 13,
        padding: "10px 0",
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** The second tab: rows of a code from the chart and a quantity, summed per code. */
export function XBeanStockManualTab(p: {
  strings: XBeanStockStrings;
  /**
   * Reaches the draft hook through p, together with onChanged; nothing else in this component
   * reads it.
   */
  resetToken: number;
  onChanged: XBeanStockChanged;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // The factory receives the callback from the hook, and the draft reports each submission through
  // it.
  const draft = useBeanStockDraft(p, (onChanged) => new XBeanStockManualDraft(onChanged));
  // A ref rather than state, because the picker callbacks must read the current value after an
  // await, not the one from the render that opened the sheet.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup once and mounts again, which
    // would otherwise leave this false and drop every pick.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Runs on unmount and also when the hook hands out another draft, so the rows of the old one
  // stop publishing.
  useEffect(() => () => draft.dispose(), [draft]);
  // No selector is given, so both a new row list and a new submission redraw the tab.
  const st = useStore(draft.store);
  // Quantity typing does not change the store's rows; redraw on it to follow the fields.
  const [, redraw] = useState(0);
  // Subscribes once per row. Adding, removing or resetting rows makes a new array and so renews
  // the subscriptions, while publish sets only the submission and keeps the array, so typing does
  // not resubscribe.
  useEffect(() => {
    const subs = st.rows.map((r) => r.quantity.subscribe(() => redraw((n) => n + 1)));
    return () => {
      for (const u of subs) u();
    };
  }, [st.rows]);

  // Resolves to the picked code, or to undefined when the close button is used. No codes are
  // passed as already added, since the draft allows a code in several rows and sums them.
  const openPicker = () =>
    showXOrvaneSheet<string>(navigator, (close) => (
      <XOrvaneSheet
        title={p.strings.colorCode}
        heightFactor={0.78}
        trailing={<XOrvaneIconButton icon={<X />} tooltip={l10n.close} onPressed={() => close()} />}
        content={<XColorCodePickerSheet addedCodes={noCodes} onPicked={(code) => close(code)} />}
      />
    ));

  // The card shows the same submission the draft hands to the page. Rows are keyed by id, not by
  // index, so removing one from the middle leaves the others with their own fields. Removal itself
  // uses the index of the current render.
  return (
    <div style={{ height: "100%", overflowY: "auto", padding: "12px 16px", boxSizing: "border-box" }}>
      <XBeanStockStatsCard submission={st.submission} strings={p.strings} />
      <div style={{ marginTop: 12, display: "flex", flexDirection: "column", gap: 8 }}>
        {st.rows.map((row, index) => (
          <div key={row.id} data-testid="manual-row" style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <button
              type="button"
              className="xo-tap"
              aria-label={l10n.delete}
              onClick={() => draft.removeRow(index)}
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
              <Minus size={14} color="#f2729a" aria-hidden />
            </button>
            <div style={{ flex: "4 1 0", minWidth: 0 }}>
              <XOrvaneTextField
                label=""
                variant={XOrvaneTextFieldVariant.lightOutlined}
                controller={row.code}
                hintText={p.strings.colorCode}
                height={40}
                horizontalPadding={10}
                onPickerTap={() =>
                  void openPicker().then((code) => {
                    // Works on the captured row object, so it does not depend on the row's
                    // position in the list. Closing the sheet without a pick leaves the old code
                    // in place.
                    if (code !== undefined && shown.current) draft.setCode(row, code);
                  })
                }
              />
            </div>
            <div style={{ width: 64, flex: "none" }}>
              <XOrvaneTextField
                label=""
                variant={XOrvaneTextFieldVariant.lightOutlined}
                controller={row.quantity}
                hintText={l10n.quantity}
                keyboardType="numeric"
                maxLength={MANUAL_MAX_LENGTH}
                inputFormatters={digitsOnly}
                height={40}
                horizontalPadding={10}
              />
            </div>
            <div style={{ flex: "6 1 0", minWidth: 0, display: "flex" }}>
              <QuickChips amounts={MANUAL_QUICK_AMOUNTS} onAdd={(n) => draft.addQuick(row, n)} />
            </div>
          </div>
        ))}
      </div>
      <div style={{ height: 4 }} />
      <RowAction icon={<Plus size={16} aria-hidden />} label={p.strings.addRow} onTap={() => draft.addRow()} />
      <div style={{ height: 4 }} />
      <RowAction
        icon={<Grid3x3 size={16} aria-hidden />}
        label={p.strings.pickFromChart}
        onTap={() =>
          void openPicker().then((code) => {
            // Appends a row with the code filled in and the quantity blank, even if empty rows are
            // still there. The new row adds nothing to the totals until a quantity is typed.
            if (code !== undefined && shown.current) draft.addRow(code);
          })
        }
      />
    </div>
  );
}
