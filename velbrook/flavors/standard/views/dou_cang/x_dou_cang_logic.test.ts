import { describe, expect, it } from "vitest";
import { XDouCangLogic } from "./x_dou_cang_logic";
import { XDouCangState } from "./x_dou_cang_state";

function logic(counts: [string, number][]): XDouCangLogic {
  const l = new XDouCangLogic();
  l.store.setState(new XDouCangState(new Map(counts)), true);
  return l;
}

describe("XDouCangLogic, as play reads it", () => {
  it("lists the codes in stock in code order", () => {
    const l = logic([
      ["B2", 3],
      ["A10", 1],
      ["A9", 0],
      ["A2", -4],
      ["A1", 5],
    ]);
    expect(l.hasConfiguredBeans()).toBe(true);
    expect(l.availableColorCodes()).toEqual(["A1", "A10", "B2"]);
  });

  it("counts an empty inventory as not configured and always enough", () => {
    const l = logic([]);
    expect([l.hasConfiguredBeans(), l.availableColorCodes(), l.hasEnoughBeans("A1", 1000)]).toEqual([false, [], true]);
    const zero = logic([["A1", 0]]);
    expect([zero.hasConfiguredBeans(), zero.hasEnoughBeans("A1", 1), zero.hasEnoughBeans("A1", 0)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("books used beads, into negative counts, and tells its listeners", async () => {
    const l = logic([["A1", 2]]);
    let told = 0;
    l.store.subscribe(() => told++);
    await l.applyConsumption(
      new Map([
        ["A1", 5],
        ["B2", 1],
        ["C3", 0],
      ]),
    );
    expect([...l.state.counts]).toEqual([
      ["A1", -3],
      ["B2", -1],
    ]);
    expect(told).toBe(1);
  });
});
