/*
 * Checks that the lazy map behaves like an ordinary Map while making each diagnostic only on
 * demand. A recording factory notes every position it is asked for, which lets the tests tell
 * looking up a key from making its value.
 */
import { describe, expect, it } from "vitest";
import { XMardCellRecognitionDiagnostic } from "./x_mard_cell_recognition_diagnostic";
import { XMardLazyCellDiagnostics } from "./x_mard_lazy_cell_diagnostics";
import { XMardHybridReviewContext } from "./x_mard_review_context";

/**
 * Only x varies, so comparing two diagnostics shows which position each was made from.
 */
const diagnostic = (x: number) =>
  new XMardCellRecognitionDiagnostic({
    x,
    y: 0,
    labelSource: "ocr",
    labelConfidence: 1,
    attemptCount: 0,
    votes: new Map(),
    gridGroup: new Map(),
    preMergeMardCode: "A1",
    assignedMardCode: "A1",
    source: "ocr",
  });

describe("diagnostics made when read", () => {
  // "1,0" stands at positions 1 and 3, so four keys give three entries.
  const keys = ["0,0", "1,0", "2,0", "1,0"];
  const lazy = () => {
    const made: number[] = [];
    const map = new XMardLazyCellDiagnostics(keys, (i) => {
      made.push(i);
      return diagnostic(i);
    });
    return { map, made };
  };

  it("make only what is read, each once", () => {
    const { map, made } = lazy();
    expect(map.size).toBe(3);
    expect(map.has("2,0")).toBe(true);
    expect(map.get("9,9")).toBeUndefined();
    // Size, has and a get of an unknown key need only the key index, so the factory has not run
    // yet.
    expect(made).toEqual([]);
    const d = map.get("0,0");
    expect(map.get("0,0")).toBe(d);
    expect(made).toEqual([0]);
  });

  it("hold what a map made from the same keys and values holds, in its order", () => {
    // A Map keeps a repeated key at its first place with its last value: "1,0" stays second but
    // holds diagnostic(3). The lazy map must agree on both.
    const eager = new Map(keys.map((key, i) => [key, diagnostic(i)]));
    const { map } = lazy();
    expect([...map.keys()]).toEqual([...eager.keys()]);
    expect([...map]).toEqual([...eager]);
    expect([...map.values()]).toEqual([...eager.values()]);
    const seen: string[] = [];
    map.forEach((value, key, self) => {
      expect(self).toBe(map);
      expect(value).toBe(map.get(key));
      seen.push(key);
    });
    expect(seen).toEqual([...eager.keys()]);
    expect(Object.prototype.toString.call(map)).toBe("[object Map]");
  });

  it("are kept by a review context without being made", () => {
    const { map, made } = lazy();
    const context = new XMardHybridReviewContext(
      { width: 1, height: 1, data: new Uint8Array(4) },
      undefined as never,
      new Map(),
      map,
      "g",
    );
    expect(context.cellDiagnostics).toBe(map);
    // Copying or iterating the map in the constructor would have called the factory and filled
    // this list.
    expect(made).toEqual([]);
  });
});
