/*
 * Lays out the gallery: a titled section stacks its content in a column, and a labelled row inside
 * it holds the examples.
 */
import { XOrvaneSectionLabel } from "@app/design_system/co_creation_orvane/widgets/xorvane_section_label";
import type { CSSProperties, ReactNode } from "react";

/**
 * The id is a link target, and the heading's 40-pixel scroll margin keeps it clear of the log line
 * stuck to the top.
 */
export function GallerySection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} aria-label={title} style={{ display: "flex", flexDirection: "column", gap: 10, minWidth: 0 }}>
      <h2
        style={{
          margin: "8px 0 0",
          scrollMarginTop: 40,
          font: "700 15px/1.3 Arial, Arimo, sans-serif",
          color: "#4a3a42",
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A labelled row of examples that wraps on narrow screens. */
export function GalleryRow({ label, children, dark = false }: { label: string; children: ReactNode; dark?: boolean }) {
  // Dark rows add padding, rounding and a background, so light-on-dark variants stay legible.
  const row: CSSProperties = {
    display: "flex",
    flexWrap: "wrap",
    gap: 10,
    alignItems: "center",
    padding: dark ? 12 : 0,
    borderRadius: dark ? 16 : 0,
    background: dark ? "#4a3a42" : undefined,
  };
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <XOrvaneSectionLabel label={label} />
      <div style={row}>{children}</div>
    </div>
  );
}
