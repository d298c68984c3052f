/*
 * Draws groups of tiles as one rounded card. Empty groups are dropped first, then 1 px lines go
 * between tiles and between groups, and hidden overflow keeps the tiles within the rounded
 * corners.
 */
import { Fragment, type ReactNode } from "react";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";

/** The groups that have tiles, in order. */
export function nonEmptyMenuSections<T>(sections: readonly (readonly T[])[]): readonly (readonly T[])[] {
  // Looks at the array length alone, so a null tile still counts as one.
  return sections.filter((g) => g.length > 0);
}

const divider = (color: string) => <div aria-hidden style={{ height: 1, background: color }} />;

/** Groups of menu tiles in one rounded card. */
export function XOrvaneMenuCard({ sections }: { sections: readonly (readonly ReactNode[])[] }) {
  // Must come before the map below, where index 0 gets no divider: groups of 0, 2 and 1 tiles
  // become two groups, with one line between them and none on top.
  const groups = nonEmptyMenuSections(sections);
  if (groups.length === 0) return null;
  return (
    <div
      style={{
        background: "#ffffff",
        borderRadius: 24,
        overflow: "hidden",
        boxShadow: shadowCss(XOrvaneShadows.menuCard),
        display: "flex",
        flexDirection: "column",
      }}
    >
      {groups.map((group, g) => (
        <Fragment key={g}>
          {g > 0 && divider("#f5edf2")}
          {group.map((tile, t) => (
            <Fragment key={t}>
              {t > 0 && divider("#f5eef1")}
              {tile}
            </Fragment>
          ))}
        </Fragment>
      ))}
    </div>
  );
}
