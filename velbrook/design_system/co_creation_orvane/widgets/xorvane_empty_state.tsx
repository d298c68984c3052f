/*
 * Stacks an illustration, a heading, a description, optional extra content and a reload button in
 * one centred column. Without an illustration from the caller it draws its own: a white tile with
 * four dots around a circle, whose dashed ring is built from the arcs of the geometry module. It
 * holds no state, so loading and retrying are up to the caller behind `onReload`.
 */
import { Inbox, RefreshCw } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { argbCss } from "../tokens/argb";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";
import { dashedRingArcs } from "./xorvane_dashed_geometry";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";

export interface XOrvaneEmptyStateProps {
  title: string;
  description: string;
  reloadLabel?: string;
  /**
   * Drawn in an 18 px slot that is given no colour, so it inherits the button's.
   */
  reloadIcon?: ReactNode;
  reloadHint?: string;
  /** Absent: the reload button is drawn disabled. */
  onReload?: () => void;
  /**
   * Null falls back to the built-in drawing just as undefined does.
   */
  illustration?: ReactNode;
  titleStyle?: XOrvaneTextStyle;
  /**
   * False removes the button together with its hint and spacing, whether or not `onReload` is
   * given.
   */
  showReload: boolean;
  illustrationSpacing?: number;
  descriptionSpacing?: number;
  padding?: CSSProperties["padding"];
  /**
   * Compared with undefined only, so null still adds the 16 px space above it.
   */
  extra?: ReactNode;
}

/**
 * Positions are offsets from the edges of the 200 px tile. The size doubles as the React key, so
 * no two dots may share one.
 */
const dots: { size: number; color: number; place: CSSProperties }[] = [
  { size: 12, color: 0xffe6f7ff, place: { top: 20, left: 22 } },
  { size: 8, color: 0xffffe0b8, place: { top: 32, right: 28 } },
  { size: 10, color: 0xffd9d1ff, place: { right: 32, bottom: 38 } },
  { size: 6, color: 0xffc2f2e0, place: { bottom: 34, left: 32 } },
];

/**
 * Draws one path made of separate arcs. The ring's radius is half the box, so half of the 2 px
 * stroke falls outside it; the visible overflow keeps that half from being cut.
 */
function DashedRing({ size }: { size: number }) {
  const r = size / 2;
  const d = dashedRingArcs()
    .map(({ start, sweep }) => {
      // Turns an angle into a point on a circle centred at (r, r). With size 140, angle 0 gives
      // "140.000 70.000" and a quarter turn "70.000 140.000", the bottom, because y grows
      // downwards in SVG.
      const p = (a: number) => `${(r + r * Math.cos(a)).toFixed(3)} ${(r + r * Math.sin(a)).toFixed(3)}`;
      // Each arc starts with its own move, which leaves the gaps. The flags 0 and 1 ask for the
      // short way round, clockwise; that holds because a sweep is about 9.5 degrees, far below
      // half a turn. At radius 70 a dash is some 11.6 px and a gap 8.4 px, of which the round caps
      // take 2.
      return `M ${p(start)} A ${r} ${r} 0 0 1 ${p(start + sweep)}`;
    })
    .join(" ");
  return (
    <svg aria-hidden width={size} height={size} style={{ position: "absolute", inset: 0, overflow: "visible" }}>
      <path d={d} fill="none" stroke="#ff7fa8" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The circle sits at 30 in a 200 px tile, and 30 + 140 + 30 = 200 centres it. The ring is
 * positioned absolutely, so the flex layout centres the 96 px disc alone. The whole drawing is
 * hidden from assistive technology; the meaning is in the title and description.
 */
function Illustration() {
  return (
    <div
      aria-hidden
      style={{
        position: "relative",
        width: 200,
        height: 200,
        flex: "none",
        background: "#ffffff",
        borderRadius: 36,
        boxShadow: shadowCss(XOrvaneShadows.emptyIllustration),
      }}
    >
      <div
        style={{
          position: "absolute",
          left: 30,
          top: 30,
          width: 140,
          height: 140,
          borderRadius: "50%",
          background: "#fff8f4",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <DashedRing size={140} />
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: "50%",
            background: "#ffe9f0",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Inbox size={40} color="#4a3b42" />
        </div>
      </div>
      {dots.map((dot) => (
        <span
          key={dot.size}
          style={{
            position: "absolute",
            width: dot.size,
            height: dot.size,
            borderRadius: "50%",
            background: argbCss(dot.color),
            ...dot.place,
          }}
        />
      ))}
    </div>
  );
}

/** The full empty or failed state: illustration, title, description, optional extra and reload button. */
export function XOrvaneEmptyState({
  title,
  description,
  reloadLabel = "重新加载",
  reloadIcon = <RefreshCw />,
  reloadHint = "如问题持续，请检查网络连接",
  onReload,
  illustration,
  titleStyle = { size: 22, height: 1.18, color: 0xff4a3a42 },
  showReload,
  illustrationSpacing = 24,
  descriptionSpacing = 8,
  padding = 0,
  extra,
}: XOrvaneEmptyStateProps) {
  // A missing handler leaves the button visible but faded, without its shadow and not clickable.
  const enabled = onReload !== undefined;
  // Shared by icon and label so they fade alike; alpha 0x80 is about one half, like the 0.5 of the
  // disabled fill.
  const white = enabled ? 0xffffffff : 0x80ffffff;
  return (
    <div style={{ display: "flex", justifyContent: "center", padding }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        {illustration ?? <Illustration />}
        <div style={{ height: illustrationSpacing }} />
        <h2 style={{ margin: 0, ...textStyleCss(titleStyle) }}>{title}</h2>
        <div style={{ height: descriptionSpacing }} />
        <p style={{ margin: 0, ...textStyleCss({ size: 13, height: 1.6, color: 0xff8c6a78 }) }}>{description}</p>
        {extra !== undefined && (
          <>
            <div style={{ height: 16 }} />
            {extra}
          </>
        )}
        {showReload && (
          <>
            <div style={{ height: 32 }} />
            <button
              type="button"
              className="xo-tap"
              disabled={!enabled}
              onClick={onReload}
              style={{
                height: 46,
                padding: "0 28px",
                borderRadius: 48,
                background: enabled ? "#ff7fa8" : "rgba(255, 127, 168, 0.5)",
                boxShadow: enabled ? shadowCss(XOrvaneShadows.emptyReload) : undefined,
                display: "inline-flex",
                alignItems: "center",
                gap: 6,
                color: argbCss(white),
              }}
            >
              <XOrvaneIconSlot icon={reloadIcon} size={18} />
              <span style={textStyleCss({ size: 15, height: 1.13 }, white)}>{reloadLabel}</span>
            </button>
            <div style={{ height: 12 }} />
            <div style={textStyleCss({ size: 10, height: 1.1, color: 0xffb5a6ad })}>{reloadHint}</div>
          </>
        )}
      </div>
    </div>
  );
}
