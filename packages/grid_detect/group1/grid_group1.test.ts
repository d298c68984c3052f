/*
 * Checks complete-link grouping of Lab colours by running the same inputs through independent
 * routes and comparing the partitions. A slow full-matrix clustering serves as the reference, the
 * scan is also called directly, and the grouper picks heap or scan itself by colour count and byte
 * budget. The metrics map reveals which route ran, so the tests assert on its keys as well as on
 * the clusters. Further cases pin the edges: ties, a distance equal to the threshold, duplicates,
 * empty input, budget limits and the order in which options are refused.
 */
import { describe, expect, it } from "vitest";
import { deltaE00, type Lab } from "../src/group/delta_e00";
import { GridGroupResourceLimitException } from "../src/group/grid_group_resource_limit_exception";
import { collectCandidates } from "./candidate_search";
import { cellsOf, seededLabs } from "./fixtures_lab";
import { candidateByteBudget, checkDistanceTableBudget, GridGroup1 } from "./grid_group1";
import { scanClusters } from "./scan_clusters";

/**
 * Clustering reads the threshold and the distance budget but not these values; they are here
 * because the options type requires them.
 */
const background = { insetRatio: 0.1, minSupport: 0.4, densityShortlist: 48 };
const grouper = (threshold: number, distanceTableBudget?: number) =>
  new GridGroup1({ threshold, background, distanceTableBudget });

/**
 * Textbook complete linkage on a full matrix: merge the closest pair (first in
 * (lower, higher) order on ties) while it is within the threshold.
 */
function naiveCompleteLink(labs: readonly Lab[], threshold: number): number[][] {
  const n = labs.length;
  const d = new Float64Array(n * n);
  // The higher index goes first, as in scanClusters, so both compute identical floating-point
  // distances and see the same ties. Both halves are filled because the merge step reads whole
  // columns.
  for (let i = 0; i < n; i++) for (let j = 0; j < i; j++) d[i * n + j] = d[j * n + i] = deltaE00(labs[i], labs[j]);
  const members: (number[] | null)[] = labs.map((_, i) => [i]);
  for (;;) {
    let best = Number.POSITIVE_INFINITY;
    let bx = -1;
    let by = -1;
    for (let x = 0; x < n; x++) {
      if (!members[x]) continue;
      for (let y = x + 1; y < n; y++) {
        // The strict comparison keeps the first pair found on a tie, and a NaN distance is never
        // chosen.
        if (members[y] && d[x * n + y] < best) {
          best = d[x * n + y];
          bx = x;
          by = y;
        }
      }
    }
    // bx stays -1 when a single cluster is left or there was no input. A distance equal to the
    // threshold still merges.
    if (bx < 0 || best > threshold) break;
    // The survivor's distance to z becomes the larger of the two, which is what makes the linkage
    // complete. Retired rows and the diagonal are overwritten too, harmlessly, since the search
    // skips both.
    for (let z = 0; z < n; z++) d[z * n + bx] = d[bx * n + z] = Math.max(d[z * n + bx], d[z * n + by]);
    members[bx] = [...(members[bx] ?? []), ...(members[by] ?? [])];
    members[by] = null;
  }
  // The lower index survives each merge, so the clusters come out ordered by their smallest
  // member.
  return members.filter((m): m is number[] => m !== null);
}

/** The scan strategy on its own, one cluster per colour to start with. */
const scanAll = (labs: readonly Lab[], threshold: number) =>
  scanClusters(
    labs,
    labs.map((_, i) => [i]),
    threshold,
    undefined,
    undefined,
    undefined,
  );

/**
 * Members are listed in merge order, which may differ between implementations, so they are sorted
 * on a copy. The order of the clusters is left alone and is still compared.
 */
const sorted = (clusters: number[][]) => clusters.map((c) => [...c].sort((a, b) => a - b));

describe("GridGroup1.cluster", () => {
  it.each([
    { n: 256, share: 0.5, jitter: 6, threshold: 4 },
    { n: 1000, share: 0.5, jitter: 6, threshold: 4 },
    { n: 3000, share: 0.04, jitter: 1.5, threshold: 1 },
  ])(
    "heap and scan agree with a naive reference on $n colours",
    ({ n, share, jitter, threshold }) => {
      const labs = seededLabs(n, n, share, jitter);
      const metrics = new Map<string, number | string>();
      const heap = grouper(threshold).cluster(cellsOf(labs), metrics);
      expect(metrics.get("search")).toBe("heap");
      // Guards against a comparison of inputs that hardly merge: 3000 colours must give more than
      // 60 merges.
      expect(metrics.get("merges") as number).toBeGreaterThan(n / 50);
      const scan = scanAll(labs, threshold);
      // Compared unsorted, so heap and scan must agree on member order as well as on the
      // partition.
      expect(heap).toEqual(scan);
      expect(sorted(heap)).toEqual(sorted(naiveCompleteLink(labs, threshold)));
    },
    120_000,
  );

  it("keeps complete linkage: A–B and B–C tie, A–C is too far, threshold 4", () => {
    // Greys placed symmetrically about L 50 give exactly equal ΔE00 for A–B and B–C.
    const labs: Lab[] = [
      [47, 0, 0],
      [50, 0, 0],
      [53, 0, 0],
    ];
    // The tie must be exact to the last bit, or the case would not exercise the tie rule.
    expect(deltaE00(labs[1], labs[0])).toBe(deltaE00(labs[2], labs[1]));
    expect(deltaE00(labs[2], labs[0])).toBeGreaterThan(4);
    for (const order of [labs, [...labs].reverse()]) {
      // B has index 1 in both orders, so pair (0, 1) wins the tie. The merged cluster's distance
      // to 2 is then the A–C distance, above 4, and merging stops.
      expect(sorted(grouper(4).cluster(cellsOf(order)))).toEqual([[0, 1], [2]]);
    }
  });

  it("merges a pair at exactly the threshold and not one just above", () => {
    const labs: Lab[] = [
      [50, 10, 0],
      [51, 10, 0],
    ];
    const d = deltaE00(labs[1], labs[0]);
    expect(grouper(d).cluster(cellsOf(labs))).toEqual([[0, 1]]);
    // A relative step of 1e-12 is well above double rounding, so this threshold really is below d.
    expect(grouper(d * (1 - 1e-12)).cluster(cellsOf(labs))).toEqual([[0], [1]]);
  });

  it("treats equal Labs as one colour; with threshold 0 distinct colours stay apart", () => {
    const cells = cellsOf([
      [50, 1, 1],
      [60, 0, 0],
      [50, 1, 1],
      [50, 1, 1.0001],
    ]);
    const metrics = new Map<string, number | string>();
    // Cells 0 and 2 are joined as equal colours before any distance is taken. Cell 3 differs by
    // 0.0001 in one channel, enough to stay apart at threshold 0.
    expect(grouper(0).cluster(cells, metrics)).toEqual([[0, 2], [1], [3]]);
    expect(metrics.get("uniqueLab")).toBe(3);
  });

  it("gives one cluster in input order for a single colour", () => {
    const cells = cellsOf([
      [40, 2, 2],
      [40, 2, 2],
      [40, 2, 2],
    ]);
    expect(grouper(4).cluster(cells)).toEqual([[0, 1, 2]]);
  });

  it.each([
    {
      name: "empty input",
      labs: [] as Lab[],
      threshold: 4,
      keys: [
        ["uniqueLab", 0],
        ["allPairs", 0],
        ["candidateBytes", 0],
        ["fallback", "smallInput"],
        ["search", "scan"],
        ["merges", 0],
      ],
    },
    {
      name: "255 colours",
      labs: seededLabs(255, 7),
      threshold: 4,
      keys: [
        ["uniqueLab", 255],
        ["allPairs", 32385],
        ["candidateBytes", 0],
        ["fallback", "smallInput"],
        ["search", "scan"],
        ["merges", undefined],
      ],
    },
    {
      name: "256 colours",
      labs: seededLabs(256, 7),
      threshold: 4,
      keys: [
        ["uniqueLab", 256],
        ["allPairs", 32640],
        ["candidateBytes", undefined],
        ["candidateEdges", undefined],
        ["search", "heap"],
        ["merges", undefined],
      ],
    },
    {
      name: "256 colours all within the threshold",
      labs: seededLabs(256, 7),
      threshold: 1000,
      keys: [
        ["uniqueLab", 256],
        ["allPairs", 32640],
        ["candidateBytes", undefined],
        ["candidateEdges", undefined],
        ["fallback", "candidateBudget"],
        ["search", "scan"],
        ["merges", 255],
      ],
    },
    {
      name: "256 colours with a non-number",
      labs: [...seededLabs(255, 7), [Number.NaN, 0, 0] as Lab],
      threshold: 4,
      keys: [
        ["uniqueLab", 256],
        ["allPairs", 32640],
        ["candidateBytes", undefined],
        ["candidateEdges", undefined],
        ["fallback", "nonFiniteDistance"],
        ["search", "scan"],
        ["merges", undefined],
      ],
    },
  ])("writes its metrics in order for $name", ({ labs, threshold, keys }) => {
    // The entry already present shows that clustering appends to the caller's map and does not
    // clear it.
    const metrics = new Map<string, number | string>([["before", 1]]);
    const stages = new Map<string, number>();
    grouper(threshold).cluster(cellsOf(labs), metrics, stages);
    expect([...metrics.keys()]).toEqual(["before", ...keys.map(([k]) => k)]);
    // An undefined value means that just the key's presence and position are checked, not its
    // number.
    for (const [k, v] of keys) if (v !== undefined) expect(metrics.get(k as string)).toBe(v);
    expect([...stages.keys()]).toEqual(["distanceInitialization", "merge"]);
  });

  it("gives the same partition on the budget fallback as on the heap", () => {
    const labs = seededLabs(400, 3, 0.6, 8);
    const heap = grouper(6).cluster(cellsOf(labs));
    // Called directly with a small byte limit, because a grouper given 70,000 as its budget would
    // throw: the full table for 400 colours takes 638,400 bytes.
    const edges = collectCandidates(labs, 6, 70_000, undefined);
    expect(edges).toBeUndefined();
    const scan = scanAll(labs, 6);
    expect(heap).toEqual(scan);
  });

  it("bounds the full table by the usual budget: 7,095 distinct colours exceed it, 7,094 fit", () => {
    const budget = 201_326_592;
    let thrown: unknown;
    try {
      checkDistanceTableBudget(7095, budget);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(GridGroupResourceLimitException);
    const limit = thrown as GridGroupResourceLimitException;
    // 7095 × 7094 / 2 pairs at 8 bytes each make 201,327,720 bytes, 1,128 over the budget.
    expect([limit.requiredBytes, limit.budgetBytes]).toEqual([201_327_720, budget]);
    expect(limit.message).toBe("距离表需要 201327720 字节，超过预算 201326592 字节");
    expect(() => checkDistanceTableBudget(7094, budget)).not.toThrow();
    expect(() => checkDistanceTableBudget(7095, undefined)).not.toThrow();
    // 100 colours make 4,950 pairs, or 39,600 bytes: a table exactly as large as the budget is
    // accepted.
    expect(() => checkDistanceTableBudget(100, 39_600)).not.toThrow();
    expect(() => checkDistanceTableBudget(100, 39_599)).toThrow(GridGroupResourceLimitException);
  });

  describe("a budget the full table would exceed", () => {
    // 300 distinct colours would take a table of 358,800 bytes; the budget is 200,000.
    const budget = 200_000;
    const labs = seededLabs(300, 11);

    it("groups colours the candidate graph holds within the budget, as without a budget", () => {
      const metrics = new Map<string, number | string>();
      const clusters = grouper(4, budget).cluster(cellsOf(labs), metrics);
      // Counts the possible pairs, 300 × 299 / 2, not the pairs the heap route stores.
      expect(metrics.get("allPairs")).toBe(44_850);
      expect(metrics.get("search")).toBe("heap");
      expect(metrics.get("candidateBytes") as number).toBeLessThanOrEqual(budget);
      expect(metrics.get("merges") as number).toBeGreaterThan(0);
      expect(clusters).toEqual(grouper(4).cluster(cellsOf(labs)));
    });

    it.each([
      // Every pair within the threshold: the graph outgrows the budget and the scan would need the table.
      { name: "300 colours all within the threshold", labs, threshold: 1000, bytes: 358_800, keys: 5 },
      // Below 256 colours the scan builds the table at once: refused before any distance.
      { name: "255 colours", labs: labs.slice(0, 255), threshold: 4, bytes: 259_080, keys: 0 },
    ])("refuses $name", ({ labs, threshold, bytes, keys }) => {
      const metrics = new Map<string, number | string>();
      const stages = new Map<string, number>();
      expect(() => grouper(threshold, budget).cluster(cellsOf(labs), metrics, stages)).toThrow(
        new GridGroupResourceLimitException(bytes, budget),
      );
      // With 300 colours the refusal comes after the candidate search has written its keys but
      // before "search" is set, hence 5. With 255 it comes before the first metric, hence 0.
      expect(metrics.size).toBe(keys);
      expect(stages.size).toBe(0);
    });

    it.each([
      // table bytes, budget, the candidate graph's bytes
      [358_800, undefined, 358_800],
      [358_800, 400_000, 358_800],
      [286_529_984, undefined, 286_529_984],
      [190_000_000, 201_326_592, 190_000_000],
      [286_529_984, 201_326_592, 201_326_592],
      [358_800, 200_000, 200_000],
    ])("lets the candidate graph of a %d-byte table with budget %s take %d bytes", (table, budget, bytes) => {
      // The result is the smaller of table and budget, or the table's size when no budget is
      // given.
      expect(candidateByteBudget(table, budget)).toBe(bytes);
    });
  });

  it.each([
    [{ threshold: 4, distanceTableBudget: -1 }, "距离表预算必须非负"],
    [{ threshold: -0.1 }, "色差阈值必须非负且有限"],
    [{ threshold: Number.POSITIVE_INFINITY }, "色差阈值必须非负且有限"],
    [{ threshold: Number.NaN }, "色差阈值必须非负且有限"],
    [{ threshold: Number.NaN, distanceTableBudget: -1 }, "距离表预算必须非负"],
  ])("refuses bad options %o", (options, message) => {
    // The constructor accepts bad options; cluster validates them first, so even an empty cell
    // list throws. The last case shows the budget is checked before the threshold.
    expect(() => new GridGroup1({ ...options, background }).cluster([])).toThrow(message);
  });
});
