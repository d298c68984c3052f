import "@fontsource/arimo/400.css";
import "@fontsource/arimo/500.css";
import "@fontsource/arimo/700.css";
// The CJK faces in the three weights the components use. Each file only declares unicode-range chunks;
// the browser fetches a chunk when a shown character falls in it and no earlier family has it.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/500.css";
import "@fontsource/noto-sans-sc/700.css";
import "@fontsource/noto-sans-tc/400.css";
import "@fontsource/noto-sans-tc/500.css";
import "@fontsource/noto-sans-tc/700.css";
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/500.css";
import "@fontsource/noto-sans-jp/700.css";
import { xorvaneRootCss } from "./xorvane_css_variables";

// Shared behaviour of the tappable surfaces: a press highlight clipped to the surface's own radius,
// keyboard focus that shows, no grey tap flash on phones, and one-line ellipsis.
const baseCss = `
body { font-family: var(--xo-font-family); }
.xo-tap { position: relative; overflow: hidden; isolation: isolate; -webkit-tap-highlight-color: transparent;
  border: none; background: none; margin: 0; padding: 0; font: inherit; color: inherit; text-align: inherit;
  cursor: pointer; touch-action: manipulation; user-select: none; -webkit-user-select: none; }
.xo-tap::after { content: ""; position: absolute; inset: 0; border-radius: inherit; background: currentColor;
  opacity: 0; pointer-events: none; transition: opacity var(--xo-motion-material) ease-out; z-index: 1; }
.xo-tap:not(:disabled):not([aria-disabled="true"]):active::after { opacity: 0.12; }
.xo-tap:disabled, .xo-tap[aria-disabled="true"] { cursor: default; }
.xo-tap:focus { outline: none; }
.xo-tap:focus-visible:not(.xo-own-focus) { outline: 2px solid var(--xo-color-lavender); outline-offset: 2px; }
.xo-sr-only { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.xo-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.xo-input { border: none; outline: none; background: transparent; padding: 0; margin: 0; min-width: 0; width: 100%;
  font: inherit; color: inherit; }
.xo-input::-webkit-search-cancel-button, .xo-input::-webkit-search-decoration { -webkit-appearance: none; display: none; }
.xo-icon { display: inline-flex; align-items: center; justify-content: center; flex: none; }
.xo-icon > svg { width: 100%; height: 100%; }
.xo-input::placeholder { color: var(--xo-hint-color, inherit); font-size: var(--xo-hint-size, inherit);
  line-height: var(--xo-hint-line, inherit); opacity: 1; }
@keyframes xo-sheet-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes xo-dialog-in { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
@media (prefers-reduced-motion: reduce) { .xo-tap::after, .xo-motion { transition: none !important; animation: none !important; } }
`;

/** Puts the tokens (CSS custom properties), the font and the shared surface rules into the document once. */
export function XOrvaneTheme() {
  return (
    <style href="xorvane-theme" precedence="default">
      {xorvaneRootCss() + baseCss}
    </style>
  );
}
