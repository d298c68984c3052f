// Minimal stand-ins for the few design-system pieces the shell's own pages use, until the design system
// is on this branch; the pages switch to it by import path alone (same names, same props they pass).
import type { CSSProperties, ReactNode } from "react";
import type { XNavigator } from "../router/x_navigator";

/**
 * A colour packed as 0xAARRGGBB, with the opacity in the top byte. A six-digit value such as
 * 0xff7fa8 therefore has opacity 0 and paints nothing; its opaque form is 0xffff7fa8.
 */
export type Argb = number;

/**
 * Each channel is shifted down to the low byte and masked with 0xff. 0xffff7fa8 gives rgba(255,
 * 127, 168, 1); for 0x80ffffff the opacity is 128 / 255, rounded to three decimals as 0.502.
 */
export function argbCss(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * The widgets below write their colours as literals, so a change here reaches just the code that
 * reads this object. The values are Argb numbers and need argbCss before they go into a style.
 */
export const XOrvaneColors = {
  pink: 0xffff7fa8,
  line: 0xfff7e3ea,
  ink: 0xff4a3a42,
  body: 0xff5c4752,
  muted: 0xff8c6a78,
  mutedIcon: 0xff8c7a84,
  hint: 0xffb5a6ad,
} as const;

export const XOrvanePageNavigationBackStyle = { outlined: "outlined", plain: "plain" } as const;
export type XOrvanePageNavigationBackStyle =
  (typeof XOrvanePageNavigationBackStyle)[keyof typeof XOrvanePageNavigationBackStyle];
export const XOrvaneCardTone = { light: "light", dark: "dark" } as const;
export type XOrvaneCardTone = (typeof XOrvaneCardTone)[keyof typeof XOrvaneCardTone];
export const XOrvaneAlertVariant = { brand: "brand" } as const;

export interface XOrvaneTextStyle {
  size: number;
  weight?: 400 | 500 | 700;
  height?: number;
  color?: Argb;
}

const fontFamily = "Arimo, Arial, 'Liberation Sans', 'Noto Sans CJK SC', sans-serif";

/**
 * The color argument wins over style.color. When both are absent no colour is set and the text
 * inherits its parent's; a value of 0 still counts as a colour. A height is a multiple of the font
 * size, not pixels: size 14 with height 1.57 makes lines of about 22 px.
 */
export function textStyleCss(style: XOrvaneTextStyle, color?: Argb): CSSProperties {
  const c = color ?? style.color;
  return {
    fontFamily,
    fontSize: style.size,
    fontWeight: style.weight ?? 400,
    lineHeight: style.height ?? "normal",
    color: c === undefined ? undefined : argbCss(c),
  };
}

/**
 * Inline styles outrank these classes, so xo-tap can strip a button bare and each widget then puts
 * back its own background, border and font. The pressed, disabled and focus looks live here
 * because inline styles cannot express pseudo-classes.
 */
const baseCss = `
.xo-tap { position: relative; overflow: hidden; -webkit-tap-highlight-color: transparent; border: none; background: none;
  margin: 0; padding: 0; font: inherit; color: inherit; text-align: inherit; cursor: pointer; touch-action: manipulation; }
.xo-tap:active:not(:disabled) { filter: brightness(0.95); }
.xo-tap:disabled { cursor: default; }
.xo-tap:focus-visible { outline: 2px solid #d9d1ff; outline-offset: 2px; }
.xo-sr-only { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.xo-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }`;

/**
 * React lifts a style with href and precedence into the document head and keeps one per href, so
 * mounting this more than once adds no second sheet. It has to be mounted somewhere for the xo-
 * classes to take effect.
 */
export function XOrvaneTheme() {
  return (
    <style href="x-shell-page-widgets" precedence="default">
      {baseCss}
    </style>
  );
}

export function XOrvaneCard(props: {
  children: ReactNode;
  padding?: CSSProperties["padding"];
  tone?: XOrvaneCardTone;
  onTap?: () => void;
  semanticLabel?: string;
}) {
  // The button form needs the explicit block and full width, as a button otherwise shrinks to its
  // content. border-box keeps padding and border inside that width, and a padding of 0 is honoured
  // because ?? replaces just null and undefined.
  const box: CSSProperties = {
    display: "block",
    boxSizing: "border-box",
    width: "100%",
    padding: props.padding ?? 18,
    background: "#ffffff",
    border: "1px solid #f7e3ea",
    borderRadius: 24,
    boxShadow: "0 4px 14px rgba(74, 58, 66, 0.06)",
  };
  // Without onTap the card is a plain div, which takes no focus and can hold controls of its own.
  // With it the whole card is one button, so the children must not contain another; semanticLabel
  // counts only there, where it replaces the card's text as the spoken name.
  if (!props.onTap) return <div style={box}>{props.children}</div>;
  return (
    <button type="button" className="xo-tap" aria-label={props.semanticLabel} onClick={props.onTap} style={box}>
      {props.children}
    </button>
  );
}

/**
 * The tooltip doubles as the accessible name, since an icon has no text of its own. Leaving out
 * onPressed disables the button but does not dim it, unlike XOrvaneButton.
 */
export function XOrvaneIconButton(props: {
  icon: ReactNode;
  tooltip: string;
  onPressed?: () => void;
  size?: number;
  iconSize?: number;
  backgroundColor?: Argb;
  iconColor?: Argb;
}) {
  const size = props.size ?? 36;
  const iconSize = props.iconSize ?? 18;
  return (
    <button
      type="button"
      className="xo-tap"
      title={props.tooltip}
      aria-label={props.tooltip}
      disabled={!props.onPressed}
      onClick={props.onPressed}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: size / 2,
        background: argbCss(props.backgroundColor ?? 0xffffe9f0),
        color: argbCss(props.iconColor ?? 0xffff7fa8),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span style={{ width: iconSize, height: iconSize, display: "flex" }}>{props.icon}</span>
    </button>
  );
}

/**
 * A centred title leaves the flex flow and is held 64 px from both edges: 16 of padding, 36 of
 * button and 12 of gap. Equal insets centre it on the bar with or without a back button, and
 * minHeight keeps the height the title no longer gives. Otherwise the title fills the room that is
 * left.
 */
export function XOrvanePageNavigation(props: {
  title: string;
  onBack?: () => void;
  backTooltip?: string;
  centerTitle?: boolean;
  backStyle?: XOrvanePageNavigationBackStyle;
}) {
  const outlined = (props.backStyle ?? "outlined") === "outlined";
  const label = props.backTooltip ?? "返回";
  return (
    <div
      style={{ position: "relative", display: "flex", alignItems: "center", minHeight: 44, padding: "0 16px", gap: 12 }}
    >
      {props.onBack && (
        <button
          type="button"
          className="xo-tap"
          title={label}
          aria-label={label}
          onClick={props.onBack}
          style={{
            width: 36,
            height: 36,
            flex: "none",
            borderRadius: outlined ? 18 : 48,
            background: "#ffffff",
            border: outlined ? "1px solid #ffe0e8" : undefined,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 1,
          }}
        >
          <Icon name="chevronLeft" size={18} color="#4a3b42" />
        </button>
      )}
      <h1
        className="xo-ellipsis"
        style={{
          ...textStyleCss({ size: 21, weight: 700, height: 1.2, color: 0xff4a3a42 }),
          margin: 0,
          ...(props.centerTitle
            ? { position: "absolute", left: 64, right: 64, textAlign: "center" as const }
            : { flex: 1 }),
        }}
      >
        {props.title}
      </h1>
    </div>
  );
}

/**
 * The text colour belongs in foregroundColor: that, or white in its absence, is passed to
 * textStyleCss as the overriding colour, so a colour inside textStyle does not show. A given
 * textStyle replaces the default as a whole, so one without a weight falls back to 400, not 700.
 */
export function XOrvaneButton(props: {
  label: string;
  onPressed?: () => void;
  expand?: boolean;
  backgroundColor?: Argb;
  foregroundColor?: Argb;
  borderColor?: Argb;
  textStyle?: XOrvaneTextStyle;
}) {
  const enabled = props.onPressed !== undefined;
  return (
    <button
      type="button"
      className="xo-tap"
      disabled={!enabled}
      onClick={props.onPressed}
      style={{
        width: props.expand ? "100%" : undefined,
        height: 44,
        padding: "0 16px",
        borderRadius: 48,
        boxSizing: "border-box",
        background: argbCss(props.backgroundColor ?? 0xffff7fa8),
        border: props.borderColor === undefined ? "none" : `1px solid ${argbCss(props.borderColor)}`,
        opacity: enabled ? 1 : 0.5,
        ...textStyleCss(props.textStyle ?? { size: 12, weight: 700, height: 1.4 }, props.foregroundColor ?? 0xffffffff),
      }}
    >
      {props.label}
    </button>
  );
}

/** A two-button confirmation dialog over the current page: true, false, or undefined when popped. */
export function showXOrvaneAlert(
  navigator: XNavigator,
  props: {
    variant: string;
    /**
     * Absent or empty, the title and the message are left out. The title is also the dialog's
     * spoken name, so a dialog without one has none.
     */
    title?: string;
    message?: string;
    cancelLabel: string;
    confirmLabel: string;
    confirmColor?: Argb;
  },
  options: { barrierDismissible?: boolean } = {},
): Promise<boolean | undefined> {
  // Each button closes this very route with its answer, so the dialog keeps no state. A dismissal
  // is undefined, which is falsy like a refusal; compare with false where the two differ. The
  // full-size layer ignores the pointer so that taps beside the card reach what lies beneath
  // instead of being swallowed, and the card turns the pointer back on for itself.
  return navigator.pushPopup<boolean>(
    (route) => (
      <div
        role="dialog"
        aria-modal
        aria-label={props.title}
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 24,
          pointerEvents: "none",
        }}
      >
        <div
          style={{
            pointerEvents: "auto",
            background: "#ffffff",
            borderRadius: 28,
            width: "100%",
            maxWidth: 320,
            padding: "24px 20px 20px",
            boxSizing: "border-box",
          }}
        >
          {props.title && (
            <h2
              style={{
                ...textStyleCss({ size: 20, weight: 700, height: 1.3, color: 0xff4a3a42 }),
                margin: "0 0 8px",
                textAlign: "center",
              }}
            >
              {props.title}
            </h2>
          )}
          {props.message && (
            <p
              style={{
                ...textStyleCss({ size: 14, height: 1.57, color: 0xff5c4752 }),
                margin: "0 0 20px",
                textAlign: "center",
              }}
            >
              {props.message}
            </p>
          )}
          <div style={{ display: "flex", gap: 12 }}>
            <button
              type="button"
              className="xo-tap"
              onClick={() => navigator.close(route, false)}
              style={{
                flex: 1,
                height: 40,
                borderRadius: 48,
                background: "#ffe9f0",
                ...textStyleCss({ size: 16, weight: 700 }, 0xffff7fa8),
              }}
            >
              {props.cancelLabel}
            </button>
            <button
              type="button"
              className="xo-tap"
              onClick={() => navigator.close(route, true)}
              style={{
                flex: 1,
                height: 40,
                borderRadius: 48,
                background: argbCss(props.confirmColor ?? 0xffff7fa8),
                ...textStyleCss({ size: 16, weight: 700 }, 0xffffffff),
              }}
            >
              {props.confirmLabel}
            </button>
          </div>
        </div>
      </div>
    ),
    { name: "dialog", barrierDismissible: options.barrierDismissible ?? true },
  );
}

/**
 * Each entry is the data of one stroked path in a 24 by 24 box, with separate strokes joined by
 * further M commands. A full circle takes two half arcs, as in globe, because an arc that ends
 * where it starts is not drawn; h.01 is a stroke so short that its round caps show it as a dot.
 */
const paths: Record<string, string> = {
  chevronLeft: "M15 18l-6-6 6-6",
  chevronRight: "M9 18l6-6-6-6",
  check: "M20 6L9 17l-5-5",
  x: "M18 6L6 18M6 6l12 12",
  arrowLeft: "M19 12H5M12 19l-7-7 7-7",
  globe: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20",
  languages: "M5 8l6 6M4 14l6-6 2-3M2 5h12M7 2h1M22 22l-5-10-5 10M14 18h6",
  monitorDown: "M12 13V7M15 10l-3 3-3-3M2 3h20v14H2zM12 17v4M8 21h8",
  fileText: "M15 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V7zM14 2v5h5M16 13H8M16 17H8M10 9H8",
  shieldCheck: "M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10M9 12l2 2 4-4",
  info: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20M12 16v-4M12 8h.01",
  smartphone: "M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2M12 18h.01",
  tag: "M12 2H2v10l9.3 9.3a1 1 0 0 0 1.4 0l8.6-8.6a1 1 0 0 0 0-1.4zM7 7h.01",
  hash: "M4 9h16M4 15h16M10 3L8 21M16 3l-2 18",
  fingerprint:
    "M12 10a2 2 0 0 0-2 2c0 1 0 3-1 5M14 13.1c0 2.5 0 5-1 7.9M17.3 21c.1-.6.6-3.3.7-6M2 12a10 10 0 0 1 18-6M2 16h.01M21.8 16c.2-2 .1-5.4 0-6M5 19.5C5.5 18 6 15 6 12a6 6 0 0 1 .3-2M9 6.8a6 6 0 0 1 9 5.2v2",
  grid: "M3 3h18v18H3zM3 9h18M3 15h18M9 3v18M15 3v18",
  loader: "M21 12a9 9 0 1 1-6.2-8.6",
  imageOff: "M2 2l20 20M10.4 5H19a2 2 0 0 1 2 2v8.6M21 21H5a2 2 0 0 1-2-2V5M3 16l5-5 2 2",
};

export type IconName = keyof typeof paths;

/** A line icon from the small set these pages use. */
export function Icon({
  name,
  size = 24,
  color = "currentColor",
  strokeWidth = 2,
}: {
  name: string;
  size?: number;
  color?: string;
  /**
   * In viewBox units, so it scales with size: 2 at size 18 comes out as 1.5 px.
   */
  strokeWidth?: number;
}) {
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: "none" }}
    >
      <path d={paths[name]} />
    </svg>
  );
}

export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  style?: CSSProperties;
  "aria-hidden"?: boolean;
}

export type LucideIcon = (props: IconProps) => ReactNode;

/**
 * A prop left undefined still triggers Icon's default when passed on, so an omitted size is 24.
 */
const named =
  (name: IconName): LucideIcon =>
  ({ size, color, strokeWidth }: IconProps) => <Icon name={name} size={size} color={color} strokeWidth={strokeWidth} />;

/**
 * These components are made once, at load. Calling named while rendering would make a new
 * component type each time, and React would remount the icon.
 */
export const ArrowLeft = named("arrowLeft");
export const Check = named("check");
export const ChevronRight = named("chevronRight");
export const FileText = named("fileText");
export const Fingerprint = named("fingerprint");
export const Globe = named("globe");
export const Grid3x3 = named("grid");
export const Hash = named("hash");
export const ImageOff = named("imageOff");
export const Info = named("info");
export const Languages = named("languages");
export const LoaderCircle = named("loader");
export const MonitorDown = named("monitorDown");
export const ShieldCheck = named("shieldCheck");
export const Smartphone = named("smartphone");
export const Tag = named("tag");
export const X = named("x");
