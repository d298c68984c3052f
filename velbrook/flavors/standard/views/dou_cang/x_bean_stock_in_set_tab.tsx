/*
 * Lets the user choose a colour set, one quantity for each of its colours, and whether other stock
 * is to be replaced. The set and the switch live in the draft's store, while the quantity lives in
 * the draft's text controller. Changes go to the draft, which publishes the combined submission
 * through onChanged; until a set is chosen there is nothing to submit. A changed reset token
 * restores the starting values, and unmounting disposes the draft.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneSwitch } from "@app/design_system/co_creation_orvane/widgets/xorvane_switch";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { type CSSProperties, useEffect } from "react";
import { useStore } from "zustand";
import { useBeanStockDraft } from "./x_bean_stock_draft_reset";
import { SET_MAX_LENGTH, XBeanStockSetDraft } from "./x_bean_stock_set_draft";
import type { XBeanStockChanged } from "./x_bean_stock_types";
import { digitsOnlyField } from "./x_field_formatters";

/**
 * Shared by all renders, so the text field receives the same array each time.
 */
const digitsOnly = [digitsOnlyField];
const card: CSSProperties = { background: "#ffffff", borderRadius: 16, padding: 16 };

/** The stock-in page's fourth tab: every colour of one set at one quantity. */
export function XBeanStockInSetTab(p: { resetToken: number; onChanged: XBeanStockChanged }) {
  const l10n = useL10n();
  const draft = useBeanStockDraft(p, (onChanged) => new XBeanStockSetDraft(onChanged));
  // The hook returns the same draft on every render, so this cleanup does not run between renders;
  // it runs when the tab is unmounted.
  useEffect(() => () => draft.dispose(), [draft]);
  const st = useStore(draft.store);
  // Set buttons compare by identity with the entries of allSets, so at most one is selected and
  // none is before the first choice. The custom set has a fixed label; the others show their
  // colour count. The quantity applies per colour: a set of 24 at 1000 submits 24000 beans.
  return (
    <div
      style={{
        height: "100%",
        overflowY: "auto",
        padding: "12px 16px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div style={card}>
        <div style={{ fontWeight: 700, fontSize: 14, color: "#4a3a42", marginBottom: 10 }}>
          {l10n.beanStockInChooseSet}
        </div>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {MardColorSet.allSets.map((set) => (
            <XOrvaneCategoryButton
              key={set.key}
              label={set === MardColorSet.custom ? "自定义" : l10n.colorCountSuffix(set.colorCount)}
              selected={st.selected === set}
              height={36}
              onTap={() => draft.select(set)}
            />
          ))}
        </div>
      </div>
      <div style={{ ...card, display: "flex", alignItems: "center", gap: 12 }}>
        <span style={{ flex: 1, fontSize: 14, color: "#4a3a42" }}>{l10n.beanStockInQuantityPerColor}</span>
        <div style={{ width: 108, flex: "none" }}>
          <XOrvaneTextField
            label=""
            variant={XOrvaneTextFieldVariant.lightOutlined}
            controller={draft.count}
            keyboardType="numeric"
            maxLength={SET_MAX_LENGTH}
            inputFormatters={digitsOnly}
            height={40}
          />
        </div>
      </div>
      <div style={{ ...card, display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 14, color: "#4a3a42" }}>{l10n.beanStockInDeleteOthers}</div>
          <div style={{ fontSize: 11, color: "#8c7a84", marginTop: 4 }}>{l10n.beanStockInDeleteOthersHint}</div>
        </div>
        <XOrvaneSwitch
          value={st.deleteOthers}
          onChanged={(v) => draft.setDeleteOthers(v)}
          semanticLabel={l10n.beanStockInDeleteOthers}
        />
      </div>
    </div>
  );
}
