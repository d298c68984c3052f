
/**
 * Session ids of exact Lab triples, 1-based, up to `limit` ids; later colours get
 * id 0. Labs here are single-precision values widened to doubles, so the key is
 * the three float32 bit patterns (−0 folded into +0, which compares equal).
 */
export class LabIdTable {
  readonly limit: number;
  private readonly mask: number;
  private readonly keys: Uint32Array;
  private readonly ids: Int32Array;
  private readonly f32 = new Float32Array(3);
  private readonly bits = new Uint32Array(this.f32.buffer);
  private count = 0;

  /** Room for `limit` ids at a load of at most one half. */
  constructor(limit: number) {
    let capacity = 16;
    while (capacity < limit * 2) capacity *= 2;
    this.limit = limit;
    this.mask = capacity - 1;
    this.keys = new Uint32Array(capacity * 3);
    this.ids = new Int32Array(capacity);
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
    let slot = (Math.imul(k0, 0x9e3779b1) ^ Math.imul(k1, 0x85ebca77) ^ Math.imul(k2, 0xc2b2ae3d)) >>> 0;
    slot = (slot ^ (slot >>> 15)) & this.mask;
    for (;;) {
      const id = this.ids[slot];
      if (id === 0) break;
      const at = slot * 3;
      if (this.keys[at] === k0 && this.keys[at + 1] === k1 && this.keys[at + 2] === k2) return id;
      slot = (slot + 1) & this.mask;
    }
    if (this.count >= this.limit) return 0;
    const at = slot * 3;
    this.keys[at] = k0;
    this.keys[at + 1] = k1;
    this.keys[at + 2] = k2;
    this.count++;
    this.ids[slot] = this.count;
    return this.count;
  }
}
