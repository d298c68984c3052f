import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { PatternMatrixPainter } from "../../../../core/pattern/pattern_matrix_painter";
import { XPatternMode, xPatternModes, xPatternSizes } from "../../../../core/pattern/x_pattern_compile_options";
import type { XPatternMatrix } from "../../../../core/pattern/x_pattern_matrix";
import { XL10n } from "../../../../core/utils/x_l10n";
import { XToast } from "../../../../shared/overlay/x_overlay";
import { usePageController } from "../../../../shared/router/x_page_controller";
import { useNavigator, useRouteArguments } from "../../../../shared/router/x_route_context";
import { XPageScaffold, xPrimaryButtonStyle } from "../../../../shared/widgets/x_page_scaffold";
import { XAiBeadsLogic } from "./x_ai_beads_logic";
import type { XAiBeadsState } from "./x_ai_beads_state";

/** An object address for picture bytes, revoked when the bytes change or the view goes. */
function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : undefined), [bytes]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function PatternOverlay({ matrix }: { matrix: XPatternMatrix }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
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

const MODE_LABEL = {
  [XPatternMode.easy]: "patternModeEasy",
  [XPatternMode.balanced]: "patternModeBalanced",
  [XPatternMode.detail]: "patternModeDetail",
} as const;

const chip = (selected: boolean) => ({
  minHeight: 36,
  padding: "0 14px",
  borderRadius: 18,
  border: selected ? "1.5px solid var(--x-color-primary, #2196f3)" : "1px solid #d0d0d0",
  background: selected ? "color-mix(in srgb, var(--x-color-primary, #2196f3) 12%, white)" : "#fff",
  font: "inherit",
  cursor: "pointer",
});

/** An option title with its help tooltip, shown for 6 seconds on tap. */
function OptionTitle({ id, title, help }: { id: string; title: string; help: string }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => setOpen(false), 6000);
    return () => clearTimeout(t);
  }, [open]);
  return (
    <div style={{ position: "relative", margin: "14px 0 6px" }}>
      <button
        type="button"
        data-testid={`ai_beads_tip_${id}`}
        onClick={() => setOpen(true)}
        style={{ border: "none", background: "none", padding: 0, font: "inherit", fontWeight: 600, cursor: "help" }}
      >
        {title} <span aria-hidden="true">ⓘ</span>
      </button>
      {open && (
        <div
          role="tooltip"
          style={{
            position: "absolute",
            bottom: "100%",
            left: 0,
            maxWidth: 280,
            padding: "8px 10px",
            borderRadius: 8,
            background: "rgba(33,33,33,0.92)",
            color: "#fff",
            fontSize: 13,
            zIndex: 2,
          }}
        >
          {help}
        </div>
      )}
    </div>
  );
}

function Slider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  text: string;
  onDrag: (v: number) => void;
  onEnd: () => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const { onEnd } = props;
  useEffect(() => {
    // The native change event fires once the thumb is let go.
    const el = ref.current;
    el?.addEventListener("change", onEnd);
    return () => el?.removeEventListener("change", onEnd);
  }, [onEnd]);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <input
        ref={ref}
        type="range"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        onChange={(e) => props.onDrag(Number(e.currentTarget.value))}
        style={{ flex: 1 }}
      />
      <span style={{ minWidth: 56, textAlign: "right" }}>{props.text}</span>
    </div>
  );
}

function levelText(level: number): string {
  return level === 0 ? XL10n.current.levelOff : XL10n.current.levelValue(level);
}

function Options({ logic, s }: { logic: XAiBeadsLogic; s: XAiBeadsState }) {
  const l10n = XL10n.current;
  const onEnd = useMemo(() => () => logic.endDrag(), [logic]);
  return (
    <section style={{ margin: 12, padding: 16, borderRadius: 12, background: "#fff", boxShadow: "0 1px 3px #0002" }}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{l10n.compileParameters}</h2>
      <fieldset aria-label="size" style={{ display: "flex", gap: 8, margin: "12px 0 0", padding: 0, border: "none" }}>
        {xPatternSizes.map((size) => (
          <button
            key={size}
            type="button"
            aria-pressed={s.size === size}
            onClick={() => logic.selectSize(size)}
            style={chip(s.size === size)}
          >
            {`${size}x${size}`}
          </button>
        ))}
      </fieldset>
      <OptionTitle id="mode" title={l10n.mode} help={l10n.patternModeDescription} />
      <fieldset
        aria-label={l10n.mode}
        style={{ display: "flex", gap: 8, flexWrap: "wrap", margin: 0, padding: 0, border: "none" }}
      >
        {xPatternModes.map((mode) => (
          <button
            key={mode}
            type="button"
            aria-pressed={s.mode === mode}
            onClick={() => logic.selectMode(mode)}
            style={chip(s.mode === mode)}
          >
            {l10n[MODE_LABEL[mode]]}
          </button>
        ))}
      </fieldset>
      <OptionTitle id="max_colors" title={l10n.maxColorCount} help={l10n.maxColorCountDescription} />
      <Slider
        label={l10n.maxColorCount}
        value={s.maxColors}
        min={8}
        max={96}
        step={8}
        text={String(s.maxColors)}
        onDrag={(v) => logic.dragMaxColors(v)}
        onEnd={onEnd}
      />
      <OptionTitle id="line_protection" title={l10n.lineProtection} help={l10n.lineProtectionDescription} />
      <Slider
        label={l10n.lineProtection}
        value={s.lineProtection}
        min={0}
        max={10}
        step={1}
        text={levelText(s.lineProtection)}
        onDrag={(v) => logic.dragLineProtection(v)}
        onEnd={onEnd}
      />
      <OptionTitle id="cleanup" title={l10n.noiseCleanup} help={l10n.noiseCleanupDescription} />
      <Slider
        label={l10n.noiseCleanup}
        value={s.cleanupLevel}
        min={0}
        max={10}
        step={1}
        text={levelText(s.cleanupLevel)}
        onDrag={(v) => logic.dragCleanup(v)}
        onEnd={onEnd}
      />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <OptionTitle id="line_layer" title={l10n.lineArtLayer} help={l10n.lineArtLayerDescription} />
        <input
          type="checkbox"
          role="switch"
          aria-checked={s.lineArtLayer}
          aria-label={l10n.lineArtLayer}
          checked={s.lineArtLayer}
          disabled={s.lineProtection === 0}
          onChange={(e) => logic.setLineArtLayer(e.currentTarget.checked)}
          style={{ width: 44, height: 24 }}
        />
      </div>
    </section>
  );
}

function Statistics({ matrix }: { matrix: XPatternMatrix }) {
  const total = matrix.rows * matrix.columns;
  return (
    <section
      data-testid="color-statistics"
      style={{ margin: 12, padding: 16, borderRadius: 12, background: "#fff", boxShadow: "0 1px 3px #0002" }}
    >
      <h2 style={{ margin: "0 0 8px", fontSize: 16 }}>{XL10n.current.colorCodeStatistics}</h2>
      {matrix.stats.slice(0, 32).map((stat) => (
        <div key={stat.mardCode} style={{ display: "flex", alignItems: "center", gap: 8, height: 30 }}>
          <span style={{ width: 24, height: 24, borderRadius: 4, background: stat.color.toCss(), flex: "none" }} />
          <span style={{ width: 40, fontWeight: 600 }}>{stat.mardCode}</span>
          <span style={{ flex: 1, height: 8, borderRadius: 4, background: "#eee", overflow: "hidden" }}>
            <span
              style={{
                display: "block",
                height: "100%",
                width: `${(100 * stat.count) / total}%`,
                background: stat.color.toCss(),
              }}
            />
          </span>
          <span style={{ width: 48, textAlign: "right" }}>{stat.count}</span>
        </div>
      ))}
    </section>
  );
}

function HistorySheet(props: {
  pictures: readonly Uint8Array[];
  current: Uint8Array | undefined;
  onPick: (b?: Uint8Array) => void;
}) {
  const l10n = XL10n.current;
  return (
    <div
      role="dialog"
      aria-label={l10n.aiPreprocessingHistoryWithCount(props.pictures.length)}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: "72%",
        display: "flex",
        flexDirection: "column",
        background: "#fff",
        borderRadius: "16px 16px 0 0",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "8px 12px" }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16 }}>
          {l10n.aiPreprocessingHistoryWithCount(props.pictures.length)}
        </h2>
        <button
          type="button"
          title={l10n.close}
          aria-label={l10n.close}
          onClick={() => props.onPick()}
          style={{ width: 44, height: 44, border: "none", background: "none", fontSize: 20 }}
        >
          ✕
        </button>
      </div>
      <div
        style={{
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(100px, 180px))",
          gap: 8,
          margin: 12,
        }}
      >
        {props.pictures.map((bytes, i) => (
          <HistoryTile key={i} index={i} bytes={bytes} current={bytes === props.current} onPick={props.onPick} />
        ))}
      </div>
    </div>
  );
}

function HistoryTile(props: { index: number; bytes: Uint8Array; current: boolean; onPick: (b?: Uint8Array) => void }) {
  const url = useObjectUrl(props.bytes);
  return (
    <button
      type="button"
      data-testid={`ai_beads_history_${props.index}`}
      onClick={() => props.onPick(props.bytes)}
      style={{
        position: "relative",
        aspectRatio: "1",
        padding: 0,
        border: "none",
        borderRadius: 8,
        overflow: "hidden",
      }}
    >
      <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      {props.current && (
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            top: 6,
            right: 6,
            width: 22,
            height: 22,
            borderRadius: 11,
            background: "#fff",
            display: "grid",
            placeItems: "center",
          }}
        >
          ✓
        </span>
      )}
    </button>
  );
}

/** "/ai-beads": a picture, the pattern compiled from it, its options, and the way on to the editor. */
export function XAiBeadsView() {
  const navigator = useNavigator();
  const argument = useRouteArguments();
  const logic = usePageController(
    XAiBeadsLogic,
    () =>
      new XAiBeadsLogic(argument, {
        toast: (m) => XToast.show(m),
        openEditor: (args) => void navigator.toNamed("/edit", { arguments: args }),
      }),
  );
  const s = useSyncExternalStore(logic.store.subscribe, () => logic.state);
  const l10n = XL10n.current;
  const pictureUrl = useObjectUrl(s.bytes);

  useEffect(() => {
    // After the first frame, as the page appears.
    const frame = requestAnimationFrame(() => logic.requestCompile());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  const openHistory = async () => {
    if (!logic.canShowHistory()) return;
    const picked = await navigator.pushPopup<Uint8Array>(
      () => (
        <HistorySheet pictures={logic.state.history} current={logic.state.bytes} onPick={(b) => navigator.back(b)} />
      ),
      { barrierDismissible: true },
    );
    if (picked) await logic.choosePicture(picked);
  };

  const usable = s.canUsePattern;
  const fab = {
    ...xPrimaryButtonStyle,
    boxShadow: "0 2px 6px #0004",
    opacity: usable ? 1 : 0.5,
  };

  return (
    <XPageScaffold
      title={l10n.aiDrawings}
      onBack={() => navigator.back()}
      actions={
        <button
          type="button"
          onClick={openHistory}
          aria-label={l10n.reselect}
          style={{ minHeight: 40, border: "none", background: "none", font: "inherit", cursor: "pointer" }}
        >
          ⟲ {l10n.reselect}
        </button>
      }
    >
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: 140, background: "#f5f5f5" }}>
        <div
          style={{ position: "relative", width: "100%", aspectRatio: "1", background: "#e0e0e0", overflow: "hidden" }}
        >
          {pictureUrl ? (
            <img src={pictureUrl} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          ) : (
            <div style={{ display: "grid", placeItems: "center", height: "100%", fontSize: 48, color: "#9e9e9e" }}>
              ▧
            </div>
          )}
          {s.matrix && !s.showOriginal && <PatternOverlay matrix={s.matrix} />}
          {s.isCompiling && (
            <div
              role="progressbar"
              aria-label={l10n.generatingPattern}
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                padding: "6px 12px",
                background: "rgba(0,0,0,0.55)",
                color: "#fff",
                fontSize: 13,
              }}
            >
              {l10n.generatingPattern}
            </div>
          )}
        </div>
        {s.matrix && (
          <div
            data-testid="pattern-summary"
            style={{ display: "flex", justifyContent: "space-around", padding: "12px 8px" }}
          >
            <span>
              {l10n.dimensions} {`${s.matrix.columns}x${s.matrix.rows}`}
            </span>
            <span>
              {l10n.colorsLabel} {s.matrix.stats.length}
            </span>
            <span>
              {l10n.elapsedTime} {`${Math.floor(s.matrix.elapsed / 1000)}ms`}
            </span>
          </div>
        )}
        <Options logic={logic} s={s} />
        {s.matrix ? (
          <Statistics matrix={s.matrix} />
        ) : (
          <p style={{ margin: 12, padding: 16, borderRadius: 12, background: "#fff", color: "#757575" }}>
            {l10n.aiPreprocessHint}
          </p>
        )}
      </div>
      <div style={{ position: "absolute", right: 16, bottom: 24, display: "flex", flexDirection: "column", gap: 12 }}>
        <button
          type="button"
          data-testid="ai_beads_show_original_button"
          disabled={!usable}
          title={usable ? l10n.holdToShowOriginal : l10n.waitForPatternGeneration}
          onPointerDown={() => logic.setShowOriginal(true)}
          onPointerUp={() => logic.setShowOriginal(false)}
          onPointerCancel={() => logic.setShowOriginal(false)}
          onPointerLeave={() => logic.setShowOriginal(false)}
          style={{ ...fab, background: "#fff", color: "#333" }}
        >
          {l10n.showOriginalImage}
        </button>
        <button
          type="button"
          data-testid="ai_beads_next_button"
          disabled={!usable}
          title={usable ? l10n.enterCanvas : l10n.waitForPatternGeneration}
          onClick={() => logic.next()}
          style={fab}
        >
          {l10n.nextStep} →
        </button>
      </div>
    </XPageScaffold>
  );
}
