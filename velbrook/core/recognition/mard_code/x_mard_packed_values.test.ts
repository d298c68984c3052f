/*
 * Checks that packed values come out as structured clone would deliver them, or are refused as a
 * whole. Each accepted value goes through packing, a clone of the packed form and unpacking, and
 * is then compared with a direct clone of the original. Further tests cover the identity of shared
 * maps and the kinds of value that cannot be packed.
 */
import { describe, expect, it } from "vitest";
import { packValues, unpackValues } from "./x_mard_packed_values";

/**
 * The clone stands in for the crossing between threads. A refusal throws here, so it cannot pass
 * for a result.
 */
const roundTrip = (values: unknown[]) => {
  const packed = packValues(values);
  if (packed === undefined) throw new Error("not packed");
  return unpackValues(structuredClone(packed));
};

describe("packed values", () => {
  // Only index 1 is filled; 0, 2 and 3 are true holes, not stored undefined.
  const holes: number[] = new Array(4);
  holes[1] = 7;
  // JSON.parse makes "__proto__" an own field, where an object literal would set the prototype
  // instead.
  const withProto = JSON.parse('{"__proto__": 1, "a": 2}') as Record<string, unknown>;
  it.each<[string, unknown]>([
    ["texts, booleans and null", ["A1", "", "é漢", true, false, null]],
    [
      "numbers JSON has no form for",
      [Number.NaN, -0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 5e-324, 2 ** 53 + 2],
    ],
    [
      "undefined where it stands",
      new Map<unknown, unknown>([
        ["u", undefined],
        [undefined, 1],
      ]),
    ],
    ["a list with holes", holes],
    [
      "map keys of any kind, in order",
      new Map<unknown, unknown>([
        [2, "b"],
        ["1", "a"],
        [-0, "z"],
        [null, [1]],
      ]),
    ],
    ["nested maps, lists and objects", new Map<string, unknown>([["o", { x: [1, { y: new Map([["z", 0]]) }] }]])],
    ["an own field named __proto__", withProto],
    ["empty containers", [new Map(), [], {}]],
  ])("arrive as structured clone gives them: %s", (_, value) => {
    const arrived = roundTrip([value])[0];
    const cloned = structuredClone(value);
    expect(arrived).toEqual(cloned);
    expect(Object.prototype.toString.call(arrived)).toBe(Object.prototype.toString.call(cloned));
    if (value === withProto) {
      expect(Object.keys(arrived as object)).toEqual(["__proto__", "a"]);
      expect(Object.getPrototypeOf(arrived)).toBe(Object.prototype);
    }
    // toEqual treats a hole and undefined alike, so the missing index needs its own check.
    if (value === holes) expect(0 in (arrived as unknown[])).toBe(false);
    // includes does not tell 0 from -0; Object.is does. Index 1 is where the numbers row holds its
    // -0.
    if (Array.isArray(value) && value.includes(-0)) expect(Object.is((arrived as unknown[])[1], -0)).toBe(true);
  });

  it("keep a map held in several places one object, also a map inside itself", () => {
    const group = new Map<string, unknown>([["id", 3]]);
    const votes = new Map([["A1", 2]]);
    // A shared map inside a shared map.
    const outer = new Map<string, unknown>([
      ["group", group],
      ["votes", votes],
    ]);
    const loop = new Map<string, unknown>();
    loop.set("self", loop);
    const values = [outer, new Map([["group", group]]), outer, votes, loop];
    // Ids follow first meeting: outer 0, group 1, votes 2, the second map 3, loop 4. Later
    // meetings become references, such as ["r", 1] for the second group, and loop holds ["r", 4]
    // inside itself.
    const [first, second, third, fourth, fifth] = roundTrip(values) as Map<string, unknown>[];
    expect(third).toBe(first);
    expect(first!.get("group")).toBe(second!.get("group"));
    expect(fourth).toBe(first!.get("votes"));
    expect(fifth!.get("self")).toBe(fifth);
    expect([first, second, third, fourth]).toEqual(structuredClone(values.slice(0, 4)));
  });

  it("refuse what they do not carry, so that it goes as it is", () => {
    // Lists get no id, so this one is rewritten ever deeper until a range error. The object cycle
    // below is returned as it is and JSON.stringify itself rejects it with a TypeError. Both end
    // as undefined.
    const cycle: unknown[] = [];
    cycle.push(cycle);
    const objectCycle: Record<string, unknown> = {};
    objectCycle.me = objectCycle;
    class Point {
      constructor(readonly x: number) {}
    }
    for (const value of [
      new Set([1]),
      new Date(0),
      new Point(1),
      cycle,
      objectCycle,
      1n,
      [new Uint8Array(2)],
      { f: () => 1 },
    ])
      expect(packValues([1, value])).toBeUndefined();
  });
});
