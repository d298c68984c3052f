// The export sheet saved to the album: layout, painting at cell size 28 in bands of at most 4096 × 4096
// pixels, read back and streamed into the PNG, for 52 × 52, 104 × 104 and 312 × 312 patterns (a colour
// per 8 columns block, so legends of 20 to 120 colours). Painting runs on @napi-rs/canvas here; in the
// browser it is an OffscreenCanvas. Peak memory is the process's resident size sampled during the run
// over the idle figure before it, so it counts the band canvas and the compressed output.

import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XExportLayout } from "@app/flavors/standard/views/export/x_export_layout";
import type { XExportCanvas } from "@app/flavors/standard/views/export/x_export_painter";
import {
  renderExportPng,
  XEXPORT_BAND_MAX_PIXELS,
  XEXPORT_MAX_SHEET_PIXELS,
  type XExportSurfaceFactory,
} from "@app/flavors/standard/views/export/x_export_render";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { createCanvas } from "@napi-rs/canvas";

function pattern(side: number, colours: number): XColorMatchResult[] {
  const codes = XMardColors.fullColorCodes;
  const cells = Array.from({ length: colours }, () => [] as { x: number; y: number }[]);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) cells[(Math.floor(x / 8) + Math.floor(y / 8) * 7) % colours].push({ x, y });
  return cells.map((positions, i) => {
    const color = XMardColors.getFullColor(codes[i]);
    return new XColorMatchResult({
      color,
      mardCode: codes[i],
      matchedColor: color,
      similarity: 100,
      positions,
      width: side,
      height: side,
    });
  });
}

const surfaces: XExportSurfaceFactory = (w, h) => {
  const ctx = createCanvas(w, h).getContext("2d");
  return { ctx: ctx as unknown as XExportCanvas, readPixels: (rows) => ctx.getImageData(0, 0, w, rows).data };
};

export async function run(): Promise<void> {
  xAppLocale.updateLocale({ languageCode: "en" });
  const cases: [number, number][] = [
    [52, 20],
    [104, 60],
    [312, 120],
  ];
  for (const [side, colours] of cases) {
    const list = pattern(side, colours);
    const layout = XExportLayout.forImage(list.length, side, side, { cellSize: 28 });
    const w = Math.ceil(layout.canvasSize.width);
    const h = Math.ceil(layout.canvasSize.height);
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const t0 = performance.now();
    let bands = 0;
    const png = await renderExportPng(list, side, side, null, surfaces, {
      onProgress: () => {
        bands++;
        peak = Math.max(peak, process.memoryUsage().rss);
      },
      pause: () => new Promise((r) => setImmediate(r)),
    });
    const ms = performance.now() - t0;
    clearInterval(timer);
    const mp = (w * h) / 1e6;
    console.log(
      `${`${side} x ${side}, ${colours} colours`.padEnd(26)} sheet ${w} x ${h} (${mp.toFixed(1)} MP) in ${bands} band(s): ` +
        `${ms.toFixed(0).padStart(6)} ms, ${(ms / mp).toFixed(0)} ms/MP, PNG ${(png.length / 1024).toFixed(0)} KiB, ` +
        `peak +${((peak - idle) / 2 ** 20).toFixed(0)} MiB resident`,
    );
  }
  const bandMb = (XEXPORT_BAND_MAX_PIXELS * 4) / 2 ** 20;
  console.log(
    `band canvas: at most ${XEXPORT_BAND_MAX_PIXELS} pixels (${bandMb.toFixed(0)} MiB RGBA); ` +
      `bound for saving: ${(XEXPORT_MAX_SHEET_PIXELS / 1e6).toFixed(0)} megapixels a sheet`,
  );
}
