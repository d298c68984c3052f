import type { CSSProperties } from "react";
import { type Argb, argbCss } from "./argb";

/** "Arial" first; Arimo (metric-compatible, shipped with the app) stands in where Arial is not installed. */
export const xorvaneFontFamily = 'Arial, Arimo, "Liberation Sans", sans-serif';

export type XOrvaneWeight = 400 | 500 | 700;

export interface XOrvaneTextStyle {
  readonly size: number;
  readonly weight?: XOrvaneWeight;
  /** Line height as a multiple of the size. */
  readonly height?: number;
  readonly color?: Argb;
}

export function textStyleCss(style: XOrvaneTextStyle, color?: Argb): CSSProperties {
  const c = color ?? style.color;
  return {
    fontFamily: xorvaneFontFamily,
    fontSize: style.size,
    fontWeight: style.weight ?? 400,
    lineHeight: style.height ?? "normal",
    color: c === undefined ? undefined : argbCss(c),
  };
}
