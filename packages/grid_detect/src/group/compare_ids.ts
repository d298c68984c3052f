const DECIMAL = /^[+-]?\d+$/;

/**
 * Orders cell ids: numerically when both are decimal integers of different
 * value ("9" before "10"), otherwise by code units ("01" against "1" too).
 */
export function compareIds(a: string, b: string): number {
  if (DECIMAL.test(a) && DECIMAL.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    if (x !== y) return x < y ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
