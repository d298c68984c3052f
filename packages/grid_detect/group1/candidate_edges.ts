const BLOCK_EDGES = 4096;
const BLOCK_SHIFT = 12;
const BLOCK_MASK = BLOCK_EDGES - 1;
const BLOCK_BYTES = BLOCK_EDGES * 16;

/** Storage for 4096 edges; blocks are appended, never copied, as the graph grows. */
class CandidateBlock {
  readonly lo = new Uint32Array(BLOCK_EDGES);
  readonly hi = new Uint32Array(BLOCK_EDGES);
  readonly distances = new Float64Array(BLOCK_EDGES);
}

/**
 * Sparse graph of the colour pairs within the merge threshold, clustered by
 * complete linkage with an indexed binary min-heap. Edges must be added in
 * ascending (hi, lo) order; a graph is clustered once.
 */
export class CandidateEdges {
  readonly nodeCount: number;
  readonly byteBudget: number;
  readonly degrees: Uint32Array;
  readonly blocks: CandidateBlock[] = [];
  edgeCount = 0;
  heapSize = 0;
  private offsets = new Uint32Array(0);
  private adjacency = new Uint32Array(0);
  private heap = new Uint32Array(0);
  private positions = new Int32Array(0);

  constructor(nodeCount: number, byteBudget: number) {
    this.nodeCount = nodeCount;
    this.byteBudget = byteBudget;
    this.degrees = new Uint32Array(nodeCount);
  }

  /** Memory estimate: whole blocks plus a fixed share per edge and per colour for the built arrays. */
  get reservedBytes(): number {
    return this.blocks.length * BLOCK_BYTES + this.edgeCount * 16 + this.nodeCount * 12 + 4;
  }

  /** How many edges `add` stores before it refuses one. */
  get capacity(): number {
    const room = this.byteBudget - this.nodeCount * 12 - 4;
    const perBlock = BLOCK_BYTES + BLOCK_EDGES * 16;
    if (room < BLOCK_BYTES + 16) return 0;
    const blocks = Math.floor(room / perBlock);
    const left = room - blocks * perBlock;
    return blocks * BLOCK_EDGES + (left >= BLOCK_BYTES + 16 ? Math.floor((left - BLOCK_BYTES) / 16) : 0);
  }

  /** The bytes `reservedBytes` gives once `edges` edges are stored. */
  reservedBytesAt(edges: number): number {
    return Math.ceil(edges / BLOCK_EDGES) * BLOCK_BYTES + edges * 16 + this.nodeCount * 12 + 4;
  }

  /** Stores the edge unless that would take `reservedBytes` over the budget. */
  add(lo: number, hi: number, distance: number): boolean {
    const needsBlock = (this.edgeCount & BLOCK_MASK) === 0;
    const blocksAfter = this.blocks.length + (needsBlock ? 1 : 0);
    if (blocksAfter * BLOCK_BYTES + (this.edgeCount + 1) * 16 + this.nodeCount * 12 + 4 > this.byteBudget) return false;
    if (needsBlock) this.blocks.push(new CandidateBlock());
    const block = this.blocks[this.edgeCount >>> BLOCK_SHIFT];
    const slot = this.edgeCount & BLOCK_MASK;
    block.lo[slot] = lo;
    block.hi[slot] = hi;
    block.distances[slot] = distance;
    this.degrees[lo]++;
    this.degrees[hi]++;
    this.edgeCount++;
    return true;
  }

  /** Merges colour clusters in heap order; returns the surviving clusters in ascending colour order. */
  cluster(clusters: number[][], metrics?: Map<string, number | string>): number[][] {
    this.build();
    const merged = new Uint8Array(this.nodeCount);
    let merges = 0;
    while (this.heapSize > 0) {
      const e = this.heap[0];
      const u = this.lo(e);
      const v = this.hi(e);
      this.remove(e);
      this.mergeNeighbors(u, v);
      const into = clusters[u];
      for (const cell of clusters[v]) into.push(cell);
      merged[v] = 1;
      merges++;
    }
    metrics?.set("merges", merges);
    const out: number[][] = [];
    for (let c = 0; c < this.nodeCount; c++) if (!merged[c]) out.push(clusters[c]);
    return out;
  }

  private lo(e: number): number {
    return this.blocks[e >>> BLOCK_SHIFT].lo[e & BLOCK_MASK];
  }

  private hi(e: number): number {
    return this.blocks[e >>> BLOCK_SHIFT].hi[e & BLOCK_MASK];
  }

  private distance(e: number): number {
    return this.blocks[e >>> BLOCK_SHIFT].distances[e & BLOCK_MASK];
  }

  private build(): void {
    const n = this.nodeCount;
    const edges = this.edgeCount;
    const offsets = new Uint32Array(n + 1);
    for (let c = 0; c < n; c++) {
      offsets[c + 1] = offsets[c] + this.degrees[c];
      this.degrees[c] = offsets[c];
    }
    const adjacency = new Uint32Array(2 * edges);
    for (let e = 0; e < edges; e++) {
      adjacency[this.degrees[this.lo(e)]++] = e;
      adjacency[this.degrees[this.hi(e)]++] = e;
    }
    const heap = new Uint32Array(edges);
    const positions = new Int32Array(edges);
    for (let e = 0; e < edges; e++) {
      heap[e] = e;
      positions[e] = e;
    }
    this.offsets = offsets;
    this.adjacency = adjacency;
    this.heap = heap;
    this.positions = positions;
    this.heapSize = edges;
    for (let slot = Math.trunc(edges / 2) - 1; slot >= 0; slot--) this.siftDown(slot);
  }

  /** Heap order: shorter first, then by (lo, hi) like the scan's visiting order. */
  private before(e: number, f: number): boolean {
    const de = this.distance(e);
    const df = this.distance(f);
    if (de !== df) return de < df;
    const le = this.lo(e);
    const lf = this.lo(f);
    if (le !== lf) return le < lf;
    return this.hi(e) < this.hi(f);
  }

  private swap(i: number, j: number): void {
    const a = this.heap[i];
    const b = this.heap[j];
    this.heap[i] = b;
    this.heap[j] = a;
    this.positions[b] = i;
    this.positions[a] = j;
  }

  private siftDown(start: number): void {
    let slot = start;
    for (;;) {
      const left = 2 * slot + 1;
      if (left >= this.heapSize) return;
      const right = left + 1;
      const child = right < this.heapSize && this.before(this.heap[right], this.heap[left]) ? right : left;
      if (!this.before(this.heap[child], this.heap[slot])) return;
      this.swap(slot, child);
      slot = child;
    }
  }

  private remove(e: number): void {
    const p = this.positions[e];
    this.positions[e] = -1;
    this.heapSize--;
    if (p === this.heapSize) return;
    const last = this.heap[this.heapSize];
    this.heap[p] = last;
    this.positions[last] = p;
    let slot = p;
    while (slot > 0) {
      const parent = (slot - 1) >> 1;
      if (!this.before(this.heap[slot], this.heap[parent])) break;
      this.swap(slot, parent);
      slot = parent;
    }
    this.siftDown(slot);
  }

  private nextLive(i: number, end: number): number {
    let k = i;
    while (k < end && this.positions[this.adjacency[k]] < 0) k++;
    return k;
  }

  /** Keeps for u the neighbours it shares with v, at the larger distance; drops every other live edge of both. */
  private mergeNeighbors(u: number, v: number): void {
    const uEnd = this.offsets[u + 1];
    const vEnd = this.offsets[v + 1];
    let a = this.nextLive(this.offsets[u], uEnd);
    let b = this.nextLive(this.offsets[v], vEnd);
    while (a < uEnd && b < vEnd) {
      const ea = this.adjacency[a];
      const eb = this.adjacency[b];
      const la = this.lo(ea);
      const wa = la === u ? this.hi(ea) : la;
      const lb = this.lo(eb);
      const wb = lb === v ? this.hi(eb) : lb;
      if (wa < wb) {
        this.remove(ea);
        a = this.nextLive(a + 1, uEnd);
      } else if (wb < wa) {
        this.remove(eb);
        b = this.nextLive(b + 1, vEnd);
      } else {
        this.remove(eb);
        const db = this.distance(eb);
        if (db > this.distance(ea)) {
          this.blocks[ea >>> BLOCK_SHIFT].distances[ea & BLOCK_MASK] = db;
          this.siftDown(this.positions[ea]);
        }
        a = this.nextLive(a + 1, uEnd);
        b = this.nextLive(b + 1, vEnd);
      }
    }
    for (; a < uEnd; a = this.nextLive(a + 1, uEnd)) this.remove(this.adjacency[a]);
    for (; b < vEnd; b = this.nextLive(b + 1, vEnd)) this.remove(this.adjacency[b]);
  }
}
