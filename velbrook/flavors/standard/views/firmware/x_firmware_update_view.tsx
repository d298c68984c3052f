/*
 * Draws the firmware page and connects the update logic to the real Bluetooth manager, runners,
 * dialogs, toasts and navigator. The logic's store is the single source for what is drawn: a state
 * change re-renders the page, which hands the state to the board card, the progress card and the
 * action buttons. Button taps go the other way, straight to methods of the logic. Leaving by the
 * back button or through the route's guard asks the logic first, so a running update is not
 * dropped silently.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import type { XFirmwareOption } from "@app/core/firmware/xfirmware_catalog";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOtaHelper } from "@app/core/utils/ota/x_ota_helper";
import { XOtaState } from "@app/core/utils/ota/x_ota_runner";
import { XJlOtaHelper } from "@app/core/utils/ota/xjl_ota_helper";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import {
  XOrvaneAlertVariant,
  XOrvanePageNavigationBackStyle,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSecurityNote } from "@app/design_system/co_creation_orvane/widgets/xorvane_security_note";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xSystemClock } from "@app/platform/x_clock";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { CircleCheck, RotateCcw, TriangleAlert } from "lucide-react";
import { useEffect } from "react";
import { useStore } from "zustand";
import {
  type XFirmwareUpdateLogic as Logic,
  XFirmwareUpdateLogic,
  type XFirmwareUpdateState,
} from "./x_firmware_update_logic";

const pink = argbCss(XOrvaneColors.pink);
/**
 * The same red as the ARGB value 0xffe5484d given to the cancel button and the leave dialog,
 * written as CSS because it goes into style objects.
 */
const errorRed = "#e5484d";

/**
 * The label keeps its full width while the value gives way. minWidth 0 on the row and the value
 * lets the value shrink below its text width, which a long identifier needs for the ellipsis to
 * appear.
 */
function InfoRow({ label, value, t }: { label: string; value: string; t: AppLocalizations }) {
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 6, minWidth: 0 }} data-testid="firmware-info-row">
      <span style={{ ...textStyleCss({ size: 14, color: XOrvaneColors.muted }), flex: "none" }}>
        {t.labelColonFormat2(label)}
      </span>
      <span
        className="xo-ellipsis"
        style={{ ...textStyleCss({ size: 14, weight: 700, color: XOrvaneColors.ink }), minWidth: 0 }}
      >
        {value}
      </span>
    </div>
  );
}

function FirmwareCard({ state, t }: { state: XFirmwareUpdateState; t: AppLocalizations }) {
  const b = state.board;
  // Height is passed before width: a board 52 high and 64 wide calls dimensionFormat("52", "64").
  // Without a known size the same format is filled with empty strings, so the row stays in place.
  const size = b.size ? t.dimensionFormat(String(b.size.height), String(b.size.width)) : t.dimensionFormat("", "");
  let note = null;
  // The two notes exclude each other, since latest requires an empty upgradable list. A version
  // for which the catalogue has no options gets neither, and the note's wrapper is left out.
  if (b.latest) note = <XOrvaneSecurityNote text={t.firmwareAlreadyLatest} icon={<CircleCheck size={16} />} />;
  else if (b.upgradable.length > 0) {
    // The vendor flag, derived from the engine of the board's current version, selects which
    // warning text is shown.
    note = (
      <XOrvaneSecurityNote
        text={b.vendor ? t.firmwareNoticeJlWarning("V3.2.6") : t.firmwareNoticeWarning("V1.2.7", "V2.2.7")}
        icon={<TriangleAlert size={16} />}
      />
    );
  }
  return (
    <XOrvaneCard semanticLabel={t.currentFirmware}>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <h2 style={{ ...textStyleCss({ size: 16, weight: 700, color: XOrvaneColors.ink }), margin: 0 }}>
          {t.currentFirmware}
        </h2>
        <InfoRow label={t.firmwareVersion} value={b.version ?? t.unknown} t={t} />
        <InfoRow label={t.unknown} value={b.name ?? t.unknown} t={t} />
        <InfoRow label={t.screenSizeLabel} value={size} t={t} />
        <InfoRow label="UUID" value={b.id ?? t.unknown} t={t} />
        {note && <div style={{ whiteSpace: "pre-line" }}>{note}</div>}
      </div>
    </XOrvaneCard>
  );
}

function ProgressCard({ state, t }: { state: XFirmwareUpdateState; t: AppLocalizations }) {
  // Used for both the bar and the percentage, so a failed run turns them red together; any other
  // state keeps pink.
  const colour = state.lastState === XOtaState.error ? errorRed : pink;
  // Progress is a fraction from 0 to 1. For 0.4567 the text is "45.7%", and the progress bar's
  // aria value is Math.round(456.7) / 10, also 45.7. toFixed keeps the decimal for whole numbers,
  // so a finished run reads "100.0%" while the aria value is 100.
  const percent = `${(state.progress * 100).toFixed(1)}%`;
  return (
    <XOrvaneCard semanticLabel={t.upgradeProgress}>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <h2 style={{ ...textStyleCss({ size: 16, weight: 700, color: XOrvaneColors.ink }), margin: 0 }}>
          {t.upgradeProgress}
        </h2>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(state.progress * 1000) / 10}
          style={{ height: 8, borderRadius: 4, background: argbCss(XOrvaneColors.blush), overflow: "hidden" }}
        >
          <div style={{ width: `${state.progress * 100}%`, height: "100%", background: colour }} />
        </div>
        <div style={{ display: "flex", gap: 8, alignItems: "baseline" }}>
          <span
            data-testid="firmware-progress-message"
            style={{
              ...textStyleCss({ size: 13, color: XOrvaneColors.body }),
              flex: 1,
              minWidth: 0,
              overflowWrap: "anywhere",
            }}
          >
            {state.message}
          </span>
          <span
            data-testid="firmware-progress-percent"
            style={{ ...textStyleCss({ size: 13, weight: 700 }), color: colour }}
          >
            {percent}
          </span>
        </div>
      </div>
    </XOrvaneCard>
  );
}

/**
 * Shows one of three things, in this order: the cancel button during a run, a single retry button
 * when a recovery is on offer, or one button for each upgradable image. The start methods return
 * promises that the handlers discard with void; progress and outcome come back through the store.
 */
function Actions({ logic, state, t }: { logic: Logic; state: XFirmwareUpdateState; t: AppLocalizations }) {
  if (state.busy) {
    return (
      <XOrvaneButton
        label={t.cancelUpgrade}
        expand
        height={46}
        foregroundColor={0xffe5484d}
        backgroundColor={0xffffecef}
        onPressed={() => logic.cancelOta()}
      />
    );
  }
  // Asked of the logic instead of reading state.recovery, because the offer also depends on no
  // board being connected.
  const recovery = logic.recoveryOffer;
  // The snapshot keeps the board's version after it disconnects, so this list can still have
  // entries when a bootloader update has failed. The recovery button then takes their place rather
  // than standing beside them.
  const upgradable = state.board.upgradable;
  // Nothing to start and nothing to retry: no buttons, though the padded container around them
  // remains.
  if (upgradable.length === 0 && !recovery) return null;
  return (
    <div style={{ display: "flex", gap: 12 }}>
      {recovery && (
        <div style={{ flex: 1, minWidth: 0 }}>
          <XOrvaneButton
            label={t.upgradeFirmware(`V${recovery.version}`)}
            leading={<RotateCcw size={16} />}
            expand
            height={46}
            onPressed={() => void logic.retryRecovery()}
          />
        </div>
      )}
      {!recovery &&
        upgradable.map((o: XFirmwareOption) => (
          <div key={o.version} style={{ flex: 1, minWidth: 0 }}>
            <XOrvaneButton
              label={t.upgradeFirmware(`V${o.version}`)}
              expand
              height={46}
              onPressed={() => void logic.startOta(o)}
            />
          </div>
        ))}
    </div>
  );
}

/** The firmware update page: the board's firmware, the newer images for it, and the update's progress. */
export function XFirmwareUpdateView(props: { showBackButton: boolean; embedded: boolean }) {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // The factory creates two fresh runners along with the logic, and the logic's dispose ends both.
  // They should therefore not be replaced by shared instances.
  const logic = usePageController(
    XFirmwareUpdateLogic,
    () =>
      new XFirmwareUpdateLogic({
        manager: XBleManager.shared,
        otaHelper: new XOtaHelper(),
        jlRunner: new XJlOtaHelper(),
        // The logic also passes a kind, which is not used here: success, error and info messages
        // go through the same call.
        toast: (text) => XToast.show(text),
        // The texts come from XL10n.current when the dialog opens, not from the t of the render
        // that built the logic, so a later language change is respected. A dismissed dialog counts
        // as a refusal in startOta and retryRecovery.
        confirm: () =>
          showXOrvaneAlert(navigator, {
            variant: XOrvaneAlertVariant.lightPage,
            title: XL10n.current.firmwareUpdate,
            message: XL10n.current.confirmFirmwareUpdate,
            cancelLabel: XL10n.current.cancel,
            confirmLabel: XL10n.current.ok,
          }),
        // The roles are turned round here: confirming stops the update and leaves, while the
        // cancel label keeps it running. Only true makes mayLeave call cancelOta.
        confirmLeave: () =>
          showXOrvaneAlert(navigator, {
            variant: XOrvaneAlertVariant.lightPage,
            title: XL10n.current.cancelUpgrade,
            confirmColor: 0xffe5484d,
            message: XL10n.current.confirmFirmwareUpdate,
            cancelLabel: XL10n.current.inProgressBoardSizeConflictContinue,
            confirmLabel: XL10n.current.cancelUpgrade,
          }),
        // Pops back to the route named "/", however many pages lie above it.
        popUntilHome: () => navigator.until((r) => r.name === "/"),
        l10n: () => XL10n.current,
        clock: xSystemClock,
      }),
  );
  // Subscribes to the whole state object. The logic puts a new instance in the store with every
  // patch, so each progress event renders the page again.
  const state = useStore(logic.store);
  // Registers the guard on the route so that leaving by a way other than the page's own button can
  // be checked too. The cleanup removes it, which keeps an outdated logic object from being asked
  // after route or logic changes or the page unmounts.
  useEffect(() => {
    route.popGuard = () => logic.mayLeave();
    return () => {
      route.popGuard = undefined;
    };
  }, [route, logic]);
  // The back button runs the same check as the guard and closes this route only on a yes. If the
  // user chooses to continue the update, nothing is closed.
  const leave = async () => {
    if (await logic.mayLeave()) navigator.close(route);
  };
  // Only the middle section scrolls. The navigation bar and the action area have flex "none", so
  // the cancel button stays in view when the cards are taller than the screen.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ padding: "12px 0", flex: "none" }}>
        <XOrvanePageNavigation
          title={t.firmwareUpdate}
          backStyle={XOrvanePageNavigationBackStyle.outlined}
          onBack={props.showBackButton ? () => void leave() : undefined}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          padding: "4px 16px 16px",
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        <FirmwareCard state={state} t={t} />
        {state.showProgress && <ProgressCard state={state} t={t} />}
      </div>
      <div style={{ flex: "none", padding: "12px 16px 20px" }} data-testid="firmware-actions">
        <Actions logic={logic} state={state} t={t} />
      </div>
    </div>
  );
}
