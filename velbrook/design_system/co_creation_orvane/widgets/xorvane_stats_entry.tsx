/*
 * Stacks a small caption over a larger bold value, centred vertically. Its flex: 1 fills a flex
 * parent such as a cell of the stats card, and minWidth: 0 lets it get narrower than its text.
 */
import type { Argb } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneFitText } from "./xorvane_fit_text";

/** One statistic: a caption and a value that shrinks to fit instead of wrapping. */
export function XOrvaneStatsEntry({ label, value, valueColor }: { label: string; value: string; valueColor?: Argb }) {
  // The value's colour falls back through ??, so a colour of 0 is kept rather than replaced.
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        padding: 16,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 4,
      }}
    >
      <span className="xo-ellipsis" style={textStyleCss({ size: 11, height: 1.15, color: 0xff8c6a78 })}>
        {label}
      </span>
      <XOrvaneFitText
        align="start"
        style={textStyleCss({ size: 22, weight: 700, height: 1.2, color: valueColor ?? 0xff4a3a42 })}
      >
        {value}
      </XOrvaneFitText>
    </div>
  );
}
