/*
 * Draws the picture with its bead pattern over it, the option controls, the colour statistics and
 * the buttons that lead on. The page's state lives in XAiBeadsLogic: the view subscribes to its
 * store, passes the snapshot down to its parts and sends taps and drags back as method calls, so a
 * change comes round as a new snapshot. The first compile starts one frame after mounting; later
 * ones come from the options or from a picture picked in the history sheet. Slider moves only
 * change the shown value, and letting go starts the compile.
 */
import { PatternMatrixPainter } from "@app/core/pattern/pattern_matrix_painter";
import { XPatternMode, xPatternModes, xPatternSizes } from "@app/core/pattern/x_pattern_compile_options";
import type { XPatternMatrix } from "@app/core/pattern/x_pattern_matrix";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneShadows } from "@app/design_system/co_creation_orvane/tokens/xorvane_shadows";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_chip";
import { XOrvaneContentFrame } from "@app/design_system/co_creation_orvane/widgets/xorvane_content_frame";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneStatsCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_card";
import { XOrvaneStatsEntry } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_entry";
import { XOrvaneSwitch } from "@app/design_system/co_creation_orvane/widgets/xorvane_switch";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute, useRouteArguments } from "@app/shared/router/x_route_context";
import { useObjectUrl } from "@app/shared/widgets/use_object_url";
import { XMaxExtentGrid } from "@app/shared/widgets/x_max_extent_grid";
import { ArrowRight, Check, CircleHelp, Eye, History, ImageIcon, X } from "lucide-react";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { XAiBeadsLogic } from "./x_ai_beads_logic";
import type { XAiBeadsState } from "./x_ai_beads_state";

const pink = argbCss(XOrvaneColors.pink);

// The range input drawn in the design system's colours: a blush track filled pink up to the thumb.
const sliderCss = `
.x-ai-beads-slider { -webkit-appearance: none; appearance: none; background: transparent; }
.x-ai-beads-slider:focus { outline: none; }
.x-ai-beads-slider::-webkit-slider-runnable-track { height: 6px; border-radius: 3px;
  background: linear-gradient(to right, ${pink} var(--fill), ${argbCss(XOrvaneColors.blush)} var(--fill)); }
.x-ai-beads-slider::-webkit-slider-thumb { -webkit-appearance: none; width: 22px; height: 22px; margin-top: -8px;
  border-radius: 50%; background: #ffffff; border: 2px solid ${pink}; box-sizing: border-box;
  box-shadow: 0 2px 6px ${argbCss(0x40ff7fa8)}; }
.x-ai-beads-slider:focus-visible::-webkit-slider-thumb { box-shadow: 0 0 0 3px ${argbCss(XOrvaneColors.lavender)}; }
.x-ai-beads-slider::-moz-range-track { height: 6px; border-radius: 3px; background: ${argbCss(XOrvaneColors.blush)}; }
.x-ai-beads-slider::-moz-range-progress { height: 6px; border-radius: 3px; background: ${pink}; }
.x-ai-beads-slider::-moz-range-thumb { width: 18px; height: 18px; border-radius: 50%; background: #ffffff;
  border: 2px solid ${pink}; }
`;

/**
 * Paints the pattern on a canvas laid over the square picture. The drawing buffer is sized in
 * device pixels and the context scaled to match, so beads stay sharp: at 360 CSS pixels and a
 * ratio of 3 the buffer is 1080 by 1080, while the painter still works in a 360 by 360 space.
 */
function PatternOverlay({ matrix }: { matrix: XPatternMatrix }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      // Assigning width or height clears the canvas and resets its transform, so both come before
      // scaling and painting. The CSS size is fixed at 100%, so a new buffer size does not change
      // the layout and cannot set off the observer again.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(width * ratio);
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      new PatternMatrixPainter(matrix).paint(ctx, { width, height: width }, ratio);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    // A new matrix reruns the effect; dropping the old observer keeps it from painting the
    // previous pattern over the new one.
    return () => observer.disconnect();
  }, [matrix]);
  return (
    <canvas
      ref={ref}
      data-testid="pattern_matrix_overlay"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
    />
  );
}

/**
 * Maps each mode to the name of a label, not to its text, so the label is looked up at render in
 * the current language. The const assertion keeps the names as literal types, which lets them
 * index l10n.
 */
const MODE_LABEL = {
  [XPatternMode.easy]: "patternModeEasy",
  [XPatternMode.balanced]: "patternModeBalanced",
  [XPatternMode.detail]: "patternModeDetail",
} as const;

const titleText = textStyleCss({ size: 13, weight: 700, height: 1.4, color: XOrvaneColors.ink });
const valueText = textStyleCss({ size: 12, weight: 700, height: 1.4, color: XOrvaneColors.muted });

/** An option title with its help icon; a tap shows the description above it for 6 seconds. */
function OptionTitle({ id, title, help }: { id: string; title: string; help: string }) {
  const [open, setOpen] = useState(false);
  // The cleanup cancels the timer if the title unmounts first. A tap while the tip is open sets
  // the same value, so the effect does not rerun and the 6 seconds still count from the first tap.
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => setOpen(false), 6000);
    return () => clearTimeout(t);
  }, [open]);
  return (
    <div style={{ position: "relative", display: "flex" }}>
      <button
        type="button"
        className="xo-tap"
        data-testid={`ai_beads_tip_${id}`}
        aria-describedby={open ? `ai_beads_tip_text_${id}` : undefined}
        onClick={() => setOpen(true)}
        style={{ display: "inline-flex", alignItems: "center", gap: 6, minHeight: 32, borderRadius: 8, ...titleText }}
      >
        {title}
        <CircleHelp aria-hidden size={15} color={argbCss(XOrvaneColors.hint)} />
      </button>
      {open && (
        <div
          id={`ai_beads_tip_text_${id}`}
          role="tooltip"
          style={{
            position: "absolute",
            bottom: "calc(100% + 4px)",
            left: 0,
            zIndex: 2,
            boxSizing: "border-box",
            width: "max-content",
            maxWidth: 280,
            padding: "8px 12px",
            borderRadius: 12,
            background: argbCss(XOrvaneColors.ink),
            ...textStyleCss({ size: 12, height: 1.5, color: 0xffffffff }),
          }}
        >
          {help}
        </div>
      )}
    </div>
  );
}

/**
 * A controlled range input: the thumb's position comes from value, so onDrag has to feed each move
 * back into it or the thumb would not follow. The filled part of the track is the value's share of
 * the range, passed to the style sheet as --fill; 24 colours between 8 and 96 give 100 * 16 / 88,
 * about 18%. Max must be greater than min for this division.
 */
function Slider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  text: string;
  disabled: boolean;
  onDrag: (v: number) => void;
  onEnd: () => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const { onEnd } = props;
  useEffect(() => {
    // The native change event fires once the thumb is let go.
    const el = ref.current;
    // React's onChange answers each input event, so it cannot tell the end of a drag; that needs a
    // native listener. The browser fires input before change, so the last value is already in the
    // state when onEnd compiles it. An arrow key fires both, so a step by keyboard compiles at
    // once.
    el?.addEventListener("change", onEnd);
    return () => el?.removeEventListener("change", onEnd);
  }, [onEnd]);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 40 }}>
      <style href="x-ai-beads-slider" precedence="default">
        {sliderCss}
      </style>
      <input
        ref={ref}
        type="range"
        className="x-ai-beads-slider"
        aria-label={props.label}
        aria-valuetext={props.text}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onDrag(Number(e.currentTarget.value))}
        style={
          {
            flex: 1,
            minWidth: 0,
            height: 32,
            margin: 0,
            cursor: props.disabled ? "default" : "pointer",
            opacity: props.disabled ? 0.5 : 1,
            "--fill": `${(100 * (props.value - props.min)) / (props.max - props.min)}%`,
          } as CSSProperties
        }
      />
      <span style={{ minWidth: 64, textAlign: "end", ...valueText }}>{props.text}</span>
    </div>
  );
}

/**
 * Serves the two sliders whose range starts at 0, where 0 reads as off; the colour slider starts
 * at 8 and shows its plain number.
 */
function levelText(level: number): string {
  return level === 0 ? XL10n.current.levelOff : XL10n.current.levelValue(level);
}

function ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of chips, not a form fieldset
    <div role="group" aria-label={label} style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {children}
    </div>
  );
}

/**
 * Holds no option values of its own: what the controls show comes from the snapshot s, so when the
 * logic changes several options at once they move together. Choosing balanced, for instance, moves
 * line protection to 6 and cleanup to 3 and sets a new colour limit.
 */
function Options({ logic, s }: { logic: XAiBeadsLogic; s: XAiBeadsState }) {
  const l10n = useL10n();
  // Memoised so the function stays the same while s changes during a drag. A fresh one on each
  // render would make the sliders remove and add their native listeners again.
  const onEnd = useMemo(() => () => logic.endDrag(), [logic]);
  // Every option is locked while a compile runs; the line-art switch also while line protection is off.
  const locked = s.isCompiling;
  // Mirrors the guard in setLineArtLayer, so the switch is dimmed when the logic would ignore a
  // tap. Moving line protection up from 0 unlocks it and turns the layer on.
  const lineLayerLocked = locked || s.lineProtection === 0;
  // A range input can only stand at min plus whole steps, so a value the logic sets must lie on
  // that grid or thumb and text disagree. The colour limits 24 and 32 do, as 8 + 2 * 8 and 8 + 3 *
  // 8, and the mode presets use whole levels from 3 to 9, inside 0 to 10.
  const sliders = [
    {
      id: "max_colors",
      title: l10n.maxColorCount,
      help: l10n.maxColorCountDescription,
      value: s.maxColors,
      min: 8,
      max: 96,
      step: 8,
      text: String(s.maxColors),
      onDrag: (v: number) => logic.dragMaxColors(v),
    },
    {
      id: "line_protection",
      title: l10n.lineProtection,
      help: l10n.lineProtectionDescription,
      value: s.lineProtection,
      min: 0,
      max: 10,
      step: 1,
      text: levelText(s.lineProtection),
      // A changed level also sets the line-art layer: on from 1 up, off at 0. Moving from 5 to 6
      // therefore switches on a layer the user had turned off.
      onDrag: (v: number) => logic.dragLineProtection(v),
    },
    {
      id: "cleanup",
      title: l10n.noiseCleanup,
      help: l10n.noiseCleanupDescription,
      value: s.cleanupLevel,
      min: 0,
      max: 10,
      step: 1,
      text: levelText(s.cleanupLevel),
      onDrag: (v: number) => logic.dragCleanup(v),
    },
  ];
  return (
    <XOrvaneCard>
      <h2
        style={{
          margin: "0 0 12px",
          ...textStyleCss({ size: 16, weight: 700, height: 1.3, color: XOrvaneColors.ink }),
        }}
      >
        {l10n.compileParameters}
      </h2>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <ChipRow label={l10n.dimensions}>
          {xPatternSizes.map((size) => (
            <XOrvaneChip
              key={size}
              label={`${size}x${size}`}
              selected={s.size === size}
              onTap={locked ? undefined : () => logic.selectSize(size)}
            />
          ))}
        </ChipRow>
        <OptionTitle id="mode" title={l10n.mode} help={l10n.patternModeDescription} />
        <ChipRow label={l10n.mode}>
          {xPatternModes.map((mode) => (
            <XOrvaneChip
              key={mode}
              label={l10n[MODE_LABEL[mode]]}
              selected={s.mode === mode}
              onTap={locked ? undefined : () => logic.selectMode(mode)}
            />
          ))}
        </ChipRow>
        {sliders.map((o) => (
          <div key={o.id} style={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <OptionTitle id={o.id} title={o.title} help={o.help} />
            <Slider
              label={o.title}
              value={o.value}
              min={o.min}
              max={o.max}
              step={o.step}
              text={o.text}
              disabled={locked}
              onDrag={o.onDrag}
              onEnd={onEnd}
            />
          </div>
        ))}
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
          <OptionTitle id="line_layer" title={l10n.lineArtLayer} help={l10n.lineArtLayerDescription} />
          {/* The switch itself is always enabled; the disabled fieldset locks it. */}
          <fieldset
            disabled={lineLayerLocked}
            style={{ margin: 0, padding: 0, border: "none", minWidth: 0, opacity: lineLayerLocked ? 0.5 : 1 }}
          >
            <XOrvaneSwitch
              value={s.lineArtLayer}
              onChanged={(on) => logic.setLineArtLayer(on)}
              semanticLabel={l10n.lineArtLayer}
            />
          </fieldset>
        </div>
      </div>
    </XOrvaneCard>
  );
}

/**
 * Lists the beads per colour, with a bar for the colour's share of all cells, not of the largest
 * count: 2704 beads in a 104 by 104 pattern are 2704 of 10816 and fill a quarter of the bar. At
 * most the first 32 colours appear, in the order of stats, while the summary card counts them all.
 * The colour code is the row key, so it must not occur twice.
 */
function Statistics({ matrix }: { matrix: XPatternMatrix }) {
  const total = matrix.rows * matrix.columns;
  return (
    <XOrvaneCard>
      <h2
        style={{ margin: "0 0 8px", ...textStyleCss({ size: 16, weight: 700, height: 1.3, color: XOrvaneColors.ink }) }}
      >
        {XL10n.current.colorCodeStatistics}
      </h2>
      <div data-testid="color-statistics">
        {matrix.stats.slice(0, 32).map((stat) => (
          <div key={stat.mardCode} style={{ display: "flex", alignItems: "center", gap: 10, height: 32 }}>
            <span
              style={{
                boxSizing: "border-box",
                width: 24,
                height: 24,
                borderRadius: 6,
                flex: "none",
                background: stat.color.toCss(),
                border: `1px solid ${argbCss(XOrvaneColors.line)}`,
              }}
            />
            <span style={{ width: 40, flex: "none", ...titleText }}>{stat.mardCode}</span>
            <span
              style={{
                flex: 1,
                height: 8,
                borderRadius: 4,
                background: argbCss(XOrvaneColors.blush),
                overflow: "hidden",
              }}
            >
              <span
                style={{
                  display: "block",
                  height: "100%",
                  width: `${(100 * stat.count) / total}%`,
                  background: stat.color.toCss(),
                }}
              />
            </span>
            <span style={{ width: 44, flex: "none", textAlign: "end", ...valueText }}>{stat.count}</span>
          </div>
        ))}
      </div>
    </XOrvaneCard>
  );
}

/**
 * One picture in the history sheet. It is a component of its own because useObjectUrl is a hook,
 * and hooks cannot be called in a loop over a list whose length varies. onPick gets the very array
 * from the history, so the choice can later be compared with the current picture by identity.
 */
function HistoryTile(props: { index: number; bytes: Uint8Array; current: boolean; onPick: (b: Uint8Array) => void }) {
  const url = useObjectUrl(props.bytes);
  return (
    <button
      type="button"
      className="xo-tap"
      data-testid={`ai_beads_history_${props.index}`}
      aria-label={`${props.index + 1}`}
      aria-pressed={props.current}
      onClick={() => props.onPick(props.bytes)}
      style={{ aspectRatio: "1", borderRadius: 12, background: argbCss(XOrvaneColors.blush) }}
    >
      <img src={url} alt="" style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }} />
      {props.current && (
        <span
          aria-hidden
          style={{
            position: "absolute",
            top: 6,
            right: 6,
            width: 24,
            height: 24,
            borderRadius: 12,
            background: "#ffffff",
            display: "grid",
            placeItems: "center",
          }}
        >
          <Check size={16} color={pink} strokeWidth={3} />
        </span>
      )}
    </button>
  );
}

/**
 * Used both for the content frame and for measuring the gutter beside it. The two have to agree,
 * or the buttons could end up over the column.
 */
const CONTENT_MAX_WIDTH = 600;

/**
 * Where the floating buttons go: beside the content column when the screen leaves room for them there
 * (tablets), else in a band of their own under the scrolling column, so they never lie over a slider, a
 * chip or a value at any scroll position.
 */
function useButtonsBesideContent(page: RefObject<HTMLElement | null>, buttons: RefObject<HTMLElement | null>): boolean {
  // Starts with the band below; the layout effect measures before the browser paints, so a wide
  // screen does not flash the wrong place first.
  const [beside, setBeside] = useState(false);
  useLayoutEffect(() => {
    const p = page.current;
    const b = buttons.current;
    if (!p || !b) return;
    const measure = () => {
      // The column is taken to be centred, so each side gets half of what is left. A page 1000
      // wide leaves (1000 - 600) / 2 = 200; for one narrower than 600 the inner min makes it 0
      // instead of negative.
      const gutter = (p.clientWidth - Math.min(p.clientWidth, CONTENT_MAX_WIDTH)) / 2;
      // Asks for 16 pixels on both sides of the buttons, the same 16 as their distance from the
      // right edge. Buttons 150 wide need 182, so a gutter of 200 takes them and one of 170 does
      // not.
      setBeside(gutter >= b.offsetWidth + 2 * 16);
    };
    measure();
    const observer = new ResizeObserver(measure);
    // Both sizes matter: the page changes with the window and the buttons with the length of their
    // labels. The buttons are laid out at max-content, so their width does not depend on where
    // they are put and the answer cannot flip back and forth.
    observer.observe(p);
    observer.observe(b);
    return () => observer.disconnect();
  }, [page, buttons]);
  return beside;
}

/** "/ai-beads": a picture, the pattern compiled from it, its options, and the way on to the editor. */
export function XAiBeadsView() {
  const navigator = useNavigator();
  const route = useRoute();
  const argument = useRouteArguments();
  // The logic gets toast, overlay and navigation as plain functions, so it knows no widgets. No
  // compile function is passed, which makes it use the background compiler and tell it which
  // picture is on show.
  const logic = usePageController(
    XAiBeadsLogic,
    () =>
      new XAiBeadsLogic(argument, {
        toast: (m) => XToast.show(m),
        loading: { show: (status) => XLoading.show(status), dismiss: () => XLoading.dismiss() },
        openEditor: (args) => void navigator.toNamed("/edit", { arguments: args }),
      }),
  );
  // The snapshot function has to return the same object until something changes, or React would
  // keep rendering. It does, because the store keeps one state object and an update replaces it
  // with a new copy.
  const s = useSyncExternalStore(logic.store.subscribe, () => logic.state);
  const l10n = useL10n();
  const pictureUrl = useObjectUrl(s.bytes);
  // The first ref covers the page, the second just the two buttons and not the band around them.
  // Measuring the band would give the full page width, and the buttons could never move beside the
  // column.
  const pageRef = useRef<HTMLDivElement>(null);
  const buttonsRef = useRef<HTMLDivElement>(null);
  const beside = useButtonsBesideContent(pageRef, buttonsRef);

  // Leaving the page before that frame cancels the start. A repeated run of the effect does no
  // harm, as the logic drops a request while a compile runs; without a picture the call returns at
  // once.
  useEffect(() => {
    // After the first frame, as the page appears.
    const frame = requestAnimationFrame(() => void logic.compileCurrentImage());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  const openHistory = async () => {
    if (!logic.canShowHistory()) return;
    // Read once as the sheet opens, so the tick marks the picture current at that moment. The
    // history is set only when the logic is created, which makes the index a stable key.
    const { history, bytes } = logic.state;
    const picked = await showXOrvaneSheet<Uint8Array>(navigator, (close) => (
      <XOrvaneSheet
        title={l10n.aiPreprocessingHistoryWithCount(history.length)}
        heightFactor={0.72}
        contentPadding={0}
        trailing={
          <XOrvaneIconButton icon={<X />} tooltip={l10n.close} size={36} iconSize={18} onPressed={() => close()} />
        }
        content={
          <XMaxExtentGrid maxExtent={180} gap={8} margin={12}>
            {history.map((picture, i) => (
              <HistoryTile key={i} index={i} bytes={picture} current={picture === bytes} onPick={close} />
            ))}
          </XMaxExtentGrid>
        }
      />
    ));
    // Nothing is picked when the sheet is closed with its button. Picking the current picture does
    // reach the logic, which recognises the same array and leaves the pattern alone.
    if (picked) await logic.choosePicture(picked);
  };

  // False until a first compile succeeds and again during each later one, so an old pattern can
  // stay visible while both buttons are disabled.
  const usable = s.canUsePattern;
  // Serves pointer up, cancel and leave, so the pattern also returns when the finger slides off
  // the button or the system takes over the gesture. Several may fire for one press; the logic
  // ignores a value it already has. Unlike showing, hiding does not depend on a usable pattern.
  const stopShowingOriginal = () => logic.setShowOriginal(false);

  // Only the middle part of the column scrolls; its minHeight of 0 lets it shrink below its
  // content. The root is positioned so the buttons can be pinned to its corner. Holding the first
  // button unmounts the canvas, which uncovers the picture beneath; its empty onPressed just keeps
  // the button enabled, as the pointer handlers sit on the wrapper. The elapsed value is divided
  // by 1000 before it is shown in ms, so 84500 reads 84ms.
  return (
    <div
      ref={pageRef}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: argbCss(XOrvaneColors.cream),
      }}
    >
      <div style={{ flex: "none", paddingTop: 8 }}>
        <XOrvanePageNavigation
          title={l10n.aiDrawings}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
          actions={[
            <XOrvaneButton
              key="history"
              label={l10n.reselect}
              leading={<History size={16} />}
              onPressed={s.isCompiling ? undefined : () => void openHistory()}
              backgroundColor={XOrvaneColors.blush}
              foregroundColor={XOrvaneColors.pink}
              height={36}
              padding="0 14px"
            />,
          ]}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: beside ? 20 : 4 }}>
        <XOrvaneContentFrame maxWidth={CONTENT_MAX_WIDTH}>
          <div style={{ padding: "8px 16px 0" }}>
            <div
              style={{
                position: "relative",
                width: "100%",
                aspectRatio: "1",
                borderRadius: 24,
                overflow: "hidden",
                background: argbCss(XOrvaneColors.blush),
              }}
            >
              {pictureUrl ? (
                <img
                  src={pictureUrl}
                  alt=""
                  style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
                />
              ) : (
                <div style={{ display: "grid", placeItems: "center", height: "100%" }}>
                  <ImageIcon aria-hidden size={56} color={argbCss(XOrvaneColors.pinkSoft)} />
                </div>
              )}
              {s.matrix && !s.showOriginal && <PatternOverlay matrix={s.matrix} />}
            </div>
          </div>
          <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "12px 16px" }}>
            {s.matrix && (
              <div data-testid="pattern-summary">
                <XOrvaneStatsCard
                  entries={[
                    <XOrvaneStatsEntry
                      key="size"
                      label={l10n.dimensions}
                      value={`${s.matrix.columns}x${s.matrix.rows}`}
                    />,
                    <XOrvaneStatsEntry key="colors" label={l10n.colorsLabel} value={String(s.matrix.stats.length)} />,
                    <XOrvaneStatsEntry
                      key="time"
                      label={l10n.elapsedTime}
                      value={`${Math.floor(s.matrix.elapsed / 1000)}ms`}
                    />,
                  ]}
                />
              </div>
            )}
            <Options logic={logic} s={s} />
            {s.matrix ? (
              <Statistics matrix={s.matrix} />
            ) : (
              <XOrvaneCard>
                <p style={{ margin: 0, ...textStyleCss({ size: 13, height: 1.6, color: XOrvaneColors.muted }) }}>
                  {l10n.aiPreprocessHint}
                </p>
              </XOrvaneCard>
            )}
          </div>
        </XOrvaneContentFrame>
      </div>
      <div
        data-testid="ai_beads_floating_buttons"
        style={
          beside
            ? { position: "absolute", right: 16, bottom: "calc(20px + env(safe-area-inset-bottom))" }
            : {
                flex: "none",
                display: "flex",
                justifyContent: "flex-end",
                padding: "12px 16px calc(16px + env(safe-area-inset-bottom))",
                borderTop: `1px solid ${argbCss(XOrvaneColors.line)}`,
                background: argbCss(XOrvaneColors.cream),
              }
        }
      >
        <div
          ref={buttonsRef}
          style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 12, width: "max-content" }}
        >
          {/* Hold to show the picture: down shows it, up or cancel brings the pattern back. */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer handlers belong to the button inside */}
          <span
            data-testid="ai_beads_show_original_button"
            title={usable ? l10n.holdToShowOriginal : l10n.waitForPatternGeneration}
            onPointerDown={() => logic.setShowOriginal(true)}
            onPointerUp={stopShowingOriginal}
            onPointerCancel={stopShowingOriginal}
            onPointerLeave={stopShowingOriginal}
            onContextMenu={(e) => e.preventDefault()}
            style={{ display: "flex", touchAction: "none" }}
          >
            <XOrvaneButton
              label={l10n.showOriginalImage}
              leading={<Eye size={18} />}
              variant={XOrvaneButtonVariant.primary}
              onPressed={usable ? () => {} : undefined}
              backgroundColor={0xffffffff}
              foregroundColor={XOrvaneColors.ink}
              borderColor={XOrvaneColors.line}
              height={48}
              padding="0 20px"
              shadows={XOrvaneShadows.statsCard}
            />
          </span>
          <span
            data-testid="ai_beads_next_button"
            title={usable ? l10n.enterCanvas : l10n.waitForPatternGeneration}
            style={{ display: "flex" }}
          >
            <XOrvaneButton
              label={l10n.nextStep}
              trailing={<ArrowRight size={18} />}
              onPressed={usable ? () => logic.next() : undefined}
              height={48}
              padding="0 22px"
              shadows={XOrvaneShadows.emptyReload}
            />
          </span>
        </div>
      </div>
    </div>
  );
}
