/**
 * Ids of exact Lab triples, 1-based, up to `limit` ids; later colours get id 0.
 * Labs here are single-precision values widened to doubles, so the key is the
 * three float32 bit patterns (−0 folded into +0, which compares equal). Open
 * addressing with key and id side by side, so a probe touches one cache line.
 */
export class LabIdTable {
  readonly limit: number;
  private readonly mask: number;
  /** Per slot: three key words and the id (0 = empty). */
  private readonly slots: Int32Array;
  private readonly f32 = new Float32Array(3);
  private readonly bits = new Int32Array(this.f32.buffer);
  private count = 0;

  /** Room for `limit` ids at a load of at most one half. */
  constructor(limit: number) {
    let capacity = 16;
    while (capacity < limit * 2) capacity *= 2;
    this.limit = limit;
    this.mask = capacity - 1;
    this.slots = new Int32Array(capacity * 4);
  }

  get size(): number {
    return this.count;
  }

  /** The id of the triple; a new triple gets the next id, or 0 when the table is full or the value is not single precision. */
  idOf(L: number, a: number, b: number): number {
    const f = this.f32;
    f[0] = L + 0;
    f[1] = a + 0;
    f[2] = b + 0;
    // NaN and values that are not single precision fail this test and get no id.
    if (f[0] !== L || f[1] !== a || f[2] !== b) return 0;
    const k0 = this.bits[0];
    const k1 = this.bits[1];
    const k2 = this.bits[2];
    // Quantised colours leave the low mantissa bits zero: mix everything into the high bits first.
    let h = Math.imul(k0 ^ (k0 >>> 16), 0x85ebca6b) ^ k1;
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) ^ k2;
    h = Math.imul(h ^ (h >>> 16), 0x9e3779b1);
    let slot = (h ^ (h >>> 15)) & this.mask;
    const s = this.slots;
    for (;;) {
      const at = slot * 4;
      const id = s[at + 3];
      if (id === 0) break;
      if (s[at] === k0 && s[at + 1] === k1 && s[at + 2] === k2) return id;
      slot = (slot + 1) & this.mask;
    }
    if (this.count >= this.limit) return 0;
    const at = slot * 4;
    s[at] = k0;
    s[at + 1] = k1;
    s[at + 2] = k2;
    this.count++;
    s[at + 3] = this.count;
    return this.count;
  }
}
