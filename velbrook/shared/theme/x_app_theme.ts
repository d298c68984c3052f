import { hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

/** CSS custom properties of the app theme: a Material colour scheme generated from the seed colour. */
export type XAppTheme = Readonly<Record<`--x-color-${string}`, string>>;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The scheme from `seed` (ARGB) with the seed itself as the primary colour. One theme serves light and
 * dark alike, as the edition asks.
 */
export function buildAppTheme(seed: number): XAppTheme {
  const scheme = themeFromSourceColor(seed >>> 0).schemes.light.toJSON() as Record<string, number>;
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(scheme)) vars[`--x-color-${kebab(name)}`] = hexFromArgb(argb);
  vars["--x-color-primary"] = hexFromArgb(seed >>> 0);
  return vars as XAppTheme;
}
