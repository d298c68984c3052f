import { Check } from "lucide-react";
import { type Argb, argbCss } from "../tokens/argb";

export interface XOrvaneCheckboxProps {
  value: boolean;
  /** Given the new value (always `!value`); absent: disabled. */
  onChanged?: (value: boolean) => void;
  semanticLabel: string;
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
  const enabled = onChanged !== undefined;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-label={semanticLabel}
      className="xo-tap"
      disabled={!enabled}
      onClick={() => onChanged?.(!value)}
      style={{
        width: size,
        height: 44,
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "visible",
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <span
        aria-hidden
        style={{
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
    </button>
  );
}
