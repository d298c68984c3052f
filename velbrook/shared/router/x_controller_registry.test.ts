/*
 * Exercises the registry on a fresh instance per case, so no registration carries over. The cases
 * put small disposable objects under a class with an optional tag or owner, then check by identity
 * which instance comes back. The disposed flag shows whether a removal also reached the object.
 */
import { describe, expect, it } from "vitest";
import { XControllerNotFoundError, XControllerRegistry } from "./x_controller_registry";

class ListLogic {
  constructor(readonly label: string) {}
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

describe("XControllerRegistry", () => {
  it("finds controllers by type and tag", () => {
    const reg = new XControllerRegistry();
    const liked = reg.put(new ListLogic("liked"), { tag: "liked" });
    const mine = reg.put(new ListLogic("mine"), { tag: "mine" });
    expect(reg.find(ListLogic, "liked")).toBe(liked);
    expect(reg.find(ListLogic, "mine")).toBe(mine);
    // Untagged entries have a stack of their own, so a lookup without a tag does not fall back to
    // a tagged controller.
    expect(() => reg.find(ListLogic)).toThrow(XControllerNotFoundError);
    expect(() => reg.find(ListLogic)).toThrow('"ListLogic" not found');
  });

  it("gives a page opened twice its own controller and brings the lower one back", () => {
    const reg = new XControllerRegistry();
    const lower = reg.put(new ListLogic("user 1"), { owner: "r1" });
    const upper = reg.put(new ListLogic("user 2"), { owner: "r2" });
    // Different owners share one stack, here r1 then r2, and find reads its last entry. With equal
    // owners the second put would have replaced and disposed the first.
    expect(reg.find(ListLogic)).toBe(upper);
    reg.deleteOwnedBy("r2");
    expect(upper.disposed).toBe(true);
    expect(reg.find(ListLogic)).toBe(lower);
  });

  it("returns the owner's existing controller instead of creating a second one", () => {
    const reg = new XControllerRegistry();
    let created = 0;
    const make = () => new ListLogic(`n${++created}`);
    const a = reg.putIfAbsent(ListLogic, make, { owner: "r1" });
    const b = reg.putIfAbsent(ListLogic, make, { owner: "r1" });
    expect(b).toBe(a);
    // The owner is matched before the factory runs, so the second call never reaches make.
    expect(created).toBe(1);
  });

  it("deletes a permanent controller only when forced", () => {
    const reg = new XControllerRegistry();
    const session = reg.put(new ListLogic("session"), { permanent: true });
    reg.deleteOwnedBy("anything");
    expect(reg.delete(ListLogic)).toBe(false);
    expect(reg.find(ListLogic)).toBe(session);
    expect(reg.delete(ListLogic, undefined, { force: true })).toBe(true);
    expect(session.disposed).toBe(true);
    expect(reg.tryFind(ListLogic)).toBeUndefined();
  });
});
