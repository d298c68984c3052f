import type { CSSProperties, ReactNode } from "react";

// Plain page frame (title bar with a back arrow over a column body) for screens that do not yet use the
// design system's page widgets.

export const xPrimaryButtonStyle: CSSProperties = {
  minHeight: 48,
  padding: "0 20px",
  border: "none",
  borderRadius: 24,
  background: "var(--x-color-primary, #6750a4)",
  color: "#fff",
  font: "inherit",
  fontWeight: 600,
  cursor: "pointer",
};

export function XPageScaffold(props: { title: string; onBack: () => void; actions?: ReactNode; children?: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 56, padding: "0 4px", flex: "none" }}>
        <button
          type="button"
          aria-label="back"
          onClick={props.onBack}
          style={{ width: 48, height: 48, border: "none", background: "none", fontSize: 22, cursor: "pointer" }}
        >
          ←
        </button>
        <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600 }}>{props.title}</h1>
        {props.actions}
      </header>
      {props.children}
    </div>
  );
}
