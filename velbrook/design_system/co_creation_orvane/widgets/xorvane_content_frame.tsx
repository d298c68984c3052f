import type { ReactNode } from "react";

/** Centres its child and keeps it at most `maxWidth` wide (tablet layouts). */
export function XOrvaneContentFrame({ children, maxWidth = 840 }: { children: ReactNode; maxWidth?: number }) {
  return <div style={{ width: "100%", maxWidth, marginInline: "auto" }}>{children}</div>;
}
