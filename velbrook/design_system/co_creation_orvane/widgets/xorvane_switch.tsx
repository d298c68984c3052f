import { argbCss } from "../tokens/argb";
import { XOrvaneMotion } from "../tokens/xorvane_motion";

export interface XOrvaneSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  semanticLabel: string;
}

/** The on/off switch; always enabled. */
export function XOrvaneSwitch({ value, onChanged, semanticLabel }: XOrvaneSwitchProps) {
  const motion = `${XOrvaneMotion.toggleMs}ms ${XOrvaneMotion.toggleCurve}`;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={semanticLabel}
      className="xo-tap"
      onClick={() => onChanged(!value)}
      style={{ width: 46, height: 44, flex: "none", display: "inline-flex", alignItems: "center", overflow: "visible" }}
    >
      <span
        aria-hidden
        className="xo-motion"
        style={{
          boxSizing: "border-box",
          width: 46,
          height: 28,
          padding: 3,
          borderRadius: 48,
          background: argbCss(value ? 0xffff7fa8 : 0xffe8dde4),
          transition: `background-color ${motion}`,
          display: "block",
        }}
      >
        <span
          className="xo-motion"
          style={{
            display: "block",
            width: 22,
            height: 22,
            borderRadius: 11,
            background: "#ffffff",
            transform: value ? "translateX(18px)" : "translateX(0)",
            transition: `transform ${motion}`,
          }}
        />
      </span>
    </button>
  );
}
