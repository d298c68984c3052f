/*
 * Lays out a page header whose title sits at the start or is centred on the whole row. A layout
 * effect measures the content box and the rendered actions into state, xorvanePageNavigationLayout
 * turns those numbers into a minimum height, a width limit for actions and the inset of a centred
 * title, and the next render applies them. That render can change the measured widths again, so
 * the cycle repeats until the numbers settle.
 */
import { ChevronDown, ChevronLeft } from "lucide-react";
import { Children, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { XOrvanePageNavigationBackStyle } from "../tokens/xorvane_enums";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";
import { xorvanePageNavigationLayout } from "./xorvane_page_navigation_layout";

export interface XOrvanePageNavigationProps {
  title: string;
  /**
   * Sits right after the title and does not shrink; a long title is cut instead.
   */
  titleTrailing?: ReactNode;
  /** Absent: no back button. */
  onBack?: () => void;
  tag?: string;
  /**
   * Makes the tag a button with a down chevron; without it the tag is plain text.
   */
  onTagTap?: () => void;
  /**
   * Serves as both tooltip and accessible name of the back button.
   */
  backTooltip?: string;
  actions?: readonly ReactNode[];
  centerTitle?: boolean;
  titleStyle?: XOrvaneTextStyle;
  backStyle?: XOrvanePageNavigationBackStyle;
  horizontalPadding?: number;
  verticalPadding?: number;
  backButtonSize?: number;
  backIconSize?: number;
}

/**
 * CSS scales down a radius larger than the box allows, so 48 gives a circle on any back button up
 * to 96 px. The outlined radius of 18 is a circle at the default size of 36, but a 48 px button
 * would become a rounded square.
 */
const backLooks: Record<
  XOrvanePageNavigationBackStyle,
  { fill: string; border?: string; chevron: string; radius: number; shadow: boolean }
> = {
  [XOrvanePageNavigationBackStyle.outlined]: {
    fill: "#ffffff",
    border: "1px solid #ffe0e8",
    chevron: "#4a3b42",
    radius: 18,
    shadow: false,
  },
  [XOrvanePageNavigationBackStyle.tag]: { fill: "#ffe9f0", chevron: "#ff7fa8", radius: 48, shadow: false },
  [XOrvanePageNavigationBackStyle.elevated]: { fill: "#ffffff", chevron: "#4a3b42", radius: 48, shadow: true },
  [XOrvanePageNavigationBackStyle.plain]: { fill: "#ffffff", chevron: "#4a3b42", radius: 48, shadow: false },
};

function NavigationTag({ tag, onTagTap }: { tag: string; onTagTap?: () => void }) {
  // Shared by both forms below, so a tag keeps its padding and fill whether or not it can be
  // tapped.
  const box = {
    display: "inline-flex",
    alignItems: "center",
    maxWidth: "100%",
    boxSizing: "border-box",
    padding: "2px 8px",
    borderRadius: 8,
    background: "#ffe9f0",
  } as const;
  const text = (
    <span className="xo-ellipsis" style={textStyleCss({ size: 10, height: 1.4, color: 0xffff7399 })}>
      {tag}
    </span>
  );
  if (!onTagTap) return <span style={box}>{text}</span>;
  return (
    <button type="button" className="xo-tap" title={tag} onClick={onTagTap} style={box}>
      {text}
      <ChevronDown aria-hidden size={16} color="#ff7399" style={{ flex: "none" }} />
    </button>
  );
}

/** The page header: back button, title with optional tag, trailing actions. */
export function XOrvanePageNavigation({
  title,
  titleTrailing,
  onBack,
  tag,
  onTagTap,
  backTooltip,
  actions = [],
  centerTitle = false,
  titleStyle = { size: 21, weight: 700, height: 1.2, color: 0xff4a3a42 },
  backStyle = XOrvanePageNavigationBackStyle.outlined,
  horizontalPadding = 16,
  verticalPadding = 0,
  backButtonSize = 36,
  backIconSize = 18,
}: XOrvanePageNavigationProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const actionsRef = useRef<(HTMLDivElement | null)[]>([]);
  // Starts at 0, which makes the action limit 0 in the first render; the layout effect replaces it
  // before the browser paints.
  const [width, setWidth] = useState(0);
  const [actionWidths, setActionWidths] = useState<readonly number[]>([]);
  // Has no dependency list on purpose: it must run after every render. The first pass sees actions
  // squeezed to a limit of 0 and stores width 0 for them; the render with the true row width lets
  // them grow, and the next pass reads their real size. Rerunning also puts newly added actions
  // under observation.
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      // Empty slots are dropped, so the list can be shorter than the action count; the layout then
      // reserves the full limit for the actions.
      const next = actionsRef.current.filter((a) => a !== null).map((a) => a.offsetWidth);
      // Keeping the previous array when the numbers match lets React skip the update. A fresh
      // array each time would render, measure and render again without end.
      setActionWidths((prev) => (prev.length === next.length && prev.every((w, i) => w === next[i]) ? prev : next));
    };
    measure();
    // Without ResizeObserver the sizes are still taken after each render, but a resize that causes
    // no render goes unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    for (const a of actionsRef.current) if (a) ro.observe(a);
    return () => ro.disconnect();
  });
  // Drops null, undefined and booleans, so an action switched off by a condition takes no share of
  // the width.
  const list = Children.toArray(actions);
  // With width 328, a 36 px back button and one action measured at 40: the back part is 44, the
  // action limit 328 - 52 = 276, and the centred inset max(44, 40 + 8) = 48.
  const layout = xorvanePageNavigationLayout({
    width,
    hasBack: onBack !== undefined,
    actionCount: list.length,
    backButtonSize,
    verticalPadding,
    actionWidths,
  });
  actionsRef.current.length = list.length;
  const look = backLooks[backStyle];
  const label = backTooltip ?? "返回";
  // The 8 px right margin is the gap that the layout function adds to backButtonSize; change both
  // together.
  const back = onBack && (
    <button
      type="button"
      className="xo-tap"
      title={label}
      aria-label={label}
      onClick={onBack}
      style={{
        boxSizing: "border-box",
        width: backButtonSize,
        height: backButtonSize,
        flex: "none",
        marginRight: 8,
        background: look.fill,
        border: look.border ?? "none",
        borderRadius: look.radius,
        boxShadow: look.shadow ? shadowCss(XOrvaneShadows.elevatedBack) : undefined,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ChevronLeft aria-hidden size={backIconSize} color={look.chevron} />
    </button>
  );
  // The 8 px left margin matches the 8 per action counted in the layout. It is not part of
  // offsetWidth, which is why the layout adds it to the measured width.
  const actionRow = list.map((action, i) => (
    <div
      key={i}
      ref={(el) => {
        // React passes null when the element goes away, so a slot can be empty and the measuring
        // code has to skip it.
        actionsRef.current[i] = el;
      }}
      style={{ marginLeft: 8, flex: "none", maxWidth: layout.actionLimit, minWidth: 0, display: "flex" }}
    >
      {action}
    </div>
  ));
  // Used by both branches below; minWidth 0 here and on the title row lets a long title shrink to
  // an ellipsis.
  const titleBlock = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: centerTitle ? "center" : "flex-start",
        minWidth: 0,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, maxWidth: "100%", minWidth: 0 }}>
        <h1 className="xo-ellipsis" style={{ margin: 0, flex: "0 1 auto", ...textStyleCss(titleStyle) }}>
          {title}
        </h1>
        {titleTrailing !== undefined && <div style={{ flex: "none", display: "flex" }}>{titleTrailing}</div>}
      </div>
      {tag !== undefined && (
        <div style={{ marginTop: 2, maxWidth: "100%", display: "flex" }}>
          <NavigationTag tag={tag} onTagTap={onTagTap} />
        </div>
      )}
    </div>
  );
  // The horizontal padding is on the header and not on the measured box, so clientWidth is the
  // width the layout expects. A centred title is absolutely positioned and cannot make the header
  // taller. Its overlay ignores the pointer, so it does not take taps meant for what lies beneath,
  // while the title block itself accepts them.
  return (
    <header
      style={{
        boxSizing: "border-box",
        background: "#fff8f4",
        minHeight: layout.minHeight,
        padding: `${verticalPadding}px ${horizontalPadding}px`,
        display: "flex",
      }}
    >
      <div
        ref={contentRef}
        style={{ flex: 1, minWidth: 0, position: "relative", display: "flex", alignItems: "center" }}
      >
        {centerTitle ? (
          <>
            {back}
            <div style={{ flex: 1 }}>
              {/* Centred on the whole width (the content box), between the back button and the actions. */}
              <div
                style={{
                  position: "absolute",
                  inset: `0 ${layout.centeredInset}px`,
                  display: "flex",
                  justifyContent: "center",
                  alignItems: "center",
                  pointerEvents: "none",
                }}
              >
                <div style={{ pointerEvents: "auto", minWidth: 0, maxWidth: "100%", display: "flex" }}>
                  {titleBlock}
                </div>
              </div>
            </div>
            {actionRow}
          </>
        ) : (
          <>
            {back}
            <div style={{ flex: 1, minWidth: 0, display: "flex" }}>{titleBlock}</div>
            {actionRow}
          </>
        )}
      </div>
    </header>
  );
}
