import { type Argb, argbCss } from "../tokens/argb";

/** The grab handle of sheets that draw their own body. */
export function XOrvaneSheetGrabber({ color = 0xffffe9f0 }: { color?: Argb }) {
  return (
    <div
      aria-hidden
      data-key="sheetGrabber"
      style={{ width: 40, height: 4, borderRadius: 48, background: argbCss(color), margin: "6px auto 8px" }}
    />
  );
}
