import { textStyleCss } from "../tokens/xorvane_typography";

/** The caption above a menu card. */
export function XOrvaneSectionLabel({ label }: { label: string }) {
  return <div style={textStyleCss({ size: 11, height: 1.1, color: 0xffb5a6ad })}>{label}</div>;
}
