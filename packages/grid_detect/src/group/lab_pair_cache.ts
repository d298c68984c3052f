const SLOTS = 1 << 18;
const SLOT_MASK = SLOTS - 1;
const TWO_32 = 4294967296;
const ID_SPAN = 1 << 18;

/**
 * Direct-mapped cache of values by ordered pair of non-zero Lab ids (below 2^18);
 * a colliding pair overwrites the slot, so answers never depend on what was
 * evicted. Each slot holds the pair, packed exactly into one double, next to its
 * value, so a lookup touches one cache line.
 */
export class LabPairCache {
  private readonly slots = new Float64Array(SLOTS * 2);

  /** The stored value, or undefined when the slot holds another pair. */
  lookup(a: number, b: number): number | undefined {
    const at = pairSlot(a, b) * 2;
    return this.slots[at] === a * ID_SPAN + b ? this.slots[at + 1] : undefined;
  }

  store(a: number, b: number, value: number): void {
    const at = pairSlot(a, b) * 2;
    this.slots[at] = a * ID_SPAN + b;
    this.slots[at + 1] = value;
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
