const CODE_SHAPE = /^([A-Z]+)([0-9]+)$/;

/**
 * Order of MARD codes: series letters as text, then the number as an integer, so A9 < A10 < B1 and
 * Y9 < ZG1. Texts that are not code-shaped (lower case, "TMP_1", blanks) fall back to code-unit order.
 */
export function compareColorCode(a: string, b: string): number {
  const ma = CODE_SHAPE.exec(a);
  const mb = CODE_SHAPE.exec(b);
  if (ma === null || mb === null) return textOrder(a, b);
  const bySeries = textOrder(ma[1], mb[1]);
  if (bySeries !== 0) return bySeries;
  return compareDigits(ma[2], mb[2]);
}

/** Series letters of the upper-cased code ("ZG" for "zg8"), "" when the text is no code. */
export function seriesPrefixOf(code: string): string {
  const m = CODE_SHAPE.exec(code.toUpperCase());
  return m === null ? "" : m[1];
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Digit runs compared as integers of any length, without going through floating point.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return textOrder(x, y);
}
