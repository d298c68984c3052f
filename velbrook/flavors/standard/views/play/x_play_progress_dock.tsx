/*
 * Renders the dock at the lower edge of the play screen from the play logic's store, with a
 * progress header, a row of action pills and a strip for the active board. State flows down from a
 * store snapshot taken at render, while taps call back into the logic or the two callbacks of the
 * parent. Mirroring and rotating first wait for a confirmation. When the analysis has failed, the
 * title and the hint in the strip both start it again.
 */
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { useNavigator } from "@app/shared/router/x_route_context";
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import { XPlayColorStrip, XPlayHint } from "./x_play_color_strip";
import { XPlayConfigTab } from "./x_play_config_tab";
import { confirmPlayAlert } from "./x_play_confirm";
import {
  colorModeLabel,
  colorSetLabel,
  hasShowableColors,
  nextColorMode,
  progressTitle,
  rotationHint,
  rotationLabel,
} from "./x_play_dock_labels";
import type { XPlayLogic } from "./x_play_logic";
import { ColorMode } from "./x_play_types";

/**
 * Stands in when there is no inventory. It is a module constant because React subscribes again
 * whenever it gets a different subscribe function; the snapshot must be stable too, and null is.
 */
const noStore = { subscribe: () => () => {}, get: () => null };

/** The app-wide inventory, followed so that stock warnings stay current. */
export function useDouCang(): XDouCangLogic | null {
  // Looked up on every render, and null when no controller is registered.
  const inventory = xControllers.tryFind(XDouCangLogic) ?? null;
  useSyncExternalStore(
    inventory ? inventory.store.subscribe : noStore.subscribe,
    inventory ? inventory.store.getState : noStore.get,
  );
  return inventory;
}

interface Pill {
  key: string;
  label: string;
  selected?: boolean;
  /**
   * Passed to the button as its tap hint, for instance to name the colour mode that the next tap
   * switches to.
   */
  hint?: string;
  /**
   * Left undefined while the action is unavailable, as for the show-all pill when there are no
   * colours to show.
   */
  onTap?: () => void;
}

/** The panel over the play screen's lower edge: progress, the play actions and the colour strip. */
export function XPlayProgressDock({
  logic,
  onShowWholeCanvas,
  onOpenTools,
}: {
  logic: XPlayLogic;
  onShowWholeCanvas: () => void;
  onOpenTools: (tab: XPlayConfigTab) => void;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // A snapshot for drawing. Tap handlers that compute a next value read the logic's current state
  // instead.
  const s = useSyncExternalStore(logic.store.subscribe, logic.store.getState);
  const inventory = useDouCang();
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Handed to the offline upload as a callback, so the dock does not open this dialog by itself.
  const confirmOfflineRepeat = () =>
    confirmPlayAlert(navigator, {
      title: l10n.offlineRepeatTitle,
      message: l10n.offlineRepeatMessage,
      confirmLabel: l10n.offlineRepeatConfirm,
    });

  // Waits for the answer before acting. The dock may have been unmounted while the dialog was
  // open, and then even a yes is dropped.
  const confirmTransform = async (title: string, message: string, action: () => void) => {
    const yes = await confirmPlayAlert(navigator, { title, message, confirmLabel: l10n.confirm });
    if (yes && shown.current) action();
  };

  // Stays at 0 until a board is active and its colours are known.
  const percent = s.colorList !== null && s.activeBoard !== null ? logic.activeBoardProgressPercent : 0;
  const title = progressTitle(logic, l10n);
  // Doubles as a flag: while it is undefined the title button is disabled and shows the default
  // cursor.
  const retry = s.isAnalysisFailed ? () => void logic.analyzeWholeCanvas() : undefined;

  const pills: Pill[] = [
    ...(logic.canUploadOfflinePattern
      ? [{ key: "offline", label: l10n.offline, onTap: () => void logic.uploadOfflinePattern(confirmOfflineRepeat) }]
      : []),
    {
      key: "showAll",
      label: l10n.showAll,
      onTap: hasShowableColors(logic) ? () => void logic.handleAllShow() : undefined,
    },
    {
      key: "mirror",
      label: l10n.mirror,
      selected: s.isMirrorSelected,
      onTap: () =>
        void confirmTransform(l10n.mirror, l10n.mirrorConfirmMessage, () => {
          // Read after the dialog closes, since the snapshot from the render that was tapped may
          // be out of date by then. Once the change is made, the parent shows the whole canvas.
          logic.setMirrorEnabled(!logic.state.isMirrorSelected);
          onShowWholeCanvas();
        }),
    },
    {
      key: "rotate",
      label: rotationLabel(s.patternRotation, l10n),
      selected: s.patternRotation !== 0,
      hint: rotationHint(s.patternRotation, l10n),
      onTap: () =>
        void confirmTransform(l10n.rotate, l10n.rotateConfirmMessage, () => {
          // Quarter turns run from 0 to 3, so from 3 the next step is 4 % 4 = 0, back to
          // unrotated.
          logic.setPatternRotation((logic.state.patternRotation + 1) % 4);
          onShowWholeCanvas();
        }),
    },
    {
      key: "colorMode",
      label: colorModeLabel(s.colorMode, l10n),
      selected: s.colorMode !== ColorMode.original,
      hint: l10n.switchToHighlightColor(colorModeLabel(nextColorMode(s.colorMode), l10n)),
      // Applies at once, without the confirmation that mirroring and rotating ask for.
      onTap: () => logic.setColorMode(nextColorMode(logic.state.colorMode)),
    },
    {
      key: "colorSet",
      label: colorSetLabel(logic, l10n),
      hint: l10n.colorScheme,
      onTap: () => onOpenTools(XPlayConfigTab.colorScheme),
    },
    { key: "layout", label: l10n.layout, onTap: () => onOpenTools(XPlayConfigTab.layout) },
  ];

  // The row is laid out from its trailing end: it starts scrolled to the layout pill, and stays so when
  // the offline pill comes or goes at its leading end.
  const actions = useRef<HTMLDivElement>(null);
  // Joins the keys into one string, so the effect below runs when a pill comes or goes and not
  // when a label or selection changes. Otherwise a tap on a pill could throw the user's scroll
  // position back to the end.
  const pillKeys = pills.map((p) => p.key).join(",");
  // A layout effect runs before the browser paints, so the row is not seen at its old position
  // first.
  useLayoutEffect(() => {
    const el = actions.current;
    // The full scroll width is more than the row can scroll; the browser limits it to the end
    // position.
    if (el && pillKeys !== "") el.scrollLeft = el.scrollWidth;
  }, [pillKeys]);

  let strip: React.ReactNode = null;
  // Without an active board the strip stays null and the dock ends after the pills.
  if (s.activeBoard !== null) {
    // Failure is tested first, because a failed analysis with no colour list would otherwise show
    // the loading hint forever. A null list means the colours are not there yet, while an empty
    // one means the board has none.
    if (s.isAnalysisFailed) strip = <XPlayHint text={l10n.imageParseFailed} onTap={retry} />;
    else if (s.colorList === null) strip = <XPlayHint text={l10n.loading} />;
    else if (s.colorList.length > 0) strip = <XPlayColorStrip logic={logic} inventory={inventory} />;
    else strip = <XPlayHint text={l10n.playDockEmptyBoard} />;
  }

  return (
    <div
      data-testid="play-dock"
      style={{
        boxSizing: "border-box",
        width: "100%",
        padding: "8px 16px calc(8px + env(safe-area-inset-bottom, 0px))",
        background: "#ffffff",
        borderRadius: "32px 32px 0 0",
        boxShadow: "0 -4px 16px rgba(74,58,66,0.10)",
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <div data-testid="play-dock-header" style={{ height: 36, display: "flex", alignItems: "center", gap: 8 }}>
        <button
          type="button"
          data-testid="play-dock-title"
          onClick={retry}
          disabled={retry === undefined}
          style={{
            maxWidth: "55%",
            flex: "none",
            background: "none",
            border: "none",
            padding: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            cursor: retry ? "pointer" : "default",
            ...textStyleCss({ size: 11, weight: 500, height: 1.2, color: XOrvaneColors.ink }),
          }}
        >
          {title}
        </button>
        <div
          role="progressbar"
          aria-label={title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          data-testid="play-dock-bar"
          style={{
            flex: "1 1 0",
            height: 6,
            borderRadius: 3,
            background: argbCss(XOrvaneColors.blush),
            overflow: "hidden",
          }}
        >
          <div
            style={{ width: `${percent}%`, height: "100%", borderRadius: 3, background: argbCss(XOrvaneColors.pink) }}
          />
        </div>
      </div>
      <div
        ref={actions}
        data-testid="play-dock-actions"
        style={{ height: 34, overflowX: "auto", overflowY: "hidden", scrollbarWidth: "none", display: "flex" }}
      >
        <div style={{ marginLeft: "auto", display: "flex", gap: 8, flex: "none" }}>
          {pills.map((p) => (
            <div key={p.key} data-testid={`play-dock-pill-${p.key}`} style={{ flex: "none" }}>
              <XOrvaneCategoryButton
                label={p.label}
                selected={p.selected ?? false}
                onTap={p.onTap}
                height={34}
                scaleDownLabel
                tapHint={p.hint}
              />
            </div>
          ))}
        </div>
      </div>
      {strip}
    </div>
  );
}
