/*
 * Draws the sheet that changes one colour code's count, and opens it through a navigator. The
 * typed text lives in a text controller outside React state; each render derives the result, the
 * error and the enabled buttons from that text, the chosen mode and the count in the logic's
 * store. Confirming and deleting hand callbacks to the rules in x_color_code_adjust, which fix the
 * order of booking, loading indicator, closing and messages. A ref that follows mounting tells the
 * asynchronous steps whether the sheet is still there.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XFormatters } from "@app/core/utils/x_formatters";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import {
  XOrvaneButtonVariant,
  XOrvaneTextFieldStatus,
  XOrvaneTextFieldVariant,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneSheet, type XOrvaneClose } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneOptionCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_option_card";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { useXOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { ArrowDown, ArrowUp, RefreshCw, X } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { formatBeanCount } from "./x_bean_stock_types";
import {
  ADJUST_MAX_LENGTH,
  ADJUST_QUICK_AMOUNTS,
  adjustQuick,
  adjustResult,
  adjustShowsError,
  deleteCodeFlow,
  submitAdjust,
  XStockAdjustMode,
} from "./x_color_code_adjust";
import { confirmAction } from "./x_confirm_action";
import type { XDouCangLogic } from "./x_dou_cang_logic";
import { LOW_STOCK_COLOR, UNKNOWN_TILE_COLOR } from "./x_dou_cang_page";
import { XDouCangWarningHelper } from "./x_dou_cang_warning_helper";
import { fieldFormatter } from "./x_field_formatters";

/**
 * The cards appear in this order, but their labels are looked up in `labels` by the mode's numeric
 * value (0, 1, 2), so a new mode needs an entry in both places.
 */
const modes = [
  { mode: XStockAdjustMode.outbound, icon: <ArrowUp /> },
  { mode: XStockAdjustMode.inbound, icon: <ArrowDown /> },
  { mode: XStockAdjustMode.setTo, icon: <RefreshCw /> },
] as const;

/**
 * Built once for the module, so each render hands the text field the same array.
 */
const signedInteger = [fieldFormatter(XFormatters.signedInteger)];

/** The keyboard's height over the page, so the sheet rises above it. */
function useKeyboardInset(): number {
  // Without a visualViewport in the browser nothing is subscribed, and the inset stays 0.
  const subscribe = (notify: () => void) => {
    const vv = globalThis.visualViewport;
    vv?.addEventListener("resize", notify);
    return () => vv?.removeEventListener("resize", notify);
  };
  // The snapshot is a rounded number, so an unchanged height compares equal and causes no new
  // render. With a window 800 high, a visual viewport of 500 and an offset of 0 the inset is 300;
  // the lower bound of 0 matters when the visual viewport is the taller of the two.
  const read = () => {
    const vv = globalThis.visualViewport;
    return vv ? Math.max(0, Math.round(globalThis.innerHeight - vv.height - vv.offsetTop)) : 0;
  };
  // The last argument is the snapshot React uses when rendering on a server, where there is no
  // viewport to measure.
  return useSyncExternalStore(subscribe, read, () => 0);
}

/** The sheet body (exported for its checks). */
export function ColorCodeAdjustSheet({
  code,
  logic,
  navigator,
  close,
}: {
  code: string;
  logic: XDouCangLogic;
  navigator: XNavigator;
  close: XOrvaneClose<void>;
}) {
  const l10n = useL10n();
  const state = useStore(logic.store);
  const field = useXOrvaneTextController();
  // The controller is not React state. This subscription renders the sheet again when the text
  // changes, by typing or by a quick button assigning `field.text`, and so keeps the result and
  // the error in step with the field.
  const text = useSyncExternalStore(
    field.subscribe,
    () => field.text,
    () => field.text,
  );
  const [mode, setMode] = useState(XStockAdjustMode.outbound);
  // True from the press on confirm until the booking has settled. Meanwhile the mode cards, the
  // quick buttons, delete and confirm have no handler, but cancel and the close icon still work,
  // so the sheet can disappear during a booking.
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, because it is read after an await: the closure would still hold the state
  // value of the render in which the button was pressed.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount. React's strict mode runs the effect, its cleanup and the effect
    // once more in development, and with only the initial value the ref would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const keyboard = useKeyboardInset();

  // Taken from the subscribed state, so if the count changes while the sheet is open, the subtitle
  // and the result follow it.
  const count = state.countOf(code);
  // A conflict the logic is holding blocks changes just as a running booking does.
  const available = logic.blockedConflict === undefined && !submitting;
  const result = adjustResult(mode, text, count);
  const error = adjustShowsError(mode, text, count);
  // `hasFullColor` is asked first, so a code without a chart colour gets the neutral tile colour
  // and `getFullColor` is not called for it.
  const swatch = XMardColors.hasFullColor(code) ? XMardColors.getFullColor(code).value : UNKNOWN_TILE_COLOR;
  const labels = [l10n.beanStockOutShort, l10n.beanStockInShort, l10n.beanStockSetTo];

  const submit = async () => {
    // Text that gives no result stops here, before the loading indicator goes up.
    if (submitting || result === undefined) return;
    setSubmitting(true);
    XLoading.show();
    // Mode, text and count are those of the render whose button was pressed; typing during the
    // booking does not alter what is booked.
    const ok = await submitAdjust({
      mode,
      code,
      text,
      count,
      inventory: logic,
      // The indicator is taken down first and awaited, since the low-stock toast does not show
      // over it. The ref is read only after that, so a sheet closed in the meantime answers false
      // and no toast is asked for.
      settle: async () => {
        await XLoading.dismiss();
        return shown.current;
      },
      showWarningIfNeeded: () => XDouCangWarningHelper.showWarningIfNeeded(logic),
    });
    // submitAdjust returns undefined without calling `settle` when there is nothing to book, so
    // this call covers that path; after a booking it repeats the dismissal.
    await XLoading.dismiss();
    // For a sheet closed during the booking nothing below runs: no state change, no second close
    // and no failure toast.
    if (!shown.current) return;
    setSubmitting(false);
    // Only a success closes the sheet. After a failure it stays open with the typed text, so the
    // user can confirm again.
    if (ok === true) close();
    else if (ok === false) XToast.show(XL10n.current.beanStockAdjustFailed);
  };

  const remove = () => {
    if (submitting) return;
    const t = XL10n.current;
    // The handler does not wait for the flow, which catches a failed deletion itself and reports
    // it through `onFailed`. By then the sheet is closed, so that callback uses a toast and no
    // state of this component.
    void deleteCodeFlow({
      code,
      inventory: logic,
      // confirmAction answers true for the confirm button alone; the back key or a tap outside
      // counts as a refusal, and the sheet stays open.
      confirm: () =>
        confirmAction(navigator, {
          title: t.deleteColorCode,
          message: t.confirmDeleteFromBeanStorage(code),
          confirmText: t.delete,
          cancelText: t.cancel,
        }),
      closeSheet: () => close(),
      onFailed: () => XToast.show(XL10n.current.beanStockAdjustFailed),
    });
  };

  return (
    <div style={{ paddingBottom: keyboard, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <XOrvaneSheet
        title={l10n.beanStockAdjustTitle(code)}
        subtitle={l10n.beanStockCurrentCount(formatBeanCount(count))}
        leading={
          <span
            aria-hidden
            style={{
              width: 28,
              height: 28,
              borderRadius: 8,
              background: argbCss(swatch),
              border: "1px solid rgba(0,0,0,0.12)",
              display: "inline-block",
            }}
          />
        }
        trailing={<XOrvaneIconButton icon={<X />} tooltip={l10n.close} onPressed={() => close()} />}
        content={
          <div data-testid="adjust-sheet" style={{ display: "flex", flexDirection: "column", gap: 14 }}>
            <div style={{ fontSize: 12, fontWeight: 700, color: "#4a3a42" }}>{l10n.beanStockOperationType}</div>
            <div style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8 }}>
              {modes.map((m) => (
                <XOrvaneOptionCard
                  key={m.mode}
                  icon={m.icon}
                  label={labels[m.mode]}
                  selected={mode === m.mode}
                  onTap={available ? () => setMode(m.mode) : undefined}
                />
              ))}
            </div>
            <div style={{ display: "flex", alignItems: "flex-end", gap: 8 }}>
              <div style={{ flex: "2 1 0", minWidth: 0 }}>
                <XOrvaneTextField
                  label={l10n.quantity}
                  variant={XOrvaneTextFieldVariant.lightFilled}
                  status={error ? XOrvaneTextFieldStatus.error : XOrvaneTextFieldStatus.normal}
                  controller={field}
                  hintText={l10n.pleaseEnterQuantity}
                  maxLength={ADJUST_MAX_LENGTH}
                  keyboardType="numeric"
                  inputFormatters={signedInteger}
                />
              </div>
              <div
                style={{
                  flex: "3 1 0",
                  minWidth: 0,
                  display: "flex",
                  justifyContent: "flex-end",
                  gap: 6,
                  overflowX: "auto",
                  paddingBottom: 10,
                }}
              >
                {ADJUST_QUICK_AMOUNTS.map((n) => (
                  <span key={n} style={{ flex: "none" }}>
                    <XOrvaneCategoryButton
                      label={`+${n}`}
                      selected={false}
                      height={32}
                      minWidth={44}
                      horizontalPadding={8}
                      onTap={available ? () => (field.text = adjustQuick(mode, field.text, n)) : undefined}
                    />
                  </span>
                ))}
              </div>
            </div>
            {error && (
              <div role="alert" style={{ fontSize: 11, color: argbCss(LOW_STOCK_COLOR) }}>
                {l10n.beanStockQuantityInvalid}
              </div>
            )}
            {result !== undefined && (
              <div
                data-testid="adjust-result"
                style={{
                  fontSize: 13,
                  fontWeight: 700,
                  color: result < 0 ? argbCss(LOW_STOCK_COLOR) : "#4a3a42",
                }}
              >
                {l10n.beanStockResultCount(formatBeanCount(result))}
              </div>
            )}
          </div>
        }
        actions={
          <div
            style={{
              display: "grid",
              gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
              gap: 8,
              padding: "12px 24px calc(16px + env(safe-area-inset-bottom))",
            }}
          >
            <XOrvaneButton
              label={l10n.cancel}
              variant={XOrvaneButtonVariant.secondary}
              expand
              scaleDownLabel
              onPressed={() => close()}
            />
            <XOrvaneButton
              label={l10n.delete}
              backgroundColor={0xffffffff}
              foregroundColor={LOW_STOCK_COLOR}
              borderColor={LOW_STOCK_COLOR}
              expand
              scaleDownLabel
              onPressed={available ? remove : undefined}
            />
            <XOrvaneButton
              label={l10n.beanStockAdjustConfirm}
              expand
              scaleDownLabel
              onPressed={available && result !== undefined ? () => void submit() : undefined}
            />
          </div>
        }
      />
    </div>
  );
}

/** The adjust sheet of one code; completes when it closes. */
export async function showColorCodeAdjustSheet(navigator: XNavigator, logic: XDouCangLogic, code: string) {
  // The body receives the `close` of the sheet it is drawn in. The promise carries no value, so a
  // caller cannot tell from it whether a change was booked.
  await showXOrvaneSheet<void>(navigator, (close) => (
    <ColorCodeAdjustSheet code={code} logic={logic} navigator={navigator} close={close} />
  ));
}
