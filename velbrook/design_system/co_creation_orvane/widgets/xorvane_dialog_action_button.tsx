import { type Argb, argbCss, withOpacity } from "../tokens/argb";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";

export interface XOrvaneDialogActionButtonProps {
  label: string;
  onTap?: () => void;
  backgroundColor: Argb;
  foregroundColor: Argb;
  height: number;
  textStyle: XOrvaneTextStyle;
}

/** A pill button of a dialog's button row. */
export function XOrvaneDialogActionButton({
  label,
  onTap,
  backgroundColor,
  foregroundColor,
  height,
  textStyle,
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
        height,
        padding: "0 12px",
        borderRadius: 48,
        background: argbCss(a(backgroundColor)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span className="xo-ellipsis" style={textStyleCss(textStyle, a(foregroundColor))}>
        {label}
      </span>
    </button>
  );
}
