/*
 * Builds inline text styles from a size, a weight and a colour of `XColors`, with a new object for
 * each read of a getter.
 */
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import type { CSSProperties } from "react";
import { XColors } from "./xcolors";

// No font family: these inherit the page's.
function style(size: number, weight: 500 | 700, argb: number): CSSProperties {
  // React writes a bare `fontSize` number as pixels, but the ARGB number has to become a CSS
  // colour first.
  return { fontSize: size, fontWeight: weight, color: argbCss(argb) };
}

/** Text styles of the older screens. */
export const XStyles = Object.freeze({
  get medium14x333333(): CSSProperties {
    return style(14, 500, XColors.color333333);
  },
  get medium14x8B96A0(): CSSProperties {
    return style(14, 500, XColors.color8B96A0);
  },
  get medium16x333333(): CSSProperties {
    return style(16, 500, XColors.color333333);
  },
  get bold17x333333(): CSSProperties {
    return style(17, 700, XColors.color333333);
  },
  get bold17xFFFFFF(): CSSProperties {
    return style(17, 700, XColors.colorWhite);
  },
});
