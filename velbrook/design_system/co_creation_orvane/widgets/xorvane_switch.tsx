/*
 * Draws a switch as a real checkbox input, which handles taps, keys and focus, with a painted
 * track and thumb on top. It keeps no state of its own: a change reports the opposite of value,
 * and the thumb moves once the caller passes the new value back.
 */
import { argbCss } from "../tokens/argb";
import { XOrvaneMotion } from "../tokens/xorvane_motion";

export interface XOrvaneSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  semanticLabel: string;
}

/** The on/off switch; always enabled. */
export function XOrvaneSwitch({ value, onChanged, semanticLabel }: XOrvaneSwitchProps) {
  // Shared by the track's colour and the thumb's slide, so both run in step.
  const motion = `${XOrvaneMotion.toggleMs}ms ${XOrvaneMotion.toggleCurve}`;
  // The 28 px track is centred in the 44 px tap area: (44 - 28) / 2 = 8. The thumb travels 46 - 2
  // × 3 - 22 = 18 px.
  return (
    <span style={{ position: "relative", display: "inline-flex", width: 46, height: 44, flex: "none" }}>
      <input
        type="checkbox"
        role="switch"
        aria-checked={value}
        className="xo-tap"
        checked={value}
        aria-label={semanticLabel}
        onChange={() => onChanged(!value)}
        style={{ appearance: "none", width: "100%", height: "100%", borderRadius: 14 }}
      />
      <span
        aria-hidden
        className="xo-motion"
        style={{
          position: "absolute",
          left: 0,
          top: 8,
          pointerEvents: "none",
          boxSizing: "border-box",
          width: 46,
          height: 28,
          padding: 3,
          borderRadius: 48,
          background: argbCss(value ? 0xffff7fa8 : 0xffe8dde4),
          transition: `background-color ${motion}`,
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
    </span>
  );
}
