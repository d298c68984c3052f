/*
 * Runs the inventory logic against a contract server that records requests, with preferences in
 * memory and a clock moved by hand. A test builds these parts with `rig`, may seed a stored
 * record, loads it, and usually signs in on the server and binds the user, which starts
 * synchronising. It then compares up to three views of one inventory: the state shown, the stored
 * record and the server's copy. Failures, conflicts and slow answers are scripted on the server or
 * made by replacing the upload.
 */
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import type { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XDouCangLocalCache } from "@app/core/utils/dou_cang/x_dou_cang_local_cache";
import { XDouCangLocalStorage } from "@app/core/utils/dou_cang/x_dou_cang_local_storage";
import { XDouCangOperation } from "@app/core/utils/dou_cang/x_dou_cang_operation";
import { XAppLifecycle } from "@app/platform/x_app_lifecycle";
import { XFakeClock } from "@app/platform/x_clock";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { XDouCangLogic, type XDouCangLogicOptions } from "./x_dou_cang_logic";
import { XDouCangState } from "./x_dou_cang_state";

const contract = useContractServer();
const PATH = "/kelvo/user/bean-storage";
const ALICE = 1; // no server copy
const BOB = 2; // server copy A1 120, B2 30, threshold 10, version 3
const ADMIN = 3; // no server copy

/**
 * Each call makes a separate logic over its own preferences, so tests have only the contract
 * server in common. The options are spread last and can therefore replace a collaborator.
 */
function rig(options: XDouCangLogicOptions = {}) {
  const prefs = createMemoryPrefs();
  const storage = new XDouCangLocalStorage(() => prefs);
  const clock = new XFakeClock(Date.UTC(2026, 0, 1));
  const lifecycle = new XAppLifecycle();
  const logic = new XDouCangLogic({ storage, clock, lifecycle, ...options });
  // Reads the raw JSON past the logic, to check what a restart would find. It gives null when
  // nothing has been saved under the key.
  const stored = async () => JSON.parse((await prefs.getString("dou_cang_v2")) ?? "null");
  const seed = (cache: XDouCangLocalCache) => storage.save(cache);
  return { prefs, storage, clock, lifecycle, logic, stored, seed };
}
const items = (l: XDouCangLogic) => Object.fromEntries(l.state.items);
const puts = () => contract.requests().filter((r) => r.method === "PUT" && r.path.endsWith(PATH));
const gets = () => contract.requests().filter((r) => r.method === "GET" && r.path.endsWith(PATH));
const server = (id: number) => contract.server.data.beanStorage.get(id);
/**
 * Changes the server's copy without an upload, as another device would. A version above the one
 * the logic knows makes its next upload a conflict.
 */
const putServer = (id: number, itemsOf: Record<string, number>, version: number, warningCount = 0) =>
  contract.server.data.beanStorage.set(id, {
    items: itemsOf,
    warningCount,
    version,
    updatedAt: new Date().toISOString(),
  });
/**
 * Composes a stored record: the last confirmed server copy and the operations not uploaded yet.
 * Without an owner it is a guest's inventory, and version 0 goes with a user who has no server
 * copy.
 */
const record = (snapshot: Record<string, number>, pending: XDouCangOperation[], owner?: number, version = 0) =>
  XDouCangLocalCache.fromJson({
    confirmedSnapshot: { items: snapshot, warning_count: 0, version },
    pendingOperations: pending.map((o) => o.toJson()),
    lastSyncedUserId: owner ?? null,
  });
// The server's inventories outlive a test: every test starts from the seeded ones.
beforeEach(() => {
  contract.server.data.beanStorage.clear();
  putServer(BOB, { A1: 120, B2: 30 }, 3, 10);
});

/** Lets answers that are not awaited (follow-ups, retries) arrive. */
const settle = async (ms = 150) => {
  // Waits in real time, independent of the fake clock. Tests use it before asserting that no
  // further request came, which polling with waitFor cannot show.
  await new Promise((r) => setTimeout(r, ms));
};

describe("XDouCangLogic sessions", () => {
  it("hides a record owned by a user until that user is bound, then shows it and synchronises", async () => {
    const r = rig();
    // What is shown is the snapshot with the pending operations applied to it: C3 4 from the
    // snapshot and A1 set to 9.
    await r.seed(record({ C3: 4 }, [XDouCangOperation.setCount("1-0", "A1", 9)], ALICE));
    await r.logic.loadItems();
    expect([items(r.logic), r.logic.state.isLoading]).toEqual([{}, false]);
    contract.signIn(ALICE);
    await r.logic.bindUser(ALICE);
    expect(items(r.logic)).toEqual({ C3: 4, A1: 9 });
    expect(server(ALICE)?.items).toEqual({ C3: 4, A1: 9 });
    // The upload carries the whole merged inventory and not the single operation. Its base version
    // is 0 because ALICE has no server copy.
    expect(puts().map((p) => p.body)).toEqual([{ items: { C3: 4, A1: 9 }, warning_count: 0, base_version: 0 }]);
    expect((await r.stored()).pendingOperations).toEqual([]);
  });

  // The same guest record meets two users. ALICE has no server copy, so D4 2 becomes hers with one
  // PUT; BOB has one, so D4 disappears and nothing is uploaded. In both cases the record then
  // belongs to the user.
  it.each([
    ["adopted and uploaded when the server has none", ALICE, { D4: 2 }, 1],
    ["dropped for the server's copy when it has one", BOB, { A1: 120, B2: 30 }, 0],
  ])("a guest inventory is %s", async (_name, user, shown, putCount) => {
    const r = rig();
    await r.seed(record({}, [XDouCangOperation.setCount("1-0", "D4", 2)]));
    await r.logic.loadItems();
    expect(items(r.logic)).toEqual({ D4: 2 });
    contract.signIn(user);
    await r.logic.bindUser(user);
    expect(items(r.logic)).toEqual(shown);
    expect(puts()).toHaveLength(putCount);
    expect((await r.stored()).lastSyncedUserId).toBe(user);
  });

  it("signed out: changes are applied and cached, never uploaded; syncNow returns at once", async () => {
    const r = rig();
    await r.logic.loadItems();
    // "a1" and "A1 " are the same code once normalised, and the later amount replaces the earlier
    // one: 7, not 12. Q9 and the zero for B2 leave no delta.
    await r.logic.stockIn(
      new Map([
        ["a1", 5],
        ["A1 ", 7],
        ["Q9", 3],
        ["B2", 0],
      ]),
    );
    await r.logic.syncNow();
    expect(items(r.logic)).toEqual({ A1: 7 });
    const stored = await r.stored();
    expect(stored.pendingOperations.map((o: { payload: unknown }) => o.payload)).toEqual([
      { deltas: { A1: 7 }, replaceOthers: false },
    ]);
    expect(contract.requests()).toHaveLength(0);
  });

  it("shows empty after sign-out; a change then belongs to nobody", async () => {
    const r = rig();
    contract.signIn(BOB);
    await r.logic.loadItems();
    await r.logic.bindUser(BOB);
    expect(items(r.logic)).toEqual({ A1: 120, B2: 30 });
    await r.logic.onSessionCleared();
    expect(items(r.logic)).toEqual({});
    // Signing out empties the view but not the stored record, which keeps its owner. Only the
    // guest's first change below starts a record without one.
    expect((await r.stored()).lastSyncedUserId).toBe(BOB);
    await r.logic.setCount("C3", 1);
    expect(items(r.logic)).toEqual({ C3: 1 });
    expect((await r.stored()).lastSyncedUserId).toBeNull();
  });

  it("keeps another user's unsynchronised change apart and uploads it when that user signs in again", async () => {
    const r = rig();
    await r.seed(record({}, [XDouCangOperation.setCount("1-0", "E5", 3)], ALICE));
    await r.logic.loadItems();
    contract.signIn(ADMIN);
    await r.logic.bindUser(ADMIN);
    // ADMIN neither sees nor uploads ALICE's pending E5. Binding alone also leaves the stored
    // record as it was, still ALICE's.
    expect(items(r.logic)).toEqual({});
    expect(server(ADMIN)).toBeUndefined();
    const untouched = await r.stored();
    expect([untouched.lastSyncedUserId, untouched.pendingOperations.length]).toEqual([ALICE, 1]);
    // ADMIN's first change takes over the stored record, so ALICE's has to be put aside and not
    // overwritten.
    await r.logic.setCount("F6", 2);
    expect(server(ADMIN)?.items).toEqual({ F6: 2 });
    expect(server(ALICE)).toBeUndefined();

    // ALICE still has no server copy, so the E5 3 shown next can only come from the record that
    // was put aside.
    contract.signIn(ALICE);
    await r.logic.bindUser(ALICE);
    expect(items(r.logic)).toEqual({ E5: 3 });
    expect(server(ALICE)?.items).toEqual({ E5: 3 });
    contract.signIn(ADMIN);
    await r.logic.bindUser(ADMIN);
    expect(items(r.logic)).toEqual({ F6: 2 });
  });
});

describe("XDouCangLogic changes", () => {
  // Each row ends with the payloads found in the stored record; an empty list means that no
  // operation was booked. stockOut caps 20000000 at 9999999 before negating it. applyConsumption
  // leaves out the zero and the codes CL3 and TMP_1, and keeps "a1" in lower case in the payload.
  it.each([
    ["setCount with a leading blank does nothing", (l: XDouCangLogic) => l.setCount(" a1", 5), []],
    ["setCount upper-cases", (l: XDouCangLogic) => l.setCount("a1", 5), [{ code: "A1", count: 5 }]],
    [
      "stockOut caps each count",
      (l: XDouCangLogic) => l.stockOut(new Map([["A1", 20_000_000]])),
      [{ deltas: { A1: -9_999_999 }, replaceOthers: false }],
    ],
    ["clearAll with nothing shown does nothing", (l: XDouCangLogic) => l.clearAllCodes(), []],
    [
      "applyConsumption books MARD codes only, each as given",
      (l: XDouCangLogic) =>
        l.applyConsumption(
          new Map([
            ["a1", 3],
            ["B2", 0],
            ["CL3", 4],
            ["TMP_1", 2],
          ]),
        ),
      [{ code: "a1", delta: -3 }],
    ],
  ])("%s", async (_name, act, payloads) => {
    const r = rig();
    await r.logic.loadItems();
    await act(r.logic);
    // When nothing was booked there may be no record at all, and the null is then read as an empty
    // list.
    const stored = (await r.stored()) ?? { pendingOperations: [] };
    expect(stored.pendingOperations.map((o: { payload: unknown }) => o.payload)).toEqual(payloads);
  });

  it("applyConsumption takes the beads off the code shown", async () => {
    const r = rig();
    await r.seed(record({ A1: 10 }, []));
    await r.logic.loadItems();
    // The operation is booked under "a1" but must reach the A1 on show: 10 - 3 = 7.
    await r.logic.applyConsumption(new Map([["a1", 3]]));
    expect(items(r.logic)).toEqual({ A1: 7 });
  });

  it("clearAll keeps the threshold", async () => {
    const r = rig();
    await r.logic.loadItems();
    await r.logic.setWarningCount(500);
    // The first clear meets an empty inventory, the second has A1 to remove; the threshold of 500
    // must outlast both.
    await r.logic.clearAllCodes();
    await r.logic.setCount("A1", 1);
    await r.logic.clearAllCodes();
    expect([items(r.logic), r.logic.state.warningCount]).toEqual([{}, 500]);
  });

  it("uploads three threshold taps once, 2 s after the last", async () => {
    const r = rig();
    contract.signIn(ALICE);
    await r.logic.loadItems();
    await r.logic.bindUser(ALICE);
    // Each tap adds 100 and starts the 2000 ms wait afresh. The clock moves 1500 ms after each, so
    // the first two waits never run out. After the third, 1500 + 499 = 1999 ms is still too early
    // and one more millisecond starts the single upload.
    for (let i = 0; i < 3; i++) {
      await r.logic.increaseWarningCount();
      r.clock.advance(1500);
    }
    expect(puts()).toHaveLength(0);
    r.clock.advance(499);
    expect(puts()).toHaveLength(0);
    r.clock.advance(1);
    // Nobody awaits an upload started by the clock, so the test polls for its effect.
    await vi.waitFor(() => expect(server(ALICE)?.warningCount).toBe(300));
    expect(puts()).toHaveLength(1);
    const ops = (await r.stored()).pendingOperations;
    expect(ops).toEqual([]);
  });
});

describe("XDouCangLogic conflicts", () => {
  // Brings the logic into a held conflict. The upload of A1 50 hangs while the server moves to
  // version 4 and two more operations queue up behind it. The 409 makes the logic rebase: A1 50 is
  // retried, the deletion of B2 is held for a decision, and the C3 change behind it is deferred.
  async function heldBatch() {
    const r = rig();
    contract.signIn(BOB);
    await r.logic.loadItems();
    await r.logic.bindUser(BOB);
    contract.mark();
    putServer(BOB, { A1: 1, B2: 2, C3: 3 }, 4);
    const held = contract.server.control.hold(PATH);
    const first = r.logic.setCount("A1", 50);
    // Once the request has arrived, its contents are fixed; the two operations below are then sure
    // to queue during the upload and not to join it.
    await held.arrived;
    await r.logic.deleteCode("B2");
    await r.logic.setCount("C3", 9);
    // The answer repeats the copy put on the server above, so the retry builds on version 4, which
    // the server really has.
    held.release({
      status: 409,
      body: { code: 409, data: { items: { A1: 1, B2: 2, C3: 3 }, warning_count: 0, version: 4 } },
    });
    await first;
    // Version 5 shows that the retry was accepted. The pause after it leaves time for an unwanted
    // further upload to appear before the tests count.
    await vi.waitFor(() => expect(server(BOB)?.version).toBe(5));
    await settle();
    return r;
  }

  it("retries the operations before the first destructive one at once and holds the rest", async () => {
    const r = await heldBatch();
    // B2 and C3 keep the server's values both there and on show: the held and deferred operations
    // have no effect until the conflict is decided.
    expect(server(BOB)?.items).toEqual({ A1: 50, B2: 2, C3: 3 });
    expect(items(r.logic)).toEqual({ A1: 50, B2: 2, C3: 3 });
    expect(r.logic.blockedConflict?.type).toBe("deleteCodes");
    expect(r.logic.deferredOperations.map((o) => o.payload)).toEqual([{ code: "C3", count: 9 }]);
    expect(r.logic.blockedConflictAffectedCodes).toEqual(["B2"]);
    // The held and deferred operations are stored as well, so a restart does not lose the open
    // question.
    const stored = await r.stored();
    expect([stored.blockedConflict.type, stored.deferredOperations.length, stored.pendingOperations.length]).toEqual([
      "deleteCodes",
      1,
      0,
    ]);
  });

  it("keepRemoteAfterConflict drops the held operation and the deferred ones", async () => {
    const r = await heldBatch();
    const before = puts().length;
    await r.logic.keepRemoteAfterConflict();
    // No new PUT is needed: the retry has already brought the server to the inventory that remains
    // after dropping them.
    expect([r.logic.blockedConflict, r.logic.deferredOperations, puts().length]).toEqual([undefined, [], before]);
    expect(items(r.logic)).toEqual({ A1: 50, B2: 2, C3: 3 });
  });

  it("confirmBlockedConflict queues them and uploads at once", async () => {
    const r = await heldBatch();
    await r.logic.confirmBlockedConflict();
    // Starting from A1 50, B2 2, C3 3, the deletion removes B2 and the deferred change then sets
    // C3 to 9.
    expect(server(BOB)?.items).toEqual({ A1: 50, C3: 9 });
    expect(items(r.logic)).toEqual({ A1: 50, C3: 9 });
    expect(r.logic.blockedConflict).toBeUndefined();
  });

  it("makes no third attempt when the retry meets another conflict", async () => {
    const r = rig();
    contract.signIn(BOB);
    await r.logic.loadItems();
    await r.logic.bindUser(BOB);
    contract.mark();
    const conflict = { status: 409, body: { code: 409, data: { items: { A1: 1 }, version: 3 } }, path: PATH };
    // Scripted twice, once for the first upload and once for its immediate retry. A third attempt
    // would show up as a third PUT; instead the operation stays pending and A1 5 stays on show.
    contract.server.control.script(conflict);
    contract.server.control.script(conflict);
    await r.logic.setCount("A1", 5);
    await vi.waitFor(() => expect(puts()).toHaveLength(2));
    await settle();
    expect(puts()).toHaveLength(2);
    expect((await r.stored()).pendingOperations).toHaveLength(1);
    expect(items(r.logic)).toEqual({ A1: 5 });
  });

  it("a conflict without the server's copy downloads it and rebases", async () => {
    const r = rig();
    contract.signIn(BOB);
    await r.logic.loadItems();
    await r.logic.bindUser(BOB);
    putServer(BOB, { A1: 7, G7: 1 }, 6);
    // Leaves the download made while binding out of the count, so the single GET below is the one
    // the conflict caused.
    contract.mark();
    contract.server.control.script({ path: PATH, status: 409, body: { code: 409, data: null } });
    // A stock-in is a difference, so it is applied to the downloaded count: 7 + 3 = 10. G7, which
    // the logic had not seen before, survives the upload.
    await r.logic.stockIn(new Map([["A1", 3]]));
    await vi.waitFor(() => expect(server(BOB)?.version).toBe(7));
    expect(server(BOB)?.items).toEqual({ A1: 10, G7: 1 });
    expect(gets()).toHaveLength(1);
  });

  it("gives the codes a held replace-others batch would remove", async () => {
    const r = rig();
    contract.signIn(BOB);
    await r.seed(record({ A1: 1 }, [], BOB, 3));
    await r.logic.loadItems();
    contract.server.control.script({
      path: PATH,
      body: { code: 200, data: { items: { A1: 120, B2: 30 }, warning_count: 10, version: 3 } },
    });
    await r.logic.bindUser(BOB);
    // C3 appears on the server only now, at a version the logic does not know. The batch keeps A1
    // alone, so the affected codes must be worked out against this newer copy and include C3.
    putServer(BOB, { A1: 1, B2: 2, C3: 3 }, 8);
    await r.logic.stockIn(new Map([["A1", 5]]), { replaceOthers: true });
    await vi.waitFor(() => expect(r.logic.blockedConflict?.type).toBe("adjustBatch"));
    expect(r.logic.blockedConflictAffectedCodes).toEqual(["B2", "C3"]);
  });
});

describe("XDouCangLogic failures and timing", () => {
  it("keeps an operation the server failed on until the app returns to the foreground", async () => {
    const r = rig();
    contract.signIn(ALICE);
    await r.logic.loadItems();
    await r.logic.bindUser(ALICE);
    // Only one failure is scripted, so the upload after the return to the foreground gets a normal
    // answer.
    contract.server.control.script({ path: PATH, status: 500, raw: "boom" });
    await r.logic.setCount("A1", 4);
    expect(server(ALICE)).toBeUndefined();
    expect((await r.stored()).pendingOperations).toHaveLength(1);
    // The operation has stayed pending until here; coming back to the foreground is what sends it
    // again.
    r.lifecycle.notify("resumed");
    await vi.waitFor(() => expect(server(ALICE)?.items).toEqual({ A1: 4 }));
  });

  it("sends a change made during a running upload in an immediate follow-up", async () => {
    const r = rig();
    contract.signIn(ALICE);
    await r.logic.loadItems();
    await r.logic.bindUser(ALICE);
    const held = contract.server.control.hold(PATH);
    const first = r.logic.setCount("A1", 1);
    await held.arrived;
    // Booked while the A1 request is still waiting, so it is shown at once but cannot be part of
    // that request. A second PUT carries it after the first is answered.
    await r.logic.setCount("B2", 2);
    expect(items(r.logic)).toEqual({ A1: 1, B2: 2 });
    held.release();
    await first;
    await vi.waitFor(() => expect(server(ALICE)?.items).toEqual({ A1: 1, B2: 2 }));
    expect(puts()).toHaveLength(2);
  });

  it("a full sync asked for while one runs does nothing", async () => {
    const r = rig();
    contract.signIn(BOB);
    await r.logic.loadItems();
    const held = contract.server.control.hold(PATH);
    const binding = r.logic.bindUser(BOB);
    await held.arrived;
    // Has to return while the first synchronisation is still held. If it waited for that one, the
    // test would hang here, since the release comes after it.
    await r.logic.syncNow();
    held.release();
    await binding;
    expect(gets()).toHaveLength(1);
  });

  it("sign-out during an upload cancels it and ignores its answer; the next sign-in synchronises", async () => {
    const r = rig();
    contract.signIn(ALICE);
    await r.logic.loadItems();
    await r.logic.bindUser(ALICE);
    // The upload is held so that the sign-out falls into it. The answer released afterwards must
    // neither bring items back into view nor clear the pending operation, which ALICE's next
    // binding uploads.
    const held = contract.server.control.hold(PATH);
    const change = r.logic.setCount("A1", 3);
    await held.arrived;
    await r.logic.onSessionCleared();
    held.release();
    await change;
    expect(items(r.logic)).toEqual({});
    expect((await r.stored()).pendingOperations).toHaveLength(1);
    await r.logic.bindUser(ALICE);
    expect(items(r.logic)).toEqual({ A1: 3 });
    expect(server(ALICE)?.items).toEqual({ A1: 3 });
  });

  it("never counts a committed upload twice when its answer was lost", async () => {
    let loseAnswer = true;
    const r = rig({
      // The request reaches the server and is committed before the error is thrown, as with a
      // timeout while waiting for the answer. The flag then resets itself, so a later upload
      // succeeds.
      uploadRemote: async (storage: XKelvoBeanStorage, base, signal) => {
        const answer = await XKelvoService.putBeanStorage(storage, base ?? 0, signal);
        if (loseAnswer) {
          loseAnswer = false;
          throw new Error("timeout of 15000ms exceeded");
        }
        return answer;
      },
    });
    contract.signIn(BOB);
    await r.logic.loadItems();
    // Switched off while binding, so that the lost answer is surely the one to the stock-in.
    loseAnswer = false;
    await r.logic.bindUser(BOB);
    loseAnswer = true;
    await r.logic.stockIn(new Map([["A1", 5]]));
    // The server already has 120 + 5 = 125 while the +5 is still pending here. The next
    // synchronisation must recognise its own upload; applying the difference again would give 130.
    expect(server(BOB)?.items).toEqual({ A1: 125, B2: 30 });
    expect((await r.stored()).pendingOperations).toHaveLength(1);
    await r.logic.syncNow();
    expect(server(BOB)?.items).toEqual({ A1: 125, B2: 30 });
    expect(items(r.logic)).toEqual({ A1: 125, B2: 30 });
    expect((await r.stored()).pendingOperations).toEqual([]);
  });
});

describe("XDouCangLogic, further safeguards", () => {
  it("recognises a committed upload whose answer was lost across a restart", async () => {
    const first = rig({
      uploadRemote: async (storage, base, signal) => {
        await XKelvoService.putBeanStorage(storage, base ?? 0, signal);
        throw new Error("timeout of 15000ms exceeded");
      },
    });
    contract.signIn(BOB);
    await first.logic.loadItems();
    await first.logic.bindUser(BOB);
    await first.logic.stockOut(new Map([["B2", 10]]));
    expect(server(BOB)?.items).toEqual({ A1: 120, B2: 20 });
    // Gives work that is not awaited a moment to finish before a second logic reads the same
    // storage.
    await settle(20);

    // A new logic over the same storage plays the restart. Nothing in memory carries over, so
    // recognising the upload must rest on the stored record; taking the 10 off again would leave
    // B2 at 10 and not 20.
    const again = new XDouCangLogic({
      storage: first.storage,
      clock: first.clock,
      lifecycle: new XAppLifecycle(),
    });
    await again.loadItems();
    await again.bindUser(BOB);
    expect(server(BOB)?.items).toEqual({ A1: 120, B2: 20 });
    expect(items(again)).toEqual({ A1: 120, B2: 20 });
    expect((await first.stored()).pendingOperations).toEqual([]);
  });

  it("uploads a signed-out user's kept-apart change when that user signs in after a guest change", async () => {
    const r = rig();
    contract.signIn(ALICE);
    await r.logic.loadItems();
    await r.logic.bindUser(ALICE);
    // The failed upload leaves A1 8 pending when ALICE signs out, and H1 then goes into a guest
    // record of its own. ALICE has no server copy at her return, yet H1 is not adopted: her own
    // record, put aside earlier, comes first.
    contract.server.control.script({ path: PATH, status: 500, raw: "down" });
    await r.logic.setCount("A1", 8);
    await r.logic.onSessionCleared();
    await r.logic.setCount("H1", 1);
    expect(items(r.logic)).toEqual({ H1: 1 });
    await r.logic.bindUser(ALICE);
    expect(server(ALICE)?.items).toEqual({ A1: 8 });
    expect(items(r.logic)).toEqual({ A1: 8 });
  });

  // clearAll names the codes of the snapshot, sorted although B2 is stored first. deleteCodes
  // answers from its own list, upper-cased and without the repeated B2, and names Z9 although none
  // is in stock. setCount removes no code.
  it.each([
    ["clearAll", () => XDouCangOperation.clearAll("9-0"), ["A1", "B2"]],
    ["deleteCodes", () => XDouCangOperation.deleteCodes("9-0", ["b2", "B2", "z9"]), ["B2", "Z9"]],
    ["setCount", () => XDouCangOperation.setCount("9-0", "A1", 1), []],
  ])("the codes a held %s would remove", async (_name, make, codes) => {
    const r = rig();
    // The held operation is seeded straight into the stored record, so loading it restores the
    // conflict without any request.
    await r.seed(
      XDouCangLocalCache.fromJson({
        confirmedSnapshot: { items: { B2: 1, A1: 2 }, version: 2 },
        blockedConflict: make().toJson(),
      }),
    );
    await r.logic.loadItems();
    expect(r.logic.blockedConflictAffectedCodes).toEqual(codes);
  });
});

describe("XDouCangLogic view settings", () => {
  it("switches between the series and the low-stock filter and collapses series", () => {
    const l = new XDouCangLogic();
    let told = 0;
    // Counts the store's notifications. Choosing a filter that is already set must not add one,
    // which the repeated calls below check.
    l.store.subscribe(() => told++);
    l.setWarningFilter();
    expect([l.state.warningFilter, l.state.seriesFilter, told]).toEqual([true, undefined, 1]);
    l.setWarningFilter();
    expect(told).toBe(1);
    // Choosing a series, even undefined, also switches the low-stock filter off.
    l.setSeriesFilter(undefined);
    expect([l.state.warningFilter, told]).toEqual([false, 2]);
    l.setSeriesFilter("A");
    l.setSeriesFilter("A");
    expect([l.state.seriesFilter, told]).toEqual(["A", 3]);
    l.toggleSortMode();
    l.toggleSeriesCollapsed("A");
    expect([l.state.sortMode, l.state.isSeriesCollapsed("A")]).toEqual([1, true]);
    l.toggleSeriesCollapsed("A");
    expect([l.state.isSeriesCollapsed("A"), told]).toEqual([false, 6]);
  });
});

describe("XDouCangLogic, as play and the colour picker read it", () => {
  const withItems = (counts: [string, number][]) => {
    const l = new XDouCangLogic();
    // `true` replaces the state. A merge by zustand would copy the fields into a plain object, and
    // the methods of XDouCangState would be lost.
    l.store.setState(new XDouCangState(new Map(counts)), true);
    return l;
  };

  it("lists the codes in stock in code order and answers enough-beans questions", () => {
    const l = withItems([
      ["B2", 3],
      ["A10", 1],
      ["A9", 0],
      ["A2", -4],
      ["A1", 5],
    ]);
    // Zero and negative counts are not in stock, so A9 and A2 are missing, and the rest follow the
    // codes and not the order of insertion.
    expect([l.hasConfiguredBeans(), l.availableColorCodes()]).toEqual([true, ["A1", "A10", "B2"]]);
    // An empty inventory answers true even for 1000 beans, so someone who keeps no stock is not
    // told that beans are short. With items present A9 at 0 fails for 1, and A1 at exactly 5 is
    // enough for 5.
    expect([withItems([]).hasEnoughBeans("A1", 1000), l.hasEnoughBeans("A9", 1), l.hasEnoughBeans("A1", 5)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
