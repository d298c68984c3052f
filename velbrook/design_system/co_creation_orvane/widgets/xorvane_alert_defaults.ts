/*
 * Holds the fixed look of each alert variant as a lookup table that the alert reads once per
 * render. The `Record` type makes the compiler demand an entry for each enum member.
 */
import type { Argb } from "../tokens/argb";
import { XOrvaneAlertVariant } from "../tokens/xorvane_enums";
import type { XOrvaneTextStyle } from "../tokens/xorvane_typography";

export interface XOrvaneAlertDefaults {
  readonly titleStyle: XOrvaneTextStyle;
  readonly messageStyle: XOrvaneTextStyle;
  /**
   * The table covers the cancel button's colours but not the confirm button's, which the alert
   * takes as props with its own defaults.
   */
  readonly cancelBackground: Argb;
  readonly cancelForeground: Argb;
  /** Largest dialog width. */
  readonly width: number;
  readonly buttonHeight: number;
  /**
   * The entries give no colour here, because the alert hands each button its foreground colour
   * separately.
   */
  readonly buttonTextStyle: XOrvaneTextStyle;
}

/** The style set of each alert variant. */
export const xorvaneAlertDefaults: Record<XOrvaneAlertVariant, XOrvaneAlertDefaults> = {
  [XOrvaneAlertVariant.brand]: {
    titleStyle: { size: 20, weight: 700, height: 1.3, color: 0xff4a3a42 },
    messageStyle: { size: 14, height: 1.57, color: 0xff5c4752 },
    cancelBackground: 0xffffe9f0,
    cancelForeground: 0xffff7fa8,
    width: 320,
    buttonHeight: 40,
    buttonTextStyle: { size: 16, weight: 700, height: 1.125 },
  },
  [XOrvaneAlertVariant.lightPage]: {
    titleStyle: { size: 17, height: 1.2, color: 0xff4a3a42 },
    messageStyle: { size: 11, height: 1.6, color: 0xff8c6a78 },
    cancelBackground: 0xffffffff,
    cancelForeground: 0xff5c4752,
    width: 326,
    buttonHeight: 46,
    buttonTextStyle: { size: 15, height: 1.13 },
  },
};
