import { loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkRegions, regionCorpus } from "./region_check";

beforeAll(async () => {
  await loadOpenCv();
});
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

describe("content regions on generated charts", () => {
  // A CI-sized sample of the corpus that `npm run detect-corpus -- --regions` runs in full.
  const sample = regionCorpus(20261221, 12).filter((e) => ["lined-004", "major-5-006"].includes(e.name));
  // CPU-bound and run beside other suites on a shared machine: generous time, a single pair.
  it.each(sample.map((e) => [e.name, e]))("finds the cell rectangle of %s", { timeout: 120_000 }, (_name, entry) => {
    const r = checkRegions(entry as (typeof sample)[number], { allPairs: false });
    expect(r.truthPair).toBe(true);
    expect(r.regionOnTruthPair).toBe(true);
  });
});
