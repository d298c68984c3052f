// Unfinished play work: the content hash of a 416 x 416 picture (two 32-bit halves against the BigInt
// reference), the thumbnail and source PNG encodes in a worker, and index writes under rapid finishing taps.
// `npm run bench -- in_progress`

import { encodeInWorker } from "@app/flavors/standard/views/play/in_progress/x_in_progress_encode";
import { XInProgressHash } from "@app/flavors/standard/views/play/in_progress/x_in_progress_hash";
import { XInProgressRecord } from "@app/flavors/standard/views/play/in_progress/x_in_progress_record";
import { XInProgressScene } from "@app/flavors/standard/views/play/in_progress/x_in_progress_scene";
import { XInProgressStore } from "@app/flavors/standard/views/play/in_progress/x_in_progress_store";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { fnv1a64Reference } from "@tessora/base/numeric";

const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function timed(label: string, repeat: number, body: () => unknown): Promise<number> {
  await body(); // warm-up
  const runs: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    await body();
    runs.push(performance.now() - t0);
  }
  const ms = median(runs);
  console.log(`${label.padEnd(64)} ${ms.toFixed(2).padStart(9)} ms (median of ${repeat})`);
  return ms;
}

function picture(side: number) {
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 25;
  return { width: side, height: side, data };
}

export async function run(): Promise<void> {
  const image = picture(416);
  const stream = new Uint8Array(8 + image.data.length);
  new DataView(stream.buffer).setUint32(0, 416);
  new DataView(stream.buffer).setUint32(4, 416);
  stream.set(image.data, 8);
  const hash = XInProgressHash.computeSync(image);
  if (hash !== fnv1a64Reference(stream).toString(16).padStart(16, "0")) throw new Error("hash differs from reference");
  await timed("hash 416 x 416, two 32-bit halves (computeSync)", 9, () => XInProgressHash.computeSync(image));
  await timed("hash 416 x 416, BigInt reference", 3, () => fnv1a64Reference(stream));
  await timed("hash 416 x 416 in a worker (compute, spawn included)", 5, () => XInProgressHash.compute(image));
  await timed("thumbnail PNG 256 x 256 in a worker (spawn included)", 5, () => encodeInWorker("thumbnail", image));
  await timed("source PNG 416 x 416 in a worker (spawn included)", 5, () => encodeInWorker("source", image));

  // Rapid finishing taps: a progress report and a scene report every 100 ms for 3 s, storage taking 15 ms a write.
  const prefs = createMemoryPrefs();
  let writes = 0;
  const set = prefs.setString.bind(prefs);
  prefs.setString = async (k, v) => {
    writes++;
    await new Promise((r) => setTimeout(r, 15));
    return set(k, v);
  };
  const store = new XInProgressStore({ prefs: async () => prefs });
  const taps = 30;
  const t0 = Date.now();
  for (let i = 1; i <= taps; i++) {
    const record = new XInProgressRecord({
      contentHash: hash,
      finishedBeads: i,
      totalBeads: 1000,
      snapshotPath: `/documents/in_progress_patterns/${hash}.png`,
      thumbnailPath: `/documents/in_progress_patterns/${hash}_thumb.png`,
      scene: XInProgressScene.defaultScene,
      enqueuedAt: t0,
      lastProgressAt: Date.now(),
    });
    store.upsert(record);
    store.upsert(record, true);
    await new Promise((r) => setTimeout(r, 100));
  }
  await store.flush();
  const minutes = (Date.now() - t0) / 60_000;
  console.log(
    `${"index writes under a finishing tap every 100 ms (15 ms storage)".padEnd(64)} ${(writes / minutes).toFixed(0).padStart(9)} /min (${writes} writes for ${taps} taps)`,
  );
}
