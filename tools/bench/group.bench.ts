// Colour grouping: a whole 104 × 104 chart on a 2000 × 2000 JPEG page with the
// options recognition uses, then clustering alone on seeded colour sets, the
// scan strategy against the candidate heap.
import { loadOpenCv } from "@tessora/base";
import { type GridCellColor, GridGroup1 } from "@tessora/grid_detect";
import { cellsOf, noisyLabs, seededLabs } from "../../packages/grid_detect/group1/fixtures_lab";
import { scanClusters } from "../../packages/grid_detect/group1/scan_clusters";
import { generateChartPage } from "../fixtures/charts/index";

const background = { insetRatio: 0.1, minSupport: 0.4, densityShortlist: 48 };
const budget = 201_326_592;

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

export async function run(): Promise<void> {
  await loadOpenCv();
  const grouper = new GridGroup1({ threshold: 4, background, distanceTableBudget: budget });

  const page = generateChartPage(7, 2000, 2000, {
    cols: 104,
    rows: 104,
    pitch: 18.5,
    colourCount: 24,
    codes: true,
    codeSize: 0.4,
    emptyShare: 0,
    lineStyle: "thin",
    rulers: 2,
    title: false,
    legend: false,
    format: "jpeg",
    jpegQuality: 85,
  });
  const t = page.truth;
  const geometry = {
    left: t.left,
    top: t.top,
    cellWidth: t.cellWidth,
    cellHeight: t.cellHeight,
    rows: t.rows,
    cols: t.cols,
  };
  console.log(`groupImage: ${t.imageWidth} × ${t.imageHeight} JPEG, ${t.rows} × ${t.cols} cells of ${t.cellWidth} px`);
  for (let k = 0; k < 3; k++) {
    const started = performance.now();
    const result = grouper.groupImage(page.bytes!, geometry);
    const wall = performance.now() - started;
    console.log(
      `  run ${k + 1}: ${wall.toFixed(0)} ms wall, ${result.groups.length} groups, ${result.failures.length} failures`,
    );
    if (k === 2) {
      console.log(`  stageElapsedMs ${JSON.stringify(Object.fromEntries(result.stageElapsedMs))}`);
      console.log(`  metrics ${JSON.stringify(Object.fromEntries(result.metrics))}`);
    }
  }

  console.log("\ncluster (threshold 4, seeded colours, half in tight families):");
  for (const n of [255, 256, 2000, 7000]) {
    const labs = seededLabs(n, n);
    const cells: GridCellColor[] = cellsOf(labs);
    const metrics = new Map<string, number | string>();
    const stages = new Map<string, number>();
    let started = performance.now();
    const clusters = grouper.cluster(cells, metrics, stages);
    const publicMs = performance.now() - started;
    const path = metrics.get("search");
    const reserved = path === "heap" ? Number(metrics.get("candidateBytes")) : (n * (n - 1) * 8) / 2;
    console.log(
      `  n=${n}: public path ${path} ${publicMs.toFixed(0)} ms (init ${stages.get("distanceInitialization")} ms, merge ${stages.get("merge")} ms), ` +
        `reserved ${mib(reserved)}, ${clusters.length} clusters, merges ${metrics.get("merges")}, edges ${metrics.get("candidateEdges") ?? "-"}`,
    );
    if (n >= 256) {
      started = performance.now();
      const scanned = scanClusters(
        labs,
        labs.map((_, i) => [i]),
        4,
        undefined,
        undefined,
        undefined,
      );
      const scanMs = performance.now() - started;
      const same = JSON.stringify(scanned) === JSON.stringify(clusters);
      console.log(
        `         scan ${scanMs.toFixed(0)} ms, table ${mib((n * (n - 1) * 8) / 2)}, same partition as heap: ${same}`,
      );
    }
  }
  // The candidate graph alone: where it is smaller than the full table, and where the table would not fit.
  console.log(
    "\ncluster on the candidate graph (threshold 4): a dense set the full table holds, then beyond its budget:",
  );
  for (const [name, labs] of [
    // Within the full table's budget, with more edges than 24 MiB: the graph rather than the full table.
    ["7000 cells of 24 colours, noise ±1.5", noisyLabs(7000, 24, 3, 5)],
    ["9000 cells of 24 colours, noise ±1.5", noisyLabs(9000, 24, 3, 5)],
    ["8000 seeded colours", seededLabs(8000, 8000)],
    ["20000 seeded colours", seededLabs(20000, 20000)],
    ["40000 seeded colours", seededLabs(40000, 40000)],
    // More pairs within the threshold than the budget holds: refused with the distance budget's error.
    ["40000 cells of 24 colours, noise ±0.5", noisyLabs(40000, 24, 1, 7)],
    ["40000 cells of 24 colours, noise ±1.5", noisyLabs(40000, 24, 3, 7)],
  ] as const) {
    const metrics = new Map<string, number | string>();
    const started = performance.now();
    let outcome: string;
    try {
      outcome = `${grouper.cluster(cellsOf(labs), metrics).length} clusters`;
    } catch (e) {
      outcome = `refused: ${e instanceof Error ? e.message : String(e)}`;
    }
    console.log(
      `  ${name}: ${metrics.get("uniqueLab")} colours (full table ${mib(Number(metrics.get("allPairs")) * 8)}), path ${metrics.get("search") ?? "-"} ` +
        `${(performance.now() - started).toFixed(0)} ms, reserved ${mib(Number(metrics.get("candidateBytes")))}, ` +
        `edges ${metrics.get("candidateEdges")}, ${outcome}`,
    );
  }
  const heapMb = process.memoryUsage();
  console.log(`\nprocess rss ${mib(heapMb.rss)}, heap used ${mib(heapMb.heapUsed)}`);
}
