/** Durations (ms) and curves of the design system's motion. */
export const XOrvaneMotion = {
  pressMs: 120,
  pressScale: 0.98,
  toggleMs: 160,
  toggleCurve: "cubic-bezier(0, 0, 0.58, 1)",
  materialMs: 200,
} as const;
