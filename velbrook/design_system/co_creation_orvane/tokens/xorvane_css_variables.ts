/*
 * Flattens the token constants into a map of CSS custom properties and writes that map out as
 * style text. The map is built anew on each call, and its insertion order is the order of the
 * declarations. Language rules follow the `:root` block and redefine only the font variable.
 */
import { argbCss } from "./argb";
import { XOrvaneColors, XOrvaneTranslucent } from "./xorvane_colors";
import { XOrvaneMotion } from "./xorvane_motion";
import { XOrvaneRadii } from "./xorvane_radii";
import { shadowCss, XOrvaneShadows } from "./xorvane_shadows";
import { xorvaneFontFamily, xorvaneLocaleFontStacks } from "./xorvane_typography";

function kebab(name: string): string {
  // "inkIcon" becomes "ink-icon"; a leading capital would add a leading dash.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The tokens as CSS custom properties, generated from the TypeScript constants so the two never drift. */
export function xorvaneCssVariables(): ReadonlyMap<string, string> {
  const vars = new Map<string, string>();
  for (const [name, argb] of Object.entries({ ...XOrvaneColors, ...XOrvaneTranslucent })) {
    vars.set(`--xo-color-${kebab(name)}`, argbCss(argb));
  }
  for (const [name, px] of Object.entries(XOrvaneRadii)) vars.set(`--xo-radius-${kebab(name)}`, `${px}px`);
  // The assertion holds because each listed shadow has an entry; an empty list would give
  // undefined.
  for (const [name, list] of Object.entries(XOrvaneShadows)) vars.set(`--xo-shadow-${kebab(name)}`, shadowCss(list)!);
  vars.set("--xo-motion-press", `${XOrvaneMotion.pressMs}ms`);
  vars.set("--xo-motion-toggle", `${XOrvaneMotion.toggleMs}ms`);
  vars.set("--xo-motion-toggle-curve", XOrvaneMotion.toggleCurve);
  vars.set("--xo-motion-material", `${XOrvaneMotion.materialMs}ms`);
  vars.set("--xo-font-family", xorvaneFontFamily);
  return vars;
}

/** `:root { … }` of every token, then the font stack of each language that has its own. */
export function xorvaneRootCss(): string {
  const lines = [...xorvaneCssVariables()].map(([k, v]) => `  ${k}: ${v};`);
  // `:root:lang(…)` is more specific than `:root`, so it wins for a matching document language.
  const locales = xorvaneLocaleFontStacks.map(
    ({ lang, stack }) => `:root:lang(${lang}) { --xo-font-family: ${stack}; }`,
  );
  return [`:root {\n${lines.join("\n")}\n}`, ...locales].join("\n");
}
