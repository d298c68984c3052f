import type { Plugin } from "vite";

const FONTSOURCE_CSS = /[\\/]@fontsource[\\/][^\\/]+[\\/][^\\/]+\.css$/;
const WOFF_FALLBACK = /,\s*url\([^)]*\.woff\)\s*format\((['"])woff\1\)/g;

/** A Fontsource stylesheet's `src` without its WOFF fallback. */
export function withoutWoffFallback(css: string): string {
  return css.replace(WOFF_FALLBACK, "");
}

/**
 * Every browser the app runs in reads WOFF2, so the WOFF copies Fontsource lists after it are never fetched;
 * dropping them keeps the build (and the Android package) from carrying a second set of every font file.
 */
export function woff2Only(): Plugin {
  return {
    name: "tessora-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!FONTSOURCE_CSS.test(id.split("?")[0])) return null;
      return { code: withoutWoffFallback(code), map: null };
    },
  };
}
