/*
 * Renders a tabbed settings sheet whose controls call straight into `logic` and whose shown values
 * come back from it. Most values come from a snapshot of the logic's store, but layout metrics,
 * restart progress and the active colour set are read directly while rendering, so some handlers
 * force a redraw after changing them. Changes to orientation or layout also call
 * `onShowWholeCanvas`, once the logic has been updated. The connected board is followed separately
 * through its link, and a valid size it reports overrides the stored one and locks the size
 * picker.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_chip";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSegmentedTabs } from "@app/design_system/co_creation_orvane/widgets/xorvane_segmented_tabs";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneSwitch } from "@app/design_system/co_creation_orvane/widgets/xorvane_switch";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, RotateCcw, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { XPlayBoard, XPlayBoardLink, XPlaySubscription } from "./x_play_board_link";
import { XPlayConfigTab } from "./x_play_config_tab";
import { confirmPlayAlert } from "./x_play_confirm";
import { formatLayoutNudge, XPlayLayoutAnchor } from "./x_play_layout";
import type { XPlayLogic } from "./x_play_logic";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import { useDouCang } from "./x_play_progress_dock";
import { ColorMode, sameSize, type XPlaySize } from "./x_play_types";

/**
 * Tab position is the only link between these values and the labels passed to the tab bar at the
 * bottom of the sheet, so both lists must keep the same order.
 */
const tabs = [XPlayConfigTab.basic, XPlayConfigTab.colorScheme, XPlayConfigTab.layout];
/**
 * Must stay in the order of the original, green and white labels: the selected index is looked up
 * here and a tapped index is turned back into a mode here.
 */
const highlightModes = [ColorMode.original, ColorMode.green, ColorMode.white];

/** The size a connected board reports, when both sides are above 0. */
export function reportedBoardSize(board: XPlayBoard | null): XPlaySize | null {
  // No board, a missing size or a side of 0, such as 0×52, all give null, which makes the sheet
  // show the stored size and leave the picker usable.
  const size = board?.size;
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/** The presets, then the shown size when it is none of them. */
export function boardSizeOptions(shown: XPlaySize): XPlaySize[] {
  // Appending an unlisted size guarantees that the picker finds an index for the shown one. A
  // board reporting 30×30 that is not among the presets gets its own last segment, while a preset
  // size adds nothing.
  const presets = [...XPlayBoardSizePreference.presets];
  return presets.some((p) => sameSize(p, shown)) ? presets : [...presets, shown];
}

/**
 * Fractions are cut off rather than rounded, so 52.9 by 52 reads "52×52".
 */
export function boardSizeLabel(size: XPlaySize): string {
  return `${Math.trunc(size.width)}×${Math.trunc(size.height)}`;
}

/** Follows the link's current board and its size reports while the sheet is open. */
function useCurrentBoard(link: XPlayBoardLink): XPlayBoard | null {
  // Seeding from the link lets the first render show the connected board before the effect has
  // run.
  const [board, setBoard] = useState<XPlayBoard | null>(link.currentDevice);
  // A size report does not change which board is held in state, so `setBoard` could not trigger a
  // render for it; bumping this counter does.
  const [, redraw] = useState(0);
  useEffect(() => {
    // Starts as undefined, not null, so that the first `onBoard` call gets past the equality check
    // even when no board is connected.
    let current: XPlayBoard | null | undefined;
    let sizeSub: XPlaySubscription | null = null;
    const onBoard = (d: XPlayBoard | null) => {
      // A repeated announcement of the same board keeps the existing size subscription instead of
      // rebuilding it.
      if (d === current) return;
      current = d;
      // The previous board's subscription has to end before its handle is overwritten, otherwise
      // it could no longer be cancelled and would keep redrawing the sheet.
      sizeSub?.cancel();
      sizeSub = d ? d.sizeStream.listen(() => redraw((n) => n + 1)) : null;
      setBoard(d);
    };
    const sub = link.currentDeviceStream.listen(onBoard);
    // Reading the link again after subscribing catches a board that changed between the render and
    // this effect.
    onBoard(link.currentDevice);
    // Runs on close and when `link` changes; the board subscription and the current size
    // subscription are separate and both need cancelling.
    return () => {
      sub.cancel();
      sizeSub?.cancel();
    };
  }, [link]);
  return board;
}

/**
 * An undefined or empty hint leaves out its row, so callers can switch a hint on and off by
 * passing undefined.
 */
function Group({ caption, children, hint }: { caption: ReactNode; children: ReactNode; hint?: string }) {
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={textStyleCss({ size: 13, weight: 700, height: 1.3, color: XOrvaneColors.ink })}>{caption}</div>
      {children}
      {hint && <div style={textStyleCss({ size: 11, height: 1.3, color: XOrvaneColors.muted })}>{hint}</div>}
    </section>
  );
}

/**
 * Only dims the content and marks it for assistive technology. It does not block input, so callers
 * must also pass undefined as the control's handler.
 */
function Disabled({ disabled, children, testId }: { disabled: boolean; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} aria-disabled={disabled} style={{ opacity: disabled ? 0.5 : 1 }}>
      {children}
    </div>
  );
}

/** The play tools sheet: board size, brightness, highlight, orientation, restart, colour set and layout. */
export function XPlayConfigSheet({
  logic,
  onShowWholeCanvas,
  initialTab,
  link,
  close,
}: {
  logic: XPlayLogic;
  onShowWholeCanvas: () => void;
  initialTab: XPlayConfigTab;
  link: XPlayBoardLink;
  close: () => void;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // `initialTab` counts only on mount; a later change of the prop does not move an open sheet to
  // another tab.
  const [tab, setTab] = useState(initialTab);
  // This snapshot is fixed for one render. Handlers that need the value at tap time read
  // `logic.state` instead.
  const s = useSyncExternalStore(logic.store.subscribe, logic.store.getState);
  const inventory = useDouCang();
  const board = useCurrentBoard(link);
  // Lets code that resumes after an await find out whether the sheet is still there.
  const mounted = useRef(true);
  const [, redraw] = useState(0);
  useEffect(() => {
    // Set again here because React's Strict Mode runs effects, cleans them up and runs them again
    // in development; without this line the flag would stay false after that cycle.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Colour changes finish asynchronously, and the active set is read from `XMardColors` rather
  // than the subscribed store, so the chips need an explicit redraw. It does nothing once the
  // sheet is gone.
  const afterAwait = () => mounted.current && redraw((n) => n + 1);

  const reported = reportedBoardSize(board);
  // The board's own report wins: with 52×52 stored and 104×104 reported, the picker shows 104×104
  // and is locked.
  const shownSize = reported ?? s.boardSize;
  const sizes = boardSizeOptions(shownSize);
  // With no finished beads there is nothing to restart, and the button gets no handler.
  const hasRestartProgress = logic.patternProgress.finishedBeads > 0;

  const basic = (
    <>
      <Group caption={l10n.boardSize} hint={reported ? l10n.boardSizeLockedHint : undefined}>
        <Disabled disabled={reported !== null} testId="play-config-board-size">
          <XOrvaneSegmentedTabs
            labels={sizes.map(boardSizeLabel)}
            selectedIndex={sizes.findIndex((z) => sameSize(z, shownSize))}
            onChanged={reported ? undefined : (i) => logic.setBoardSize(sizes[i])}
          />
        </Disabled>
      </Group>
      <Group caption={l10n.brightnessLabel(Math.round(s.brightness))}>
        <input
          type="range"
          data-testid="play-config-brightness"
          min={1}
          max={100}
          step={1}
          value={Math.round(s.brightness)}
          aria-label={l10n.brightnessLabel(Math.round(s.brightness))}
          aria-valuetext={l10n.brightnessLabel(Math.round(s.brightness))}
          onChange={(e) => void logic.changeBrightness(Number(e.currentTarget.value))}
          style={{ width: "100%", accentColor: argbCss(XOrvaneColors.pink) }}
        />
      </Group>
      <Group caption={l10n.highlightColor} hint={l10n.highlightColorHint}>
        <XOrvaneSegmentedTabs
          labels={[l10n.originalColor, l10n.greenColor, l10n.whiteColor]}
          selectedIndex={highlightModes.indexOf(s.colorMode)}
          onChanged={(i) => logic.setColorMode(highlightModes[i])}
        />
      </Group>
      <Group
        caption={
          <span style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
            {l10n.mirror}
            <XOrvaneSwitch
              value={s.isMirrorSelected}
              semanticLabel={l10n.mirror}
              onChanged={(v) => {
                // The mirror must be set before the canvas is asked to show everything, so that
                // the callback runs against the new orientation.
                logic.setMirrorEnabled(v);
                onShowWholeCanvas();
              }}
            />
          </span>
        }
      >
        {null}
      </Group>
      <Group caption={l10n.rotate}>
        <XOrvaneSegmentedTabs
          labels={["0°", "90°", "180°", "270°"]}
          selectedIndex={s.patternRotation & 3}
          onChanged={(i) => {
            // Masking with 3 maps any whole number of quarter turns to 0 to 3, so 5 counts as 90°
            // and −1 as 270°. Choosing the current angle returns early and leaves the canvas view
            // alone.
            if (i === (logic.state.patternRotation & 3)) return;
            logic.setPatternRotation(i);
            onShowWholeCanvas();
          }}
        />
      </Group>
      <div data-testid="play-config-restart">
        <XOrvaneButton
          label={l10n.inProgressRestartAction}
          variant={XOrvaneButtonVariant.secondary}
          leading={<RotateCcw size={16} />}
          onPressed={
            hasRestartProgress
              ? async () => {
                  const yes = await confirmPlayAlert(navigator, {
                    title: l10n.inProgressRestartTitle,
                    message: l10n.inProgressRestartMessage,
                    confirmLabel: l10n.inProgressRestartConfirm,
                    danger: true,
                  });
                  // The sheet may have been closed while the alert was open; in that case even a
                  // confirmed answer does not restart.
                  if (yes && mounted.current) logic.restart();
                }
              : undefined
          }
          expand
          height={40}
        />
      </div>
    </>
  );

  const fitOn = s.isDouCangFitSelected;
  // The storage chip appears when the inventory offers at least one colour code. It also stays
  // while the fit is on, so an active choice remains visible when the inventory is null or has run
  // empty.
  const hasFit = (inventory?.availableColorCodes().length ?? 0) > 0 || fitOn;
  // `reverse` works in place, so the copy keeps the shared `allSets` order unchanged.
  const sets = [...MardColorSet.allSets].reverse();
  const colorScheme = (
    <Group caption={l10n.chooseColorSet}>
      <div data-testid="play-config-color-sets" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {hasFit && (
          <XOrvaneChip
            label={l10n.fitBeanStorage}
            selected={fitOn}
            onTap={async () => {
              // Tapping the active chip is ignored unless the last analysis failed, in which case
              // the tap runs it again. The failure flag is read live, not from the render.
              if (fitOn && !logic.state.isAnalysisFailed) return;
              await logic.setDouCangFitEnabled();
              afterAwait();
            }}
          />
        )}
        {sets.map((set) => {
          // The storage fit takes precedence: while it is on, no set is highlighted, even the one
          // `XMardColors` holds as active.
          const selected = !fitOn && XMardColors.activeColorSet === set;
          return (
            <XOrvaneChip
              key={set.key}
              label={set.name}
              selected={selected}
              onTap={async () => {
                // Same rule as for the storage chip: an active set can be tapped again only to
                // repeat a failed analysis.
                if (selected && !logic.state.isAnalysisFailed) return;
                await logic.useColorSet(set);
                afterAwait();
              }}
            />
          );
        })}
      </div>
    </Group>
  );

  // Read afresh on each render; these flags decide which alignment tabs and nudge arrows get a
  // handler.
  const m = logic.layoutMetrics;
  // Takes the boolean returned by the logic's layout methods. False leaves the canvas view as it
  // is, so a tap without effect does not reset what the user is looking at.
  const applyLayout = (changed: boolean) => {
    if (!changed) return;
    onShowWholeCanvas();
    // `layoutMetrics` is not part of the store snapshot, so the redraw makes sure the arrows and
    // constraints reflect the new position.
    redraw((n) => n + 1);
  };
  // Shared by both axes: start stands for left or top and end for right or bottom, in the order of
  // the labels below.
  const anchors = [XPlayLayoutAnchor.start, XPlayLayoutAnchor.center, XPlayLayoutAnchor.end];
  // Each arrow moves one step along one axis, with negative values for up and left. An arrow
  // without room gets no handler.
  const nudge = (icon: ReactNode, tooltip: string, enabled: boolean, d: { dx?: number; dy?: number }) => (
    <XOrvaneIconButton
      icon={icon}
      tooltip={tooltip}
      onPressed={enabled ? () => applyLayout(logic.nudgeLayout(d)) : undefined}
    />
  );
  const layout = (
    <>
      <Group caption={l10n.layoutHorizontal} hint={m.horizontalConstrained ? l10n.layoutNoHorizontalRoom : undefined}>
        <Disabled disabled={m.horizontalConstrained} testId="play-config-horizontal">
          <XOrvaneSegmentedTabs
            labels={[l10n.layoutAlignLeft, l10n.layoutAlignCenter, l10n.layoutAlignRight]}
            selectedIndex={anchors.indexOf(s.layout.horizontal)}
            onChanged={
              m.horizontalConstrained ? undefined : (i) => applyLayout(logic.setHorizontalLayoutAnchor(anchors[i]))
            }
          />
        </Disabled>
      </Group>
      <Group caption={l10n.layoutVertical} hint={m.verticalConstrained ? l10n.layoutNoVerticalRoom : undefined}>
        <Disabled disabled={m.verticalConstrained} testId="play-config-vertical">
          <XOrvaneSegmentedTabs
            labels={[l10n.layoutAlignTop, l10n.layoutAlignCenter, l10n.layoutAlignBottom]}
            selectedIndex={anchors.indexOf(s.layout.vertical)}
            onChanged={
              m.verticalConstrained ? undefined : (i) => applyLayout(logic.setVerticalLayoutAnchor(anchors[i]))
            }
          />
        </Disabled>
      </Group>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={textStyleCss({ size: 13, weight: 700, height: 1.3, color: XOrvaneColors.ink })}>
          {l10n.layoutNudge}
        </span>
        <XOrvaneButton
          label={l10n.layoutReset}
          variant={XOrvaneButtonVariant.secondary}
          leading={<RotateCcw size={14} />}
          onPressed={
            s.layout.layoutNudgeX !== 0 || s.layout.layoutNudgeY !== 0
              ? () => applyLayout(logic.resetLayout())
              : undefined
          }
          height={32}
          shrinkWrap
        />
      </div>
      <div aria-live="polite" style={textStyleCss({ size: 12, height: 1.3, color: XOrvaneColors.body })}>
        {l10n.layoutNudgeReadout(formatLayoutNudge(s.layout.layoutNudgeX), formatLayoutNudge(s.layout.layoutNudgeY))}
      </div>
      <div style={{ display: "flex", gap: 12, justifyContent: "center" }}>
        {nudge(<ArrowUp />, l10n.layoutMoveUp, m.canNudgeUp, { dy: -1 })}
        {nudge(<ArrowDown />, l10n.layoutMoveDown, m.canNudgeDown, { dy: 1 })}
        {nudge(<ArrowLeft />, l10n.layoutMoveLeft, m.canNudgeLeft, { dx: -1 })}
        {nudge(<ArrowRight />, l10n.layoutMoveRight, m.canNudgeRight, { dx: 1 })}
      </div>
    </>
  );

  // Elements for all three tabs are built above on each render, but only the chosen one is
  // mounted, so nothing kept inside a tab's widgets survives a switch.
  return (
    <XOrvaneSheet
      title={l10n.tools}
      heightFactor={0.6}
      trailing={<XOrvaneIconButton icon={<X />} tooltip={l10n.close} onPressed={close} />}
      contentPadding="0 16px 16px"
      content={
        <div
          data-testid="play-config-sheet"
          style={{ display: "flex", flexDirection: "column", gap: 16, minHeight: 0 }}
        >
          <XOrvaneSegmentedTabs
            labels={[l10n.basicConfig, l10n.colorScheme, l10n.layout]}
            selectedIndex={tabs.indexOf(tab)}
            onChanged={(i) => setTab(tabs[i])}
          />
          <div style={{ display: "flex", flexDirection: "column", gap: 16, overflowY: "auto" }}>
            {tab === XPlayConfigTab.basic ? basic : tab === XPlayConfigTab.colorScheme ? colorScheme : layout}
          </div>
        </div>
      }
    />
  );
}
