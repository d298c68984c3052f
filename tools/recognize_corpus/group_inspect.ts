// The groups a recognition run left open (no palette code) or got wrong, traced through the
// pipeline: size, truth codes of the members, classifier votes, how far the members' mean background lies
// from the palette colours of the truth's and the classifier's codes (and which palette codes lie nearest:
// tinted paper or blur moves it), as seen and, where the paper was estimated, as on white paper (the
// colour the resolver compares with the palette's), text readings and, per read cell, its truth, the recognised text and the
// classifier's top guesses.
//   npx tsx tools/recognize_corpus/group_inspect.ts --only degraded-15[,…] [--seed S] [--count N]
//     [--truth-grid] [--all] [--dump DIR]
// --only names charts of any corpus ("heldout-038", "degraded-15", ...); without it the recognition
// corpus's first N clean and N degraded charts are read.
// --all lists every group, not only open or wrong ones; --dump writes each read cell's bitmap (as
// the text recogniser receives it before its own preprocessing) to DIR as PNG.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { paletteLab } from "@app/core/recognition/mard_code/palette_lab";
import { XMardGridGrouping } from "@app/core/recognition/mard_code/x_mard_grid_grouping";
import { XMardGridPipeline } from "@app/core/recognition/mard_code/x_mard_grid_pipeline";
import { XMardGridRecognitionTask } from "@app/core/recognition/mard_code/x_mard_grid_recognition_task";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xImageCodec } from "@tessora/base";
import { deltaE00, GridCellColor } from "@tessora/grid_detect";
import { chartsFromArgs } from "../detect_corpus/corpus_arg";
import { CommandLine } from "./cli_option";
import { chartGrid, openRecognitionRig } from "./recognize_chart";

const cl = new CommandLine();
const truthGrid = cl.flag("--truth-grid");
const all = cl.flag("--all");
const dump = cl.text("--dump");

const tally = (items: Iterable<string>) => {
  const m = new Map<string, number>();
  for (const k of items) m.set(k, (m.get(k) ?? 0) + 1);
  return [...m].sort((a, b) => b[1] - a[1]);
};
const show = (entries: [string, number][]) => entries.map(([k, n]) => `${k}×${n}`).join(" ");
const plain = (v: unknown) => (v instanceof Map ? show([...v] as [string, number][]) : JSON.stringify(v));

const rig = await openRecognitionRig();
try {
  for (const entry of chartsFromArgs(cl)) {
    const { chart } = entry.render();
    const t = chart.truth;
    const grid = chartGrid(chart, truthGrid);
    if (grid === undefined) {
      console.log(`${entry.name}: no grid`);
      continue;
    }
    const task = XMardGridRecognitionTask.cellCnn(rig.adapter, crypto.randomUUID(), grid, chart.bytes!, () => {});
    const source = await task.result;
    const context = source.hybridReviewContext!;
    console.log(
      `${entry.name} pitch ${t.cellWidth.toFixed(2)} ${t.cols}×${t.rows} ` +
        `grid ${grid.originX.toFixed(2)},${grid.originY.toFixed(2)} ${grid.cellWidth.toFixed(3)}×${grid.cellHeight.toFixed(3)} ` +
        `${grid.gridColumns}×${grid.gridRows} (truth ${t.left.toFixed(2)},${t.top.toFixed(2)} ${t.cellWidth.toFixed(3)})`,
    );
    // Truth per recognised cell: the truth cell under the recognised cell's centre.
    const truthAt = (col: number, row: number) => {
      const cx = grid.originX + (col + 0.5) * grid.cellWidth;
      const cy = grid.originY + (row + 0.5) * grid.cellHeight;
      const tc = Math.floor((cx - t.left) / t.cellWidth);
      const tr = Math.floor((cy - t.top) / t.cellHeight);
      return tc >= 0 && tr >= 0 && tc < t.cols && tr < t.rows ? t.codes[tr]![tc]! || "·" : "out";
    };
    interface Cell {
      key: string;
      col: number;
      row: number;
      truth: string;
      d: NonNullable<ReturnType<typeof context.cellDiagnostics.get>>["fields"];
    }
    const byGroup = new Map<string, Cell[]>();
    for (const [key, diagnostic] of context.cellDiagnostics) {
      const d = diagnostic.fields;
      const g = d.gridGroup.get("group") as Map<string, unknown> | undefined;
      const id = String(g?.get("id") ?? "?");
      const list = byGroup.get(id) ?? [];
      list.push({ key, col: d.x, row: d.y, truth: truthAt(d.x, d.y), d });
      byGroup.set(id, list);
    }
    if (dump !== undefined) await mkdir(dump, { recursive: true });
    // The members' colours as the resolver compares them with the palette's: on white paper.
    const colours = new Map<number, GridCellColor>();
    for (const [, diagnostic] of context.cellDiagnostics) {
      const d = diagnostic.fields;
      const argb = d.backgroundArgb;
      if (argb === undefined) continue;
      const rgb = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255] as const;
      colours.set(d.y * grid.gridColumns + d.x, new GridCellColor("", rgb, [0, 0, 0], 1, false));
    }
    const balanced = XMardGridPipeline._balancedLabs(context.originalImage, grid, colours);
    console.log(`  paper ${balanced === undefined ? "not estimated" : "estimated"}`);
    let wrongCells = 0;
    for (const cells of byGroup.values()) {
      const code = cells[0]!.d.assignedMardCode;
      wrongCells += cells.filter((c) => (c.truth === "·" ? XMardColors.hasFullColor(code) : c.truth !== code)).length;
    }
    console.log(`  ${wrongCells} of ${grid.gridRows * grid.gridColumns} recognised cells wrong`);
    for (const [id, cells] of byGroup) {
      const code = cells[0]!.d.assignedMardCode;
      const open = !XMardColors.hasFullColor(code);
      const wrong = cells.filter((c) => (c.truth === "·" ? XMardColors.hasFullColor(code) : c.truth !== code)).length;
      if (!all && !open && wrong === 0) continue;
      const g = cells[0]!.d.gridGroup.get("group") as Map<string, unknown>;
      console.log(
        `  ${id} → ${code} ${cells.length} cells, ${wrong} wrong; truth ${show(tally(cells.map((c) => c.truth)))}; ` +
          `status ${g.get("status")} source ${g.get("source")} root ${g.get("root_id")} (${g.get("root_member_count")})`,
      );
      console.log(
        `    ai votes ${plain(g.get("ai_votes"))} (valid ${g.get("valid_ai_votes")}, winner ${g.get("winner_ai_votes")}, ref ${g.get("ai_reference_code")}); ` +
          `ocr votes ${plain(g.get("ocr_votes"))} attempts ${g.get("ocr_attempts")} split ${g.get("split_outcome")}`,
      );
      const tops = tally(cells.map((c) => `${c.d.top1Label ?? "-"}`));
      console.log(`    classifier top-1 of members: ${show(tops.slice(0, 8))}`);
      const balancedMean = meanLab(
        cells.map((c) => c.d.backgroundArgb),
        (argb, cell) => {
          const rgb = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
          const index = cell.row * grid.gridColumns + cell.col;
          return balanced?.get(index) ?? XMardGridGrouping._srgbToLab(rgb[0]!, rgb[1]!, rgb[2]!);
        },
        cells,
      );
      for (const mean of [meanLab(cells.map((c) => c.d.backgroundArgb)), ...(balanced ? [balancedMean] : [])]) {
        if (mean === undefined) continue;
        const to = (code: string) => {
          const lab = paletteLab(code);
          return lab === undefined ? "-" : deltaE00(mean, lab).toFixed(1);
        };
        const nearest = [...XMardColors.palette.keys()]
          .map((k) => ({ k, d: deltaE00(mean, paletteLab(k)!) }))
          .sort((a, b) => a.d - b.d)
          .slice(0, 3);
        const truthCode = tally(cells.map((c) => c.truth))[0]![0];
        console.log(
          `    ${mean === balancedMean ? "on white paper" : "background"} ΔE00 to truth ${truthCode} ${to(truthCode)}, to top-1 ${tops[0]![0]} ${to(tops[0]![0])}; ` +
            `nearest ${nearest.map((n) => `${n.k} ${n.d.toFixed(1)}`).join(", ")}`,
        );
      }
      for (const c of cells) {
        if (c.d.gridGroup.get("ocr_observed") !== true) continue;
        const text = String(c.d.gridGroup.get("ocr_text") ?? c.d.gridGroup.get("ocr_error") ?? "").replaceAll(
          "\n",
          "⏎",
        );
        console.log(
          `    read ${c.key.padEnd(6)} truth ${c.truth.padEnd(4)} → ${String(c.d.gridGroup.get("ocr_code") ?? "-").padEnd(4)} ` +
            `text ${JSON.stringify(text).padEnd(12)} ai ${c.d.top1Label}:${c.d.top1Probability?.toFixed(2)} ` +
            `${c.d.top2Label}:${c.d.top2Probability?.toFixed(2)} support ${Number(c.d.gridGroup.get("support")).toFixed(2)}` +
            `${c.d.gridGroup.get("low_confidence") === true ? " low" : ""}`,
        );
        if (dump !== undefined) {
          const index = c.row * grid.gridColumns + c.col;
          const bitmap = XMardGridPipeline._bitmap(context.originalImage, XMardGridPipeline._frame(index, grid));
          const png = xImageCodec.encodePng({ width: bitmap.width, height: bitmap.height, data: bitmap.bytes });
          await writeFile(join(dump, `${entry.name}_${c.col}_${c.row}_${c.truth}.png`), png);
        }
      }
    }
  }
} finally {
  await rig.close();
}

/** The CIELAB mean of the cells' background colours (0xAARRGGBB), or none when no cell has one. */
function meanLab<T>(
  argbs: readonly (number | undefined)[],
  toLab?: (argb: number, item: T) => readonly number[],
  items?: readonly T[],
): [number, number, number] | undefined {
  const sum: [number, number, number] = [0, 0, 0];
  let n = 0;
  for (const [i, argb] of argbs.entries()) {
    if (argb === undefined) continue;
    const lab =
      toLab !== undefined && items !== undefined
        ? toLab(argb, items[i]!)
        : XMardGridGrouping._srgbToLab((argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255);
    for (let k = 0; k < 3; k++) sum[k] += lab[k]!;
    n += 1;
  }
  return n === 0 ? undefined : [sum[0] / n, sum[1] / n, sum[2] / n];
}
