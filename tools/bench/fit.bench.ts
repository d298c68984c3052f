// `npm run bench -- fit`: each grid fitter on generated charts of three sizes and two pitches.

import { XClassicGridFitter } from "@app/core/utils/grid_fit/x_classic_grid_fitter";
import { XDigitalGridFitter } from "@app/core/utils/grid_fit/x_digital_grid_fitter";
import { setFitKernelsEnabled } from "@app/core/utils/grid_fit/x_fit_kernels";
import type { XFitImage } from "@app/core/utils/grid_fit/x_grid_fit_result";
import { XImageLibraryGridFitter } from "@app/core/utils/grid_fit/x_image_library_grid_fitter";
import { loadOpenCv } from "@tessora/base";
import { generateChart } from "../fixtures/charts/generate_chart";
import { seededRandom } from "../fixtures/pixel_art/x_pixel_art_fixtures";

/** Random cell colours with a one-pixel dark line on every cell boundary. */
export function chart(width: number, height: number, pitch: number): XFitImage {
  // The seed depends on the width and pitch, so a given size gets the same colours in every run of
  // the bench.
  const rand = seededRandom(width * 31 + pitch);
  // The extra column covers the shift by 3 pixels below. At width 800 and pitch 5 the last pixel
  // falls in column floor(802 / 5) = 160, which needs 161 columns. Rows need the same for their
  // shift by 2; without it the last rows would find no colour and throw.
  const cols = Math.ceil(width / pitch) + 1;
  const colours = Array.from({ length: cols * (Math.ceil(height / pitch) + 1) }, () => [
    rand() * 256,
    rand() * 256,
    rand() * 256,
  ]);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const r = Math.floor((y + 2) / pitch);
    // The shifts make the grid begin partway through a cell, by a different amount on each axis:
    // at pitch 40 the first dark row is y = 38 and the first dark column x = 37.
    const onRow = (y + 2) % pitch === 0;
    for (let x = 0; x < width; x++) {
      const c = Math.floor((x + 3) / pitch);
      const o = (y * width + x) * 4;
      const line = onRow || (x + 3) % pitch === 0;
      const colour = colours[r * cols + c];
      // The colours are fractions up to 256; storing them in a Uint8Array drops the part after the
      // point, so 200.7 becomes 200.
      data[o] = line ? 30 : colour[0];
      data[o + 1] = line ? 30 : colour[1];
      data[o + 2] = line ? 30 : colour[2];
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function run(): Promise<void> {
  const cv = await loadOpenCv();
  // The fitters share one signature so that a single loop can time them; a null answer is printed
  // as "no grid".
  const fitters: [string, (image: XFitImage) => { pixelSize: number } | null][] = [
    ["digital", (image) => XDigitalGridFitter.detectDigitalGrid(cv, image, 0.5)],
    ["classic", (image) => XClassicGridFitter.detectGrid(cv, image, 0.5)],
    ["image-library", (image) => XImageLibraryGridFitter.processImageForGridDetection(image, 0.5)],
    // The same fitter with its filters in JavaScript (where WebAssembly SIMD is missing), run
    // alongside for an A/B figure on a shared machine.
    [
      "image-lib (JS)",
      (image) => {
        // The switch outlasts this call, so the `finally` turns the kernels back on even when the
        // fitter throws. Otherwise the later "image-library" rows would be timed with the
        // JavaScript filters too.
        setFitKernelsEnabled(false);
        try {
          return XImageLibraryGridFitter.processImageForGridDetection(image, 0.5);
        } finally {
          setFitKernelsEnabled(true);
        }
      },
    ],
  ];
  // Printed codes in every cell: the digital fitter's slowest accepted path (its filtered looks).
  const coded = (pitch: number, cells: number): XFitImage => {
    const c = generateChart(41, {
      pitch,
      cols: cells,
      rows: cells,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thin",
      majorEvery: 5,
      rulers: 0,
      title: false,
      legend: false,
      margin: 0,
      emptyShare: 0,
      format: "rgba",
    });
    return c.rgba;
  };
  console.log("fitter         chart with printed codes   median ms  (runs)  cpu ms  pixelSize");
  for (const [pitch, cells] of [
    [24, 40],
    [36, 50],
  ] as const) {
    const image = coded(pitch, cells);
    // Taken by position, while the printed name is written out by hand: the digital fitter has to
    // stay first in the list.
    const fit = fitters[0][1];
    // An untimed call first, so that compiling the code weighs less on the three timed ones.
    fit(image);
    const times: number[] = [];
    const cpu: number[] = [];
    let answer: { pixelSize: number } | null = null;
    for (let i = 0; i < 3; i++) {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      answer = fit(image);
      times.push(performance.now() - t0);
      // Given the earlier reading, `cpuUsage` returns the difference in microseconds, hence the
      // division by 1000. It counts all threads of the process, so the CPU figure can exceed the
      // wall time.
      const c = process.cpuUsage(c0);
      cpu.push((c.user + c.system) / 1000);
    }
    // With three runs sorted, index 1 is the median; another run count needs another index. Wall
    // and CPU times are sorted separately, so the two medians may come from different runs, and
    // the runs in brackets are printed fastest first.
    times.sort((a, b) => a - b);
    cpu.sort((a, b) => a - b);
    console.log(
      `${"digital".padEnd(14)} ${`${image.width}x${image.height}, pitch ${pitch}`.padEnd(26)} ${times[1].toFixed(0).padStart(9)}  (${times.map((t) => t.toFixed(0)).join("/")})  ${cpu[1].toFixed(0).padStart(6)}  ${answer ? answer.pixelSize.toFixed(3) : "no grid"}`,
    );
  }
  const sizes: [number, number][] = [
    [800, 800],
    [1800, 1800],
    [4000, 3000],
  ];
  // CPU ms beside the wall-clock figure: on a shared machine the wall clock also counts the
  // time spent waiting for a core.
  console.log("fitter         size        pitch  median ms  (runs)  cpu ms  pixelSize");
  for (const [w, h] of sizes) {
    for (const pitch of [5, 40]) {
      // One image per size and pitch serves all four fitters, so their rows compare the same
      // pixels. Building it stays outside the timing; at 4000 × 3000 it takes 48 million bytes.
      const image = chart(w, h, pitch);
      for (const [name, fit] of fitters) {
        fit(image); // warm-up
        const times: number[] = [];
        const cpu: number[] = [];
        let answer: { pixelSize: number } | null = null;
        for (let i = 0; i < 3; i++) {
          const c0 = process.cpuUsage();
          const t0 = performance.now();
          answer = fit(image);
          times.push(performance.now() - t0);
          const c = process.cpuUsage(c0);
          cpu.push((c.user + c.system) / 1000);
        }
        times.sort((a, b) => a - b);
        cpu.sort((a, b) => a - b);
        console.log(
          `${name.padEnd(14)} ${`${w}x${h}`.padEnd(11)} ${String(pitch).padStart(5)}  ${times[1].toFixed(0).padStart(9)}  (${times.map((t) => t.toFixed(0)).join("/")})  ${cpu[1].toFixed(0).padStart(6)}  ${answer ? answer.pixelSize.toFixed(3) : "no grid"}`,
        );
      }
    }
  }
}
