/*
 * Runs the region stage of one lattice pair end to end on synthetic images and checks both its
 * result and its matrix bookkeeping. Each case paints a page, builds a matching `Stage1` by hand,
 * derives the whole-image evidence and then searches the pair. All matrices go into one bag, which
 * must be empty again once the case ends.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import { cvSync } from "./cv";
import { buildStage2Evidence, searchPairRegions } from "./pair_regions";
import { PhaseSemantics } from "./phase_semantics";
import type { Stage1 } from "./stage1";

beforeAll(async () => {
  await loadOpenCv();
});
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

describe("searchPairRegions", () => {
  it.each(["blank", "noise"])("searches a %s image without errors and releases every matrix", (kind) => {
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      const size = 240;
      const mat = bag.add(new cv.Mat(size, size, cv.CV_8UC3, new cv.Scalar(250, 250, 250)));
      if (kind === "noise") {
        // The view is taken and filled before `gray` is allocated, because a view on the wasm heap
        // goes stale when the heap grows.
        const d = mat.data as Uint8Array;
        let s = 12345;
        for (let k = 0; k < d.length; k++) {
          // The product can exceed 2^53 and lose low bits, but the rounding is deterministic, so
          // the noise is the same on every run.
          s = (s * 1103515245 + 12345) >>> 0;
          d[k] = s >>> 24;
        }
      }
      const gray = bag.add(new cv.Mat());
      cv.cvtColor(mat, gray, cv.COLOR_BGR2GRAY);
      // Lattice lines run from 3 to 3 + 11 · 20 = 223, inside the 240 px image on both axes.
      const fit = AxisLatticeFit.of({ period: 20, offset: 3, firstIndex: 0, lastIndex: 11, score: 1 });
      const axis = {
        result: { best: fit, fits: [fit] },
        source: "gray-lines",
        semantics: PhaseSemantics.lines,
        brightLines: false,
      };
      const stage: Stage1 = { x: axis, y: axis, gray, adaptiveThresholdX: 6, adaptiveThresholdY: 6, kernelLength: 11 };
      const working = { mat, decodeScale: 1, sourceWidth: size, sourceHeight: size };
      const evidence = buildStage2Evidence(working, stage, bag);
      const r = searchPairRegions(working, stage, evidence, { x: fit, y: fit });
      expect(r.frames).toEqual([]);
      // Noise never reaches the region stage in a detection (stage 1 finds no lattice); here it only must not throw.
      if (kind === "blank") {
        expect([...r.search.stageCounts.keys()]).toEqual(["blank"]);
        // `every` also holds for an empty `retained`, so this forbids a successful solution
        // without demanding a failed one.
        expect(r.search.retained.every((c) => c.solution.status === "failed")).toBe(true);
      }
    });
  });
});
