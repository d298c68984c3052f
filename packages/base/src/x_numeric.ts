// JavaScript's Math.round rounds negative halves towards +∞; the app's formulas
// expect halves to move away from zero.
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/** Integer division truncating towards zero; throws on a zero divisor. */
export function truncDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError("Integer division by zero");
  return Math.trunc(a / b);
}

/** Remainder in 0..|b|-1, whatever the sign of `a`. */
export function nonNegativeMod(a: number, b: number): number {
  if (b === 0) throw new RangeError("Integer division by zero");
  const m = Math.abs(b);
  return ((a % m) + m) % m;
}

export function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;

/** 64-bit FNV-1a over bytes, as an unsigned BigInt. */
export function fnv1a64(bytes: Uint8Array, seed: bigint = FNV64_OFFSET): bigint {
  // Work in two 32-bit halves: BigInt per byte is slow on large inputs.
  let hi = Number((seed >> 32n) & 0xffffffffn) >>> 0;
  let lo = Number(seed & 0xffffffffn) >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    lo = (lo ^ bytes[i]) >>> 0;
    // (hi:lo) * (2^40 + 0x1b3) mod 2^64: the 2^40 term only touches the high half.
    const prod = lo * 0x1b3; // < 2^41, exact in a double
    const newLo = prod >>> 0;
    const carry = Math.floor(prod / 0x100000000);
    hi = (Math.imul(hi, 0x1b3) + carry + (lo << 8)) >>> 0;
    lo = newLo;
  }
  return ((BigInt(hi) << 32n) | BigInt(lo)) & MASK64;
}

/** Reference FNV-1a 64 with BigInt arithmetic, for cross-checks. */
export function fnv1a64Reference(bytes: Uint8Array): bigint {
  let h = FNV64_OFFSET;
  for (const b of bytes) h = ((h ^ BigInt(b)) * FNV64_PRIME) & MASK64;
  return h;
}

export function fnv1a64Hex(bytes: Uint8Array): string {
  return fnv1a64(bytes).toString(16).padStart(16, "0");
}
