/*
 * Draws a controlled checkbox in two layers: a native input that fills a 44 px high area and takes
 * clicks and keyboard input, and a painted square above it that ignores the pointer. No checked
 * state is kept here. A click calls `onChanged` with the opposite value, and the picture changes
 * when the parent passes the new `value` back.
 */
import { Check } from "lucide-react";
import { type Argb, argbCss } from "../tokens/argb";

export interface XOrvaneCheckboxProps {
  value: boolean;
  /** Given the new value (always `!value`); absent: disabled. */
  onChanged?: (value: boolean) => void;
  semanticLabel: string;
  /**
   * Side of the painted square and width of the tap area. The height stays 44, so the default 20
   * puts the square (44 - 20) / 2 = 12 px from the top.
   */
  size?: number;
  borderColor?: Argb;
}

/** A checkbox that shows the value it is given; the screen rebuilds it with the new one. */
export function XOrvaneCheckbox({
  value,
  onChanged,
  semanticLabel,
  size = 20,
  borderColor = 0xffe8dde4,
}: XOrvaneCheckboxProps) {
  // Drives both the input's `disabled` and the half opacity, so look and behaviour stay in step.
  const enabled = onChanged !== undefined;
  return (
    <span
      style={{
        position: "relative",
        display: "inline-flex",
        width: size,
        height: 44,
        flex: "none",
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <input
        type="checkbox"
        className="xo-tap"
        checked={value}
        aria-label={semanticLabel}
        disabled={!enabled}
        onChange={() => onChanged?.(!value)}
        style={{ appearance: "none", width: "100%", height: "100%", borderRadius: 6 }}
      />
      <span
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          top: (44 - size) / 2,
          pointerEvents: "none",
          boxSizing: "border-box",
          width: size,
          height: size,
          borderRadius: 6,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: value ? argbCss(0xffff7fa8) : "#ffffff",
          border: value ? "none" : `1.5px solid ${argbCss(borderColor)}`,
          color: "#ffffff",
        }}
      >
        {value && <Check size={14} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />}
      </span>
    </span>
  );
}
