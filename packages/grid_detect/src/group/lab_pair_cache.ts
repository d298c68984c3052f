const SLOTS = 1 << 18;
const SLOT_MASK = SLOTS - 1;
const TWO_32 = 4294967296;

/**
 * Direct-mapped cache of values by ordered pair of non-zero Lab ids; a colliding
 * pair overwrites the slot, so answers never depend on what was evicted.
 */
export class LabPairCache {
  private readonly firstIds = new Int32Array(SLOTS);
  private readonly secondIds = new Int32Array(SLOTS);
  private readonly values = new Float64Array(SLOTS);

  /** The stored value, or undefined when the slot holds another pair. */
  lookup(a: number, b: number): number | undefined {
    const slot = pairSlot(a, b);
    return this.firstIds[slot] === a && this.secondIds[slot] === b ? this.values[slot] : undefined;
  }

  store(a: number, b: number, value: number): void {
    const slot = pairSlot(a, b);
    this.firstIds[slot] = a;
    this.secondIds[slot] = b;
    this.values[slot] = value;
  }
}

/**
 * h = (a × 73856093) XOR (b × 19349663) over 64 bits, slot = (h XOR (h >> 16)) AND 0x3FFFF.
 * Ids stay below 2^18, so both products are exact doubles; the XOR is done on 32-bit halves.
 */
export function pairSlot(a: number, b: number): number {
  const pa = a * 73_856_093;
  const pb = b * 19_349_663;
  const lo = ((pa % TWO_32) ^ (pb % TWO_32)) >>> 0;
  const hi = (Math.floor(pa / TWO_32) ^ Math.floor(pb / TWO_32)) >>> 0;
  const shifted = ((lo >>> 16) | (hi << 16)) >>> 0;
  return ((lo ^ shifted) >>> 0) & SLOT_MASK;
}
