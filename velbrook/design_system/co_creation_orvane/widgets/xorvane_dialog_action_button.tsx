import { type Argb, argbCss, withOpacity } from "../tokens/argb";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";

export interface XOrvaneDialogActionButtonProps {
  label: string;
  onTap?: () => void;
  backgroundColor: Argb;
  foregroundColor: Argb;
  height: number;
  textStyle: XOrvaneTextStyle;
  /** The label may wrap, the pill growing past `height` (a stacked row's label still too long). */
  wrap?: boolean;
}

/** The room on each side of the label. */
export const dialogActionLabelPadding = 12;

/** A pill button of a dialog's button row. */
export function XOrvaneDialogActionButton({
  label,
  onTap,
  backgroundColor,
  foregroundColor,
  height,
  textStyle,
  wrap = false,
}: XOrvaneDialogActionButtonProps) {
  const enabled = onTap !== undefined;
  const a = (c: Argb) => (enabled ? c : withOpacity(c, 0.5));
  return (
    <button
      type="button"
      className="xo-tap"
      disabled={!enabled}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        width: "100%",
        minWidth: 0,
        ...(wrap
          ? { minHeight: height, padding: `4px ${dialogActionLabelPadding}px` }
          : { height, padding: `0 ${dialogActionLabelPadding}px` }),
        borderRadius: 48,
        background: argbCss(a(backgroundColor)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        data-xo-action-label=""
        className={wrap ? undefined : "xo-ellipsis"}
        style={{ ...textStyleCss(textStyle, a(foregroundColor)), ...(wrap ? { textAlign: "center" } : {}) }}
      >
        {label}
      </span>
    </button>
  );
}
