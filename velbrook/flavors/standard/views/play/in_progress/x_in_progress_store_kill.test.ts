import { runUntilPausedThenKill } from "@app/platform/fixtures/kill_child";
import { XNodeFiles } from "@app/platform/x_files_node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killStoreFixture } from "./fixtures/in_progress_kill_fixture";
import { XInProgressSnapshotCheck } from "./x_in_progress_snapshot_io";

const child = new URL("./fixtures/in_progress_kill_child.ts", import.meta.url);
const { hashA, hashB, png } = killStoreFixture;

// The child's run: two picture writes, one index write for the new pattern, one index write for the removal,
// then the two deletions of the old pattern's pictures.
describe("XInProgressStore killed at any file operation", () => {
  let base: XNodeFiles;
  beforeEach(async () => {
    base = await XNodeFiles.createTemp("tessora-in-progress-");
    const { io, store, recordFor } = killStoreFixture(base.baseDir);
    store.upsert(recordFor(hashA, await io.writeSnapshot(hashA, png, png)));
    await store.flush();
  });
  afterEach(() => base.destroy());

  const cases: [string, number][] = [
    ...[1, 2, 3, 4].flatMap((n): [string, number][] => [
      ["mid-write", n],
      ["before-rename", n],
    ]),
    ["before-delete", 1],
    ["before-delete", 2],
    ["none", 0],
  ];

  it.each(cases)("stopped %s #%i, the next start keeps finished work and only whole pictures", async (kind, n) => {
    const outcome = await runUntilPausedThenKill(child, [base.baseDir, kind, String(n)]);
    expect(outcome).toBe(kind === "none" ? "finished" : "killed");
    const next = killStoreFixture(base.baseDir); // a fresh process's view of the same files
    await next.store.load();
    const hashes = next.store.records.map((r) => r.contentHash);
    // The old work goes only together with the new work being stored.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.includes(hashA) || hashes.includes(hashB)).toBe(true);
    if (!hashes.includes(hashB)) expect(hashes).toEqual([hashA]);
    for (const r of next.store.records) {
      expect(await next.io.checkSnapshot(r.snapshotPath!)).toBe(XInProgressSnapshotCheck.valid);
      expect(r.thumbnailPng?.length).toBe(png.length);
    }
    const left = (await next.files.list("documents", "in_progress_patterns")).map((e) => e.name);
    expect(left.filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(left).toEqual(hashes.flatMap((h) => [`${h}.png`, `${h}_thumb.png`]).sort());
  });
});
