/*
 * Exercises the banner logic without a browser, real timers or files. The setup helper joins a
 * fake record store with fake dependencies that write their calls into a log, and hands back
 * switches to fire the timer, cover the page, answer the dialog or replace reading and decoding.
 * The tests drive the logic through these and then compare the log, the visible state and the
 * remaining records.
 */
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { describe, expect, it } from "vitest";
import {
  bannerCardHeight,
  recordPercent,
  type XBannerDeps,
  type XBannerRecord,
  type XBannerStore,
  XHomeInProgressBannerLogic,
  type XSnapshotRead,
} from "./x_home_in_progress_banner_logic";

/**
 * The defaults describe a record that is unfinished at 1 of 10 beads and can be resumed; tests
 * override just the part they are about.
 */
const rec = (hash: string, finished = 1, total = 10, snapshotPath: string | null = `/documents/p/${hash}.png`) =>
  ({
    contentHash: hash,
    finishedBeads: finished,
    totalBeads: total,
    thumbnailPng: null,
    snapshotPath,
  }) as XBannerRecord;

class FakeStore implements XBannerStore {
  listeners = new Set<() => void>();
  constructor(public records: XBannerRecord[]) {}
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  remove(hash: string) {
    // The list is replaced before the listeners run, so the logic already sees the shorter list.
    // Notification is synchronous, which lets tests check the state right after remove().
    this.records = this.records.filter((r) => r.contentHash !== hash);
    for (const l of this.listeners) l();
  }
}

function setup(records: XBannerRecord[], over: Partial<XBannerDeps> = {}) {
  const store = new FakeStore(records);
  // Holds the callback of the running timer; null means no timer, which is what hasTimer()
  // reports.
  let tick: (() => void) | null = null;
  const log: string[] = [];
  let top = true;
  let dialog: ((ok: boolean) => void) | null = null;
  let read: (path: string) => Promise<XSnapshotRead> = async () => ({ kind: "bytes", bytes: new Uint8Array([1]) });
  let decode: (b: Uint8Array) => Promise<BeadImage | null> = async () => new BeadImage(1, 1);
  const d: XBannerDeps = {
    // Calls through the variable instead of passing the function itself, so setRead() and
    // setDecode() still take effect after the logic has been built.
    readSnapshot: (p) => read(p),
    decode: (b) => decode(b),
    isShown: () => true,
    isTopRoute: () => top,
    openPlay: (_img, hash) => log.push(`play ${hash}`),
    // The promise stays open until answer() is called, which lets a test do other things while the
    // dialog is up.
    confirmDelete: () => new Promise<boolean>((r) => (dialog = r)),
    toast: (t) => log.push(`toast ${t}`),
    failureText: (e) => String(e),
    setInterval: (run) => {
      tick = run;
      return () => {
        tick = null;
      };
    },
    animateTo: (p) => log.push(`animate ${p}`),
    jumpTo: (p) => log.push(`jump ${p}`),
    ...over,
  };
  const logic = new XHomeInProgressBannerLogic(store, d);
  logic.start();
  return {
    store,
    logic,
    log,
    tick: () => tick?.(),
    hasTimer: () => tick !== null,
    cover: (v: boolean) => {
      top = !v;
    },
    answer: (ok: boolean) => dialog?.(ok),
    setRead: (f: typeof read) => {
      read = f;
    },
    setDecode: (f: typeof decode) => {
      decode = f;
    },
  };
}

describe("in-progress banner", () => {
  it("hides finished records; one record has no timer; percent truncates and 0 beads is 0 %", () => {
    expect(setup([rec("a", 10, 10), rec("b", 3, 3)]).logic.state.visible).toEqual([]);
    // With 0 of 0 beads a record is not finished, so it stays visible although 10 of 10 is hidden.
    const one = setup([rec("a", 10, 10), rec("b", 0, 0)]);
    expect(one.logic.state.visible.map((r) => r.contentHash)).toEqual(["b"]);
    expect(one.hasTimer()).toBe(false);
    // 200 / 3 is 66.67 and is cut to 66, not rounded to 67.
    expect(recordPercent(rec("x", 2, 3))).toBe(66);
    expect(recordPercent(rec("x", 0, 0))).toBe(0);
    expect(bannerCardHeight(1)).toBe(88);
  });

  it("two records turn every tick and wrap, but not while dragged or covered", () => {
    const s = setup([rec("a"), rec("b")]);
    expect(s.hasTimer()).toBe(true);
    s.tick();
    s.tick();
    // From page 0 the first tick gives (0 + 1) % 2 = 1, the second (1 + 1) % 2 = 0.
    expect(s.log).toEqual(["animate 1", "animate 0"]);
    s.logic.setDragging(true);
    // The timer still fires during a drag and the tick is dropped; the later tick tests the
    // covered page by itself, since dragging has ended by then.
    s.tick();
    s.logic.setDragging(false);
    s.cover(true);
    s.tick();
    expect(s.log).toEqual(["animate 1", "animate 0"]);
  });

  it("removing the record on the current last page jumps to the new last page; one left stops the timer", () => {
    const s = setup([rec("a"), rec("b"), rec("c")]);
    s.logic.onPageChanged(2);
    s.store.remove("c");
    // Two records are left, so page 2 is beyond the last index 1 and is pulled back to it.
    expect(s.logic.state.currentPage).toBe(1);
    expect(s.log).toEqual(["jump 1"]);
    s.store.remove("b");
    // The single remaining card forces page 0, and the timer goes because turning needs two.
    expect(s.logic.state.currentPage).toBe(0);
    expect(s.hasTimer()).toBe(false);
  });

  it("resumes into play with the record's hash; provisional or pathless records do nothing", async () => {
    // The two records that must be ignored are tried first, so the log proves that neither left
    // the logic blocked for the valid one.
    const s = setup([rec("a"), rec("pending:1"), rec("c", 1, 10, null)]);
    await s.logic.resume(s.store.records[1]);
    await s.logic.resume(s.store.records[2]);
    await s.logic.resume(s.store.records[0]);
    expect(s.log).toEqual(["play a"]);
  });

  it.each([
    ["a delete dialog opened meanwhile", "dialog"],
    ["a removal meanwhile", "remove"],
    ["a covering page", "cover"],
  ])("the resume ends without play after %s", async (_n, what) => {
    const s = setup([rec("a"), rec("b")]);
    let release: (img: BeadImage) => void = () => {};
    s.setDecode(() => new Promise((r) => (release = r)));
    const resume = s.logic.resume(s.store.records[0]);
    // The decode function, and with it release, is reached only after the awaited read. A zero
    // timeout lets those promise steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited, because nobody answers this dialog and the promise would never settle.
    if (what === "dialog") void s.logic.confirmDelete(s.store.records[0]);
    if (what === "remove") s.store.remove("a");
    if (what === "cover") s.cover(true);
    release(new BeadImage(1, 1));
    await resume;
    expect(s.log.filter((l) => l.startsWith("play"))).toEqual([]);
    // A covered page must end the resume without touching the saved records.
    if (what === "cover") expect(s.store.records.map((r) => r.contentHash)).toEqual(["a", "b"]);
  });

  it("a cancelled delete dialog before the decoding ends still opens play", async () => {
    const s = setup([rec("a"), rec("b")]);
    let release: (img: BeadImage) => void = () => {};
    s.setDecode(() => new Promise((r) => (release = r)));
    const resume = s.logic.resume(s.store.records[0]);
    await new Promise((r) => setTimeout(r, 0));
    const del = s.logic.confirmDelete(s.store.records[0]);
    // Answering at once works because confirmDelete() opens the dialog before its first wait. The
    // cancelled hash is released before decoding ends, so the resume may go on.
    s.answer(false);
    await del;
    release(new BeadImage(1, 1));
    await resume;
    expect(s.log).toContain("play a");
  });

  it.each<[string, XSnapshotRead | "undecodable", boolean]>([
    ["a missing picture", { kind: "missing" }, true],
    ["empty bytes", { kind: "bytes", bytes: new Uint8Array() }, true],
    ["undecodable bytes", "undecodable", true],
    ["a read that fails for now", { kind: "failed", error: new Error("busy") }, false],
  ])("%s: removed %s", async (_n, outcome, removed) => {
    const s = setup([rec("a"), rec("b")]);
    if (outcome === "undecodable") s.setDecode(async () => null);
    else s.setRead(async () => outcome);
    await s.logic.resume(s.store.records[0]);
    // Removal and message exclude each other: a picture that is gone or unreadable for good costs
    // the record, a passing failure keeps it and shows a toast.
    expect(s.store.records.some((r) => r.contentHash === "a")).toBe(!removed);
    expect(s.log.some((l) => l.startsWith("toast"))).toBe(!removed);
  });

  it("a confirmed delete removes the record", async () => {
    const s = setup([rec("a"), rec("b")]);
    const del = s.logic.confirmDelete(s.store.records[1]);
    s.answer(true);
    await del;
    expect(s.store.records.map((r) => r.contentHash)).toEqual(["a"]);
  });
});
