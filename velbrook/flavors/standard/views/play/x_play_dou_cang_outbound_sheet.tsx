/*
 * Draws the stock-out sheet for the active board and connects it to the flow that does the
 * booking. The exported function at the end gathers the board's colours, the inventory, the toast
 * and the texts, and passes them to that flow, which computes the rows and calls back to open the
 * sheet. The sheet itself changes no stock: it sorts and displays the rows and closes with a yes
 * or no. Booking starts after it has closed, and only on a yes.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneButtonVariant, XOrvaneCardTone } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneStatsCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_card";
import { XOrvaneStatsEntry } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_entry";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { ArrowUpDown, X } from "lucide-react";
import { type ReactNode, useState } from "react";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import { XDouCangWarningHelper } from "../dou_cang/x_dou_cang_warning_helper";
import {
  consumeSummary,
  OUTBOUND_WARNING_COLOR,
  runPlayDouCangOutbound,
  sortConsumeRows,
  type XDouCangConsumeRowData,
  XDouCangConsumeSortMode,
} from "./x_play_dou_cang_outbound";
import type { XPlayLogic } from "./x_play_logic";

/**
 * Stands in for a bead colour when the code has no entry in the colour table.
 */
const NEUTRAL_SWATCH = 0xffb5a6ad;

/** The small pale pill of play mode; disabled without a tap action. */
export function xPlaySecondaryPillAction(icon: ReactNode, label: string, onTap?: () => void, testId?: string) {
  // The test id sits on a wrapping span; when it is undefined React leaves the attribute out.
  return (
    <span data-testid={testId}>
      <XOrvaneButton
        label={label}
        onPressed={onTap}
        variant={XOrvaneButtonVariant.primary}
        leading={icon}
        height={34}
        borderRadius={999}
        padding="0 14px"
        gap={4}
        textStyle={{ size: 11, weight: 700, height: 1.2 }}
        backgroundColor={0xffffe9f0}
        foregroundColor={0xffe0608a}
        shrinkWrap
      />
    </span>
  );
}

/**
 * One number of the formula "current - consumed = remaining". The colour is an ARGB number, and
 * leaving it out gives the default dark text.
 */
function FormulaNumber(p: { label: string; value: number; color?: number; emphasized?: boolean }) {
  // A zero flex basis with a zero minimum width gives the three numbers equal shares of the row,
  // and lets a long one be cut off with an ellipsis instead of pushing its neighbours away.
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, textAlign: "center" }}>
      <div style={{ fontSize: 11, color: "#9b8a91" }}>{p.label}</div>
      <div
        style={{
          marginTop: 2,
          fontSize: p.emphasized ? 15 : 13,
          fontWeight: 700,
          color: p.color === undefined ? "#3a2a31" : argbCss(p.color),
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {p.value}
      </div>
    </div>
  );
}

function FormulaOperator({ symbol }: { symbol: string }) {
  return <span style={{ margin: "0 4px", fontSize: 13, fontWeight: 700, color: "#9b8a91" }}>{symbol}</span>;
}

/**
 * One code's row, for example 100 - 30 = 70. A remainder below zero, such as 0 - 5 = -5, is drawn
 * in the warning colour; exactly 0 keeps the normal one.
 */
function ConsumeItem({ row }: { row: XDouCangConsumeRowData }) {
  const l10n = useL10n();
  // The table is asked whether it has the code before the colour is fetched, so an unlisted code
  // still gets a row.
  const swatch = XMardColors.hasFullColor(row.code) ? XMardColors.getFullColor(row.code).value : NEUTRAL_SWATCH;
  return (
    <XOrvaneCard tone={XOrvaneCardTone.light} padding="10px 14px">
      <div data-testid={`outbound-row-${row.code}`} style={{ display: "flex", alignItems: "center" }}>
        <span
          style={{
            width: 28,
            height: 28,
            borderRadius: 8,
            border: "1px solid rgba(0,0,0,0.12)",
            background: argbCss(swatch),
            flex: "none",
          }}
        />
        <span
          style={{ width: 42, marginLeft: 8, fontSize: 15, fontWeight: 700, overflow: "hidden", whiteSpace: "nowrap" }}
        >
          {row.code}
        </span>
        <div style={{ marginLeft: 12, flex: 1, display: "flex", alignItems: "center", minWidth: 0 }}>
          <FormulaNumber label={l10n.currentLabel} value={row.currentCount} />
          <FormulaOperator symbol="-" />
          <FormulaNumber label={l10n.consumed} value={row.consumeCount} />
          <FormulaOperator symbol="=" />
          <FormulaNumber
            label={l10n.remaining}
            value={row.finalCount}
            emphasized
            color={row.finalCount < 0 ? OUTBOUND_WARNING_COLOR : undefined}
          />
        </div>
      </div>
    </XOrvaneCard>
  );
}

/**
 * The rows are computed before the sheet opens and stay fixed while it is shown. Calling close
 * with true is the go-ahead for the booking; the cancel and close buttons pass false.
 */
function ConsumeSheet({ rows, close }: { rows: readonly XDouCangConsumeRowData[]; close: (yes: boolean) => void }) {
  const l10n = useL10n();
  // The sort mode lives in the sheet, so each opening starts again with the code order.
  const [mode, setMode] = useState(XDouCangConsumeSortMode.codeAsc);
  // Taken from the unsorted rows, since codes, beads and negatives don't depend on the order.
  const summary = consumeSummary(rows);
  // The pill names the order now in use, not the one a tap would bring.
  const sortText = mode === XDouCangConsumeSortMode.codeAsc ? l10n.colorCodeAscending : l10n.remainderAscending;
  // The updater works from the latest mode, so two quick taps lead back to the starting order.
  const toggle = () =>
    setMode((m) =>
      m === XDouCangConsumeSortMode.codeAsc ? XDouCangConsumeSortMode.finalCountAsc : XDouCangConsumeSortMode.codeAsc,
    );
  // The rows are sorted again on each render into a new array, leaving the prop untouched. Their
  // code serves as the key, which is unique because the consumption map holds one entry per code,
  // so React moves rows on a sort change rather than rebuilding them. The list scrolls by itself
  // while the statistics above stay in place.
  return (
    <XOrvaneSheet
      title={l10n.beanOutboundSettlement}
      heightFactor={0.76}
      trailing={
        <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
          {xPlaySecondaryPillAction(<ArrowUpDown size={14} />, sortText, toggle, "outbound-sort")}
          <XOrvaneIconButton icon={<X size={18} />} size={36} tooltip={l10n.close} onPressed={() => close(false)} />
        </span>
      }
      content={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <div style={{ padding: "0 16px" }}>
            <XOrvaneStatsCard
              entries={[
                <XOrvaneStatsEntry key="codes" label={l10n.involvedColorCodes} value={String(summary.codes)} />,
                <XOrvaneStatsEntry key="beads" label={l10n.consumedBeans} value={String(summary.beads)} />,
                <XOrvaneStatsEntry
                  key="negative"
                  label={l10n.negativeInventory}
                  value={String(summary.negative)}
                  valueColor={summary.negative >= 1 ? OUTBOUND_WARNING_COLOR : undefined}
                />,
              ]}
            />
          </div>
          <div
            data-testid="outbound-rows"
            style={{ marginTop: 12, flex: 1, overflowY: "auto", padding: "0 16px 16px", display: "grid", gap: 12 }}
          >
            {sortConsumeRows(rows, mode).map((row) => (
              <ConsumeItem key={row.code} row={row} />
            ))}
          </div>
        </div>
      }
      showCancel
      showConfirm
      cancelLabel={l10n.cancel}
      confirmLabel={l10n.confirmOutbound}
      onCancel={() => close(false)}
      onConfirm={() => close(true)}
    />
  );
}

/** The stock-out sheet of the active board; ends after the booking, or at once with nothing to book. */
export function showXPlayDouCangOutboundSheet(
  navigator: XNavigator,
  logic: XPlayLogic,
  { onSheetDismissed }: { onSheetDismissed?: () => void } = {},
): Promise<void> {
  // The inventory controller may not be registered. The sheet then still opens with current counts
  // of 0, and a confirmation books nothing.
  const inventory = xControllers.tryFind(XDouCangLogic) ?? null;
  // This runs outside a React component, where the hook used by the sheet can't be called, so the
  // texts come from the current locale object.
  const l10n = XL10n.current;
  // Without an active board the colour list is passed as null, which leads to the "nothing to
  // book" toast and no sheet. The dismissal callback runs in that case too, so a caller can rely
  // on it for its clean-up.
  return runPlayDouCangOutbound({
    colorList: logic.state.activeBoard === null ? null : logic.state.colorList,
    inventory:
      inventory === null
        ? null
        : {
            // The state is read at the time of the call, so the rows show the stock as it is when
            // the flow builds them.
            countOf: (code) => inventory.state.countOf(code),
            applyConsumption: (m) => inventory.applyConsumption(m),
          },
    // The promise settles with the value given to close, and the flow takes anything but true as a
    // refusal.
    showSheet: (rows) =>
      showXOrvaneSheet<boolean>(navigator, (close) => <ConsumeSheet rows={rows} close={(yes) => close(yes)} />),
    // Called after the booking, so it judges the reduced stock; when it returns true, the settled
    // toast is left out.
    showWarningIfNeeded: () => XDouCangWarningHelper.showWarningIfNeeded(inventory ?? undefined),
    toast: (text) => XToast.show(text),
    texts: { noOutboundColorCodes: l10n.noOutboundColorCodes, beanCountsSettled: (n) => l10n.beanCountsSettled(n) },
    onSheetDismissed,
  });
}
