/*
 * Checks the grid search by running it beside a plain double loop over the same colours and
 * requiring equal edges, distances, storage order and metrics. The inputs come from seeded
 * generators, so a failure repeats with the same colours. Some are built to sit almost on the
 * threshold, some hold huge or non-number components, and some exhaust the budget. Further cases
 * test the pair count and the capacity figures that the search's early exit relies on.
 */
import { Rng } from "@tessora/tools/fixtures/charts";
import { describe, expect, it } from "vitest";
import { deltaE00, deltaE00Bound, type Lab } from "../src/group/delta_e00";
import { CandidateEdges } from "./candidate_edges";
import { collectCandidates, surelyWithinPairs } from "./candidate_search";
import { noisyLabs, seededLabs } from "./fixtures_lab";

/** Every pair compared in (hi, lo) order: the reference the grid search must reproduce. */
function everyPair(colours: readonly Lab[], threshold: number, budget: number, metrics: Map<string, number | string>) {
  const n = colours.length;
  const edges = new CandidateEdges(n, budget);
  // NaN fails the comparison and so counts as not ordinary, as does exactly 1e6. Pairs with such a
  // colour skip the bound and go to the full formula, the same cut-off as in collectCandidates.
  const ordinary = colours.map((lab) => lab.every((v) => Math.abs(v) < 1e6));
  let reason: string | undefined;
  outer: for (let i = 0; i < n; i++) {
    const ci = colours[i];
    for (let j = 0; j < i; j++) {
      const cj = colours[j];
      if (ordinary[i] && ordinary[j] && deltaE00Bound(ci[0], ci[1], ci[2], cj[0], cj[1], cj[2], threshold) === 0)
        continue;
      const d = deltaE00(ci, cj);
      // Tested before the threshold, because NaN <= threshold is false and the pair would
      // otherwise be dropped silently.
      if (!Number.isFinite(d)) {
        reason = "nonFiniteDistance";
        break outer;
      }
      // The distance test comes first, so only pairs within the threshold use up budget.
      if (d <= threshold && !edges.add(j, i, d)) {
        reason = "candidateBudget";
        break outer;
      }
    }
  }
  metrics.set("candidateEdges", edges.edgeCount);
  metrics.set("candidateBytes", edges.reservedBytes);
  if (reason) metrics.set("fallback", reason);
  return reason ? undefined : edges;
}

/** The stored edges as (lo, hi, distance) triples in storage order. */
function edgeList(edges: CandidateEdges | undefined): number[] | undefined {
  if (!edges) return undefined;
  const out: number[] = [];
  for (let e = 0; e < edges.edgeCount; e++) {
    // Edges lie in blocks of 4,096: edge 5,000 is in block 1 at slot 904.
    const block = edges.blocks[e >>> 12];
    out.push(block.lo[e & 4095], block.hi[e & 4095], block.distances[e & 4095]);
  }
  return out;
}

function expectSameAsEveryPair(colours: readonly Lab[], threshold: number, budget = 1e9): number {
  const want = new Map<string, number | string>();
  const got = new Map<string, number | string>();
  const expected = edgeList(everyPair(colours, threshold, budget, want));
  const actual = edgeList(collectCandidates(colours, threshold, budget, got));
  expect(actual).toEqual(expected);
  // Spreading the maps compares entries in insertion order, so both sides must set edges, bytes
  // and fallback in the same sequence.
  expect([...got]).toEqual([...want]);
  return Number(want.get("candidateEdges"));
}

/**
 * Colours in pairs at a distance within a hair of `threshold` (either side), from random bases and directions:
 * where a bound that is too bold would lose an edge.
 */
function boundaryPairs(
  count: number,
  threshold: number,
  seed: number,
  spread: (rnd: () => number) => Lab,
  lightnessOnly = false,
): Lab[] {
  const rng = new Rng(seed);
  const rnd = () => rng.next();
  const out: Lab[] = [];
  while (out.length < count) {
    const base = spread(rnd);
    const dir = lightnessOnly ? [rnd() - 0.5, 0, 0] : [rnd() - 0.5, rnd() - 0.5, rnd() - 0.5];
    // The fallback to 1 avoids dividing by zero; an all-zero direction then leaves every point at
    // the base.
    const norm = Math.hypot(dir[0], dir[1], dir[2]) || 1;
    const at = (t: number): Lab => [
      base[0] + (dir[0] / norm) * t,
      base[1] + (dir[1] / norm) * t,
      base[2] + (dir[2] / norm) * t,
    ];
    let lo = 0;
    let hi = 1;
    // Doubles the step until it reaches the threshold. The cap ends the loop when the distance
    // never gets there, at 16,384 at the latest.
    while (deltaE00(base, at(hi)) < threshold && hi < 1e4) hi *= 2;
    // Bisection: lo stays at a distance within the threshold. Sixty halvings shrink a width of 8
    // to about 7e-18, below the spacing of doubles near 1.
    for (let k = 0; k < 60; k++) {
      const mid = (lo + hi) / 2;
      if (deltaE00(base, at(mid)) <= threshold) lo = mid;
      else hi = mid;
    }
    out.push(base, at(rnd() < 0.5 ? lo : hi));
  }
  return out;
}

const gamut = (rnd: () => number): Lab => [rnd() * 100, rnd() * 256 - 128, rnd() * 256 - 128];
/**
 * Far outside the gamut but well under 1e6, so these colours still go through the grid.
 */
const wide = (rnd: () => number): Lab => [rnd() * 400 - 150, rnd() * 2000 - 1000, rnd() * 2000 - 1000];
const blues = (rnd: () => number): Lab => {
  // Hue about 275°, high chroma: where the rotation term of CIEDE2000 is largest.
  const h = ((275 + (rnd() - 0.5) * 60) * Math.PI) / 180;
  const c = 20 + rnd() * 100;
  return [20 + rnd() * 60, c * Math.cos(h), c * Math.sin(h)];
};
const greys = (rnd: () => number): Lab => [rnd() * 100, (rnd() - 0.5) * 2, (rnd() - 0.5) * 2];
/**
 * Chroma is exactly zero, which takes the zero-chroma branch of the hue bound.
 */
const pureGreys = (rnd: () => number): Lab => [rnd() * 140 - 20, 0, 0];

describe("collectCandidates", () => {
  // The search limits a and b only while √0.1339 − 0.03375 × reach is positive, that is up to a
  // reach of about 10.84. Thresholds from 11 up therefore scan all a and b cells.
  it.each([
    { name: "seeded families", labs: seededLabs(900, 41), thresholds: [0, 1, 2.5, 4, 6] },
    { name: "tight seeded families", labs: seededLabs(900, 42, 0.9, 2), thresholds: [1, 4] },
    { name: "noisy cells of few colours", labs: noisyLabs(700, 6, 4, 43), thresholds: [2.5, 4] },
    {
      name: "colours far outside the usual ranges",
      labs: seededLabs(300, 44).concat(boundaryPairs(300, 4, 45, wide)),
      thresholds: [4, 30],
    },
    { name: "thresholds beyond the chroma bound", labs: seededLabs(600, 46), thresholds: [11, 25, 80] },
  ])("finds the same edges as comparing every pair: $name", ({ labs, thresholds }) => {
    for (const threshold of thresholds) expectSameAsEveryPair(labs, threshold);
  });

  it.each([
    { name: "the gamut", spread: gamut },
    { name: "strong blues", spread: blues },
    { name: "near greys", spread: greys },
    { name: "wide ranges", spread: wide },
    // Exact greys apart in lightness only: the bound equals the distance there.
    { name: "greys apart in lightness", spread: pureGreys, lightnessOnly: true },
  ])("keeps pairs a hair within the threshold and drops those a hair beyond: $name", ({ spread, lightnessOnly }) => {
    for (const [threshold, seed] of [
      [2.5, 1],
      [4, 2],
      [0.3, 3],
      [12, 4],
    ]) {
      const labs = boundaryPairs(500, threshold, seed, spread, lightnessOnly);
      // 500 colours make 250 pairs, about half of them taken on the near side, so roughly 125
      // edges are expected. The minimum keeps the comparison from passing on empty lists.
      expect(expectSameAsEveryPair(labs, threshold)).toBeGreaterThan(100);
    }
  });

  it.each([
    { name: "a non-number first", odd: [Number.NaN, 0, 0] as Lab, at: 0 },
    { name: "a non-number late", odd: [50, Number.NaN, 3] as Lab, at: 250 },
    { name: "an infinite component", odd: [50, Number.POSITIVE_INFINITY, 0] as Lab, at: 120 },
    { name: "a huge finite component", odd: [2e6, 5, 5] as Lab, at: 60 },
    { name: "a huge colour near another", odd: [1e6, 0, 0] as Lab, at: 299 },
  ])("stops where comparing every pair stops, with $name", ({ odd, at }) => {
    const labs = seededLabs(300, 47);
    // The second inserted colour is also not ordinary, so each case has two such colours to
    // compare with each other. Their presence also turns off the early budget exit.
    labs.splice(at, 0, odd, [1e6 + 1, 0, 0]);
    expectSameAsEveryPair(labs, 4);
  });

  it("runs out of budget at the same edge as comparing every pair", () => {
    const labs = seededLabs(800, 48, 0.8, 6);
    // When the budget runs out both edge lists are undefined, so the metrics carry the comparison.
    for (const budget of [0, 9_604, 80_000, 200_000]) expectSameAsEveryPair(labs, 4, budget);
  });

  it("gives up at once when surely more pairs are within than the budget holds, as comparing every pair would", () => {
    // 2,000 cells of four colours off by ±0.25: every cell pair of one colour is within 4.
    const labs = noisyLabs(2000, 4, 0.5, 49);
    // Each colour has 500 cells, giving 4 × 500 × 499 / 2 = 499,000 pairs. The noise spans 0.5 per
    // channel, less than the smallest grid side of 0.542, so all of them are counted.
    const sure = surelyWithinPairs(labs, 4);
    for (const budget of [1_000_000, 6_000_000]) {
      // Makes sure the early exit is the path under test.
      expect(sure).toBeGreaterThan(new CandidateEdges(labs.length, budget).capacity);
      expectSameAsEveryPair(labs, 4, budget);
    }
  });

  it("counts only pairs that are within the threshold as surely within", () => {
    for (const [labs, threshold] of [
      [noisyLabs(1500, 8, 4, 50), 4],
      [noisyLabs(1500, 8, 1, 51), 1],
      [noisyLabs(1500, 8, 12, 52), 12],
    ] as const) {
      let within = 0;
      for (let i = 0; i < labs.length; i++)
        for (let j = 0; j < i; j++) if (deltaE00(labs[i], labs[j]) <= threshold) within++;
      const sure = surelyWithinPairs(labs, threshold);
      // A count of zero would satisfy the upper limit without proving anything.
      expect(sure).toBeGreaterThan(0);
      expect(sure).toBeLessThanOrEqual(within);
    }
    // Pairs near mid grey, where the upper bound behind the count is nearly the distance: each pair counted is
    // within.
    const rng = new Rng(53);
    let counted = 0;
    for (let k = 0; k < 20_000; k++) {
      const threshold = 0.5 + rng.next() * 6;
      const p: Lab = [48 + rng.next() * 4, (rng.next() - 0.5) * 0.2, (rng.next() - 0.5) * 0.2];
      const q: Lab = [
        p[0] + (rng.next() - 0.5) * 2 * threshold,
        p[1] + (rng.next() - 0.5) * threshold,
        p[2] + (rng.next() - 0.5) * 1.4 * threshold,
      ];
      // For two colours the result is 1 when their cells are the same or touch, otherwise 0, which
      // claims nothing about the distance.
      if (surelyWithinPairs([p, q], threshold) === 0) continue;
      counted++;
      expect(deltaE00(p, q)).toBeLessThanOrEqual(threshold);
    }
    expect(counted).toBeGreaterThan(1_000);
  });

  it("states the capacity that adding edges reaches", () => {
    for (const [nodes, budget] of [
      [10, 0],
      [10, 65_660],
      [10, 65_661],
      [300, 200_000],
      [5, 1_000_000],
    ]) {
      const edges = new CandidateEdges(nodes, budget);
      let stored = 0;
      // Adds the same pair repeatedly, since only the number stored matters here.
      while (edges.add(0, 1, 1)) stored++;
      expect(edges.capacity).toBe(stored);
      // The early exit reports these bytes without storing an edge, so they must equal what real
      // filling reserves.
      expect(edges.reservedBytesAt(stored)).toBe(edges.reservedBytes);
    }
  });
});
