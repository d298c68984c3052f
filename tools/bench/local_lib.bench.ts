// Local pattern library scans: 1,000 time-stamped drawings (sizes from their names, no file opened) and
// 100 PNGs with other names (sizes from their 24-byte headers), on node:fs in a temp directory.

import { XLocalLibLogic } from "@app/flavors/standard/views/local/x_local_lib_logic";
import { XSystemClock } from "@app/platform/x_clock";
import type { XFileRoot } from "@app/platform/x_files";
import { XNodeFiles } from "@app/platform/x_files_node";
import { xImageCodec } from "@tessora/base";

/** Counts whole-file reads (every header read is one, the files seam reads whole files). */
class CountingFiles extends XNodeFiles {
  reads = 0;
  override read(root: XFileRoot, path: string): Promise<Uint8Array> {
    this.reads += 1;
    return super.read(root, path);
  }
}

function png(side: number): Uint8Array {
  return xImageCodec.encodePng({ width: side, height: side, data: new Uint8Array(side * side * 4).fill(128) });
}

async function scan(files: CountingFiles, label: string, repeat: number): Promise<void> {
  const logic = new XLocalLibLogic({ files: () => files, clock: () => new XSystemClock() });
  await logic.loadLocalImages(); // warm-up
  files.reads = 0;
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) await logic.loadLocalImages({ force: true });
  const ms = (performance.now() - t0) / repeat;
  const sized = logic.state.pixelSizes.size;
  console.log(
    `${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms   files ${logic.itemCount}, sized ${sized}, ` +
      `file opens per scan ${(files.reads / repeat).toFixed(0)}`,
  );
}

export async function run(): Promise<void> {
  const stamped = new CountingFiles((await XNodeFiles.createTemp("tessora-bench-lib-")).baseDir);
  const other = new CountingFiles((await XNodeFiles.createTemp("tessora-bench-lib-")).baseDir);
  try {
    const picture = png(52);
    for (let i = 0; i < 1000; i++) {
      await stamped.write("documents", `locallib/${1_700_000_000_000 + i * 1000}_52x52.png`, picture);
    }
    for (let i = 0; i < 100; i++) await other.write("documents", `locallib/pattern_${i}.png`, picture);
    await scan(stamped, "scan of 1,000 time-stamped PNGs", 10);
    await scan(other, "scan of 100 PNGs with other names (header reads)", 10);
  } finally {
    await stamped.destroy();
    await other.destroy();
  }
}
