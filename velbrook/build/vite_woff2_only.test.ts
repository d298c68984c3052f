/*
 * Runs the fallback removal on stylesheets from the installed Fontsource packages and compares
 * counts before and after, so it also notices when their formatting no longer fits the pattern.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { withoutWoffFallback } from "./vite_woff2_only";

const require = createRequire(import.meta.url);

describe("withoutWoffFallback", () => {
  it.each(["@fontsource/noto-sans-sc/700.css", "@fontsource/noto-sans-jp/400.css", "@fontsource/arimo/500.css"])(
    "keeps every face of %s with its WOFF2 file only",
    (name) => {
      const css = readFileSync(require.resolve(name), "utf8");
      const out = withoutWoffFallback(css);
      const faces = (s: string) => s.match(/@font-face/g)?.length ?? 0;
      expect(faces(out)).toBe(faces(css));
      // The semicolon in the pattern requires WOFF2 to be the last source of each face, so a
      // leftover fallback lowers the count.
      expect(out.match(/\.woff2\) format\('woff2'\);/g)?.length).toBe(faces(css));
      expect(out).not.toMatch(/\.woff\)/);
      expect(out.match(/unicode-range:/g)?.length).toBe(css.match(/unicode-range:/g)?.length);
    },
  );

  it("leaves a stylesheet without a WOFF fallback as it is", () => {
    const css = "@font-face { font-family: 'X'; src: url(./x.woff2) format('woff2'); }";
    expect(withoutWoffFallback(css)).toBe(css);
  });
});
