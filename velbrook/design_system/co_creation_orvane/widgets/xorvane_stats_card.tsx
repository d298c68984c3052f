/*
 * Places ready-made entries in a row on a white rounded card. Each cell starts from a flex basis
 * of zero, so long content does not widen it. A divider precedes each entry but the first: three
 * entries get two dividers.
 */
import { Fragment, type ReactNode } from "react";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";

/** Statistics side by side, equal widths, with thin dividers. */
export function XOrvaneStatsCard({ entries }: { entries: readonly ReactNode[] }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "stretch",
        background: "#ffffff",
        borderRadius: 20,
        boxShadow: shadowCss(XOrvaneShadows.statsCard),
      }}
    >
      {entries.map((entry, i) => (
        <Fragment key={i}>
          {i > 0 && <div aria-hidden style={{ width: 1, flex: "none", background: "#ffe9f0" }} />}
          <div style={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>{entry}</div>
        </Fragment>
      ))}
    </div>
  );
}
