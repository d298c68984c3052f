import type { ReactNode } from "react";

export interface XEditToolButtonProps {
  readonly icon: (color: string) => ReactNode;
  readonly label: string;
  readonly selected: boolean;
  /** Replaces the ink of the icon and label in both states (the drawing colour). */
  readonly color?: string | null;
  readonly onTap: () => void;
  readonly testId?: string;
}

/** One tile of the tool row: 68 px wide, icon over label. */
export function XEditToolButton({ icon, label, selected, color, onTap, testId }: XEditToolButtonProps) {
  const ink = color ?? (selected ? "#ffffff" : "#4A3B42");
  return (
    <button
      type="button"
      className="xo-tap"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: "none",
        boxSizing: "border-box",
        width: 68,
        padding: "8px 2px",
        borderRadius: 8,
        border: `1px solid ${selected ? "#FF7FA8" : "#F7E3EA"}`,
        background: selected ? "#FF7FA8" : "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
      }}
    >
      {icon(ink)}
      <span style={{ fontSize: 10, lineHeight: "13px", color: ink, whiteSpace: "nowrap" }}>{label}</span>
    </button>
  );
}
