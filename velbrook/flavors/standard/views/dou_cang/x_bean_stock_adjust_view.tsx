/*
 * Lays out the stock-in and stock-out page and connects it to submitBeanStock, which runs the
 * actual submission. Each tab reports its draft through a callback into a slot of the submissions
 * array, and the confirm button works on the slot of the selected tab. The submission flow gets
 * functions instead of values, since it asks for confirmation and waits along the way, while
 * language, draft and page may change. Refs carry what those functions must read at once; state
 * carries what the page draws.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneNoticeAppearance, XOrvaneNoticeType } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { XOrvaneNotice } from "@app/design_system/co_creation_orvane/widgets/xorvane_notice";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSegmentedTabs } from "@app/design_system/co_creation_orvane/widgets/xorvane_segmented_tabs";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SHORTAGE_ROWS_LISTED, submitBeanStock, type XShortageRow } from "./x_bean_stock_submit";
import {
  type XBeanStockDirection,
  XBeanStockStrings,
  type XBeanStockSubmission,
  type XBeanStockTabSpec,
} from "./x_bean_stock_types";
import { XDouCangLogic } from "./x_dou_cang_logic";
import { XDouCangWarningHelper } from "./x_dou_cang_warning_helper";

function ConfirmBody({ message, children }: { message: string; children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <p style={{ margin: 0, fontSize: 13, lineHeight: 1.5, color: "#4a3a42" }}>{message}</p>
      <div style={{ height: 12 }} />
      {children}
    </div>
  );
}

/**
 * Asks a yes-or-no question and resolves to true only when the confirm button is pressed. Cancel
 * gives false, and the final comparison turns any other outcome, such as a dismissal without a
 * value, into false too, so callers can treat everything but true as a refusal.
 */
function confirmDialog(
  navigator: XNavigator,
  o: { title: string; body: ReactNode; cancel: string; confirm: string; confirmColor: number },
): Promise<boolean> {
  return showXOrvaneDialog<boolean>(navigator, (close, dismiss) => (
    <XOrvaneFormDialog
      title={o.title}
      content={o.body}
      cancelLabel={o.cancel}
      confirmLabel={o.confirm}
      confirmColor={o.confirmColor}
      onCancel={() => close(false)}
      onConfirm={() => close(true)}
      onDismiss={dismiss}
    />
  )).then((r) => r === true);
}

/**
 * Names the codes that would be deleted, so the user can check them before agreeing. The list
 * scrolls beyond 200 pixels, which keeps the buttons within reach when there are many codes.
 */
function confirmDeleteOthers(navigator: XNavigator, codes: readonly string[]): Promise<boolean> {
  const l10n = XL10n.current;
  return confirmDialog(navigator, {
    title: l10n.beanStockInDeleteOthersConfirmTitle,
    body: (
      <ConfirmBody message={l10n.beanStockInDeleteOthersConfirmMessage(codes.length)}>
        <div data-testid="deleted-codes" style={{ maxHeight: 200, overflowY: "auto", fontWeight: 700, fontSize: 13 }}>
          {codes.join("、")}
        </div>
      </ConfirmBody>
    ),
    cancel: l10n.cancel,
    confirm: l10n.delete,
    confirmColor: 0xfff2729a,
  });
}

function confirmShortage(navigator: XNavigator, rows: readonly XShortageRow[], strings: XBeanStockStrings) {
  const l10n = XL10n.current;
  // Rows beyond the listed limit are only counted. Two rows over the limit give 2 and the "more"
  // line; at or below the limit the result is zero or negative and that line is left out. The
  // message above still names the full number of rows.
  const rest = rows.length - SHORTAGE_ROWS_LISTED;
  return confirmDialog(navigator, {
    title: l10n.beanStockOutShortageTitle,
    body: (
      <ConfirmBody message={l10n.beanStockOutShortageMessage(rows.length)}>
        <div data-testid="shortage-rows" style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          {rows.slice(0, SHORTAGE_ROWS_LISTED).map((r) => (
            <div key={r.code} style={{ display: "flex", fontSize: 13 }}>
              <span style={{ width: 48, flex: "none", fontWeight: 700 }}>{r.code}</span>
              <span style={{ flex: 1, textAlign: "right" }}>{l10n.beanStockOutShortageRow(r.current, r.after)}</span>
            </div>
          ))}
        </div>
        {rest > 0 && (
          <div style={{ marginTop: 8, fontSize: 11, color: "#b5a6ad" }}>{l10n.beanStockOutShortageMore(rest)}</div>
        )}
      </ConfirmBody>
    ),
    cancel: l10n.beanStockOutBackToEdit,
    confirm: strings.confirm,
    confirmColor: 0xffff7fa8,
  });
}

/**
 * The stock-in or stock-out page: the tabs stay alive with their drafts, and the button submits the
 * current tab's draft only.
 */
export function XBeanStockAdjustView({
  direction,
  tabs,
  hint,
}: {
  direction: XBeanStockDirection;
  /**
   * The number and order of tabs must stay the same while the page is mounted: the draft slots and
   * callbacks are created once, from the first value, and matched by index.
   */
  tabs: readonly XBeanStockTabSpec[];
  hint?: string;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const strings = XBeanStockStrings.of(direction, l10n);
  // One slot per tab, where undefined means the tab has nothing to submit.
  const [submissions, setSubmissions] = useState<(XBeanStockSubmission | undefined)[]>(() => tabs.map(() => undefined));
  // Handed to every tab's builder; a changed number is the signal to clear the draft, so the value
  // itself has no meaning.
  const [resetToken, setResetToken] = useState(0);
  const [current, setCurrent] = useState(0);
  const [submitting, setSubmittingState] = useState(false);
  // Mirrors the submitting state. A state change shows only after the next render, so a second tap
  // before that would still read false; the ref changes at once.
  const submittingRef = useRef(false);
  // Refreshed on every render, so a submission already under way reads the present tab and draft
  // rather than those of the render in which the button was tapped.
  const latest = useRef({ submissions, current });
  latest.current = { submissions, current };
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect a
    // second time in development; without this line the page would count as gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // One stable callback per tab, so tabs are not rebuilt for nothing.
  const [callbacks] = useState(() =>
    tabs.map(
      (_, i) => (s: XBeanStockSubmission | undefined) =>
        setSubmissions((all) => all.map((old, j) => (j === i ? s : old))),
    ),
  );

  const submission = submissions[current];
  // An absent draft and an empty one both disable the button, as does a running submission.
  const enabled = !submitting && submission !== undefined && !submission.isEmpty;
  const submit = () => {
    // Looked up when the button is tapped. The same instance serves as the inventory and as the
    // source for the stock warning afterwards.
    const logic = navigator.controllers.find(XDouCangLogic);
    void submitBeanStock({
      direction,
      strings: () => XBeanStockStrings.of(direction, XL10n.current),
      inventory: logic,
      submission: () => latest.current.submissions[latest.current.current],
      isSubmitting: () => submittingRef.current,
      // Ref and state must change together: the ref blocks a second submission, the state greys
      // out the button.
      setSubmitting: (v) => {
        submittingRef.current = v;
        setSubmittingState(v);
      },
      isShown: () => shown.current,
      confirmDeleteOthers: (codes) => confirmDeleteOthers(navigator, codes),
      confirmShortage: (rows) => confirmShortage(navigator, rows, XBeanStockStrings.of(direction, XL10n.current)),
      showLoading: () => XLoading.show(),
      dismissLoading: () => XLoading.dismiss(),
      toast: (t) => XToast.show(t),
      showWarningIfNeeded: () => XDouCangWarningHelper.showWarningIfNeeded(logic),
      bumpResetToken: () => setResetToken((t) => t + 1),
      close: () => navigator.close(route),
    });
  };

  // All tabs are rendered at all times and the inactive ones merely hidden. Rendering only the
  // selected tab would unmount the others and lose whatever their components hold.
  return (
    <div
      data-testid="bean-stock-page"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: "#fff7fa",
        paddingTop: "env(safe-area-inset-top)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ padding: "12px 0", flex: "none" }}>
        <XOrvanePageNavigation title={strings.title} onBack={() => navigator.close(route)} backTooltip={l10n.close} />
      </div>
      <div style={{ padding: "0 16px", flex: "none", display: "flex", flexDirection: "column", gap: 10 }}>
        <XOrvaneSegmentedTabs labels={tabs.map((t) => t.title)} selectedIndex={current} onChanged={setCurrent} />
        {hint !== undefined && (
          <XOrvaneNotice message={hint} type={XOrvaneNoticeType.info} appearance={XOrvaneNoticeAppearance.light} />
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {tabs.map((tab, i) => (
          <div
            key={i}
            data-testid={`bean-stock-tab-${i}`}
            hidden={i !== current}
            style={{ position: "absolute", inset: 0, display: i === current ? "block" : "none" }}
          >
            {tab.builder(resetToken, callbacks[i])}
          </div>
        ))}
      </div>
      <div
        style={{
          flex: "none",
          padding: "10px 16px calc(10px + env(safe-area-inset-bottom))",
          background: "#ffffff",
          boxShadow: "0 -4px 16px rgba(255, 127, 168, 0.12)",
        }}
      >
        <XOrvaneButton label={strings.confirm} height={54} expand onPressed={enabled ? submit : undefined} />
      </div>
    </div>
  );
}
