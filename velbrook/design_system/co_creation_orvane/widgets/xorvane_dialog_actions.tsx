import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import type { Argb } from "../tokens/argb";
import type { XOrvaneTextStyle } from "../tokens/xorvane_typography";
import { dialogActionLabelPadding, XOrvaneDialogActionButton } from "./xorvane_dialog_action_button";

export interface XOrvaneDialogAction {
  readonly label: string;
  readonly onTap?: () => void;
  readonly backgroundColor: Argb;
  readonly foregroundColor: Argb;
}

const gap = 12;

/**
 * Whether buttons sharing a row of `rowWidth` equally (12 apart) leave every label its one line.
 * Translated labels can be far longer than the ones the row was drawn for; a cut label hides what the
 * button does, so a row that cannot hold them is stacked instead.
 */
export function dialogActionsFitInRow(labelWidths: readonly number[], rowWidth: number): boolean {
  if (labelWidths.length < 2) return true;
  const share = (rowWidth - gap * (labelWidths.length - 1)) / labelWidths.length;
  // Half a pixel of slack for the difference between measured and laid-out text.
  return labelWidths.every((w) => w + 2 * dialogActionLabelPadding <= share + 0.5);
}

let measureContext: CanvasRenderingContext2D | null | undefined;

function labelWidths(row: HTMLElement): number[] | null {
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement("canvas").getContext("2d");
    } catch {
      measureContext = null;
    }
  }
  const ctx = measureContext;
  if (!ctx) return null;
  const labels = [...row.querySelectorAll<HTMLElement>("[data-xo-action-label]")];
  return labels.map((l) => {
    const cs = getComputedStyle(l);
    // Some engines leave the shorthand empty in computed styles.
    ctx.font = cs.font || `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    return ctx.measureText(l.textContent ?? "").width;
  });
}

/**
 * A dialog's button row: the buttons share the width equally; when a label would not fit its share on
 * one line, the buttons are stacked, each across the whole width, and a label still too long wraps.
 */
export function XOrvaneDialogActions({
  actions,
  height,
  textStyle,
  style,
}: {
  actions: readonly XOrvaneDialogAction[];
  height: number;
  textStyle: XOrvaneTextStyle;
  style?: CSSProperties;
}) {
  const row = useRef<HTMLDivElement>(null);
  const [stacked, setStacked] = useState(false);
  const labels = actions.map((a) => a.label).join("\u0000");
  // Measured again when the labels change.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const decide = () => {
      const widths = labelWidths(el);
      if (widths) setStacked(!dialogActionsFitInRow(widths, el.clientWidth));
    };
    decide();
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) decide();
    });
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(decide);
    ro.observe(el);
    return () => {
      live = false;
      ro.disconnect();
    };
  }, [labels]);
  return (
    <div
      ref={row}
      data-stacked={stacked ? "1" : undefined}
      style={{ display: "flex", flexDirection: stacked ? "column" : "row", gap, ...style }}
    >
      {actions.map((a, i) => (
        <div key={i} style={{ flex: stacked ? "none" : "1 1 0", minWidth: 0 }}>
          <XOrvaneDialogActionButton
            label={a.label}
            onTap={a.onTap}
            backgroundColor={a.backgroundColor}
            foregroundColor={a.foregroundColor}
            height={height}
            textStyle={textStyle}
            wrap={stacked}
          />
        </div>
      ))}
    </div>
  );
}
