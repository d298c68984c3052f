// Picture to bead pattern: decode + compile at 52, 78 and 104 in each mode, beside a naive baseline
// (per cell the mean colour, nearest palette colour by RGB, no colour limit).
// `npm run bench -- compile [runs]`

import { LabColor } from "@app/core/pattern/lab_color";
import { cellSpan, centerCropSquare } from "@app/core/pattern/pattern_sampling";
import { XPatternMode, xPatternModes } from "@app/core/pattern/x_pattern_compile_options";
import { decodePatternPicture, XPatternCompiler } from "@app/core/pattern/x_pattern_compiler";
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { deltaE00, type Lab } from "@tessora/grid_detect";

/** An illustration-like picture: soft gradients, filled shapes with dark outlines, sensor-like noise. */
export function scene(width: number, height: number): XRgbaImage {
  const data = new Uint8Array(width * height * 4);
  // A fixed seed makes the picture identical for a given size, so timings and colour errors can be
  // compared between runs.
  let seed = 987654321;
  const s = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The top three bits give 0 to 7, so the noise runs from -4 to 3. The high bits are taken
      // because the low bits of such a generator repeat after short cycles.
      const n = (seed >>> 29) - 4;
      let r = 120 + (100 * x) / width;
      let g = 170 + (60 * y) / height;
      let b = 230 - (80 * x) / width;
      // Distance from the centre in units of the shorter side, so the shapes keep their
      // proportions at any picture size and stay round in a 4000x3000 one.
      const d = Math.hypot(x - cx, y - cy) / s;
      if (d < 0.3) {
        r = 245;
        g = 200 - d * 200;
        b = 60;
      }
      // Drawn after the disc so that it covers its edge. At a shorter side of 1024 the outline is
      // about 8 pixels wide.
      if (Math.abs(d - 0.3) < 0.004) r = g = b = 25;
      const band = Math.abs(y - (cy + s * 0.35)) < s * 0.05 && Math.abs(x - cx) < s * 0.4;
      if (band) {
        r = 200;
        g = 40;
        b = 60;
      }
      // Makes thin vertical lines outside the disc, over the band as well. At 1024 by 1024 the
      // remainder is within 2 of 512 only for x = 73, 512 and 951, so each line is a single pixel
      // wide, a hard case for line protection.
      if (Math.abs(((x * 7) % s) - s / 2) < 2 && d > 0.32) r = g = b = 40;
      // A Uint8Array wraps values outside 0 to 255 instead of limiting them, hence the clamp. The
      // store then drops the fraction.
      data[o] = Math.max(0, Math.min(255, r + n));
      data[o + 1] = Math.max(0, Math.min(255, g + n));
      data[o + 2] = Math.max(0, Math.min(255, b + n));
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and would reorder the caller's timings. With an even
  // count the upper of the two middle values is returned.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Mean colour of every cell of the centre crop, as the error reference. */
function cellMeans(image: XRgbaImage, size: number): XColor[] {
  const crop = centerCropSquare(image.width, image.height);
  // The crop is square, so one list of spans serves both rows and columns.
  const spans = Array.from({ length: size }, (_, i) => cellSpan(i, size, crop.side));
  const out: XColor[] = [];
  const { data, width } = image;
  for (let i = 0; i < size; i++) {
    const [y0, y1] = spans[i];
    for (let j = 0; j < size; j++) {
      const [x0, x1] = spans[j];
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let y = crop.top + y0; y < crop.top + y1; y++) {
        // The offset is worked out once per row and then moves four bytes with each pixel. Spans
        // are half-open, so the end pixel belongs to the next cell.
        for (let x = crop.left + x0, o = (y * width + x) * 4; x < crop.left + x1; x++, o += 4) {
          r += data[o];
          g += data[o + 1];
          b += data[o + 2];
          n++;
        }
      }
      // Each span must hold at least one pixel, or n stays 0 and the mean is NaN. Cells are pushed
      // row by row, the order meanDeltaE00 relies on.
      out.push(XColor.fromRgba(Math.round(r / n), Math.round(g / n), Math.round(b / n)));
    }
  }
  return out;
}

/** The naive pattern: nearest palette colour of each cell's mean, by RGB distance. */
function naivePattern(image: XRgbaImage, size: number, palette: ReadonlyMap<string, XColor>): XColor[] {
  const entries = [...palette.values()];
  return cellMeans(image, size).map((c) => {
    let best = entries[0];
    let bestD = Number.POSITIVE_INFINITY;
    for (const e of entries) {
      const d = (c.r - e.r) ** 2 + (c.g - e.g) ** 2 + (c.b - e.b) ** 2;
      // Strictly less, so of two equally near palette colours the earlier one in the map wins. The
      // square root is left out because it would not change the order.
      if (d < bestD) {
        bestD = d;
        best = e;
      }
    }
    return best;
  });
}

/**
 * Shared by all sizes and modes and keyed by the packed colour value, since the same palette
 * colours recur in pattern after pattern. It is used only outside the timed sections.
 */
const labCache = new Map<number, Lab>();
function labOf(c: XColor): Lab {
  let lab = labCache.get(c.value);
  if (lab === undefined) {
    const l = LabColor.fromColor(c);
    lab = [l.l, l.a, l.b];
    labCache.set(c.value, lab);
  }
  return lab;
}

function meanDeltaE00(pattern: readonly XColor[], reference: readonly XColor[]): number {
  let sum = 0;
  // Compares by index, so both lists must have the same cell order and the reference must be at
  // least as long as the pattern.
  for (let i = 0; i < pattern.length; i++) sum += deltaE00(labOf(reference[i]), labOf(pattern[i]));
  return sum / pattern.length;
}

/**
 * One figure for the whole run, read after each timed call. Memory taken and given back inside a
 * call is not seen.
 */
let peakRss = 0;
function notePeak(): void {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}

export async function run(args: string[]): Promise<void> {
  // Zero or a negative count becomes 1, so each median has at least one value.
  const runs = Math.max(1, Number(args[0] ?? 5));
  const palette = XMardColors.getColorMap();
  const inputs: { name: string; bytes: Uint8Array }[] = [];
  for (const [w, h] of [
    [1024, 1024],
    [4000, 3000],
  ]) {
    // Encoded once before any clock starts; the timed work begins from the JPEG bytes.
    const bytes = xImageCodec.encodeJpeg(scene(w, h), { quality: 90 });
    inputs.push({ name: `${w}x${h} JPEG q90 (${(bytes.length / 1e6).toFixed(2)} MB)`, bytes });
  }
  console.log(
    `median of ${runs} runs; wall time includes decode; options: default colours, line protection 5, cleanup 5`,
  );
  const compiler = new XPatternCompiler();
  for (const input of inputs) {
    const decodeTimes: number[] = [];
    let image: XRgbaImage | undefined;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      image = decodePatternPicture(input.bytes) as XRgbaImage;
      decodeTimes.push(performance.now() - t0);
      notePeak();
    }
    if (image === undefined) continue;
    console.log(`\n${input.name}: decode ${median(decodeTimes).toFixed(0)} ms`);
    console.log(
      `${"size mode".padEnd(16)}${"compile".padStart(9)}${"naive".padStart(8)}${"ratio".padStart(7)}${"colours".padStart(9)}${"naive".padStart(7)}${"ΔE00".padStart(7)}${"naive".padStart(7)}  passes (ms)`,
    );
    for (const size of [52, 78, 104]) {
      // The common yardstick: both the naive and the compiled pattern are scored by their distance
      // from these unrounded-to-palette cell means.
      const reference = cellMeans(image, size);
      const naiveTimes: number[] = [];
      let naive: XColor[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        // Decodes again on each run because compileBytes also starts from the bytes. Without it
        // the printed ratio would set decode plus compile against matching alone.
        naive = naivePattern(decodePatternPicture(input.bytes) as XRgbaImage, size, palette);
        naiveTimes.push(performance.now() - t0);
        notePeak();
      }
      const naiveColours = new Set(naive.map((c) => c.value)).size;
      const naiveError = meanDeltaE00(naive, reference);
      for (const mode of xPatternModes) {
        const options = {
          size,
          mode,
          maxColors: XPatternCompiler.defaultMaxColorsFor(size, mode),
          lineProtection: 5,
          cleanupLevel: 5,
          lineArtLayer: false,
        };
        const times: number[] = [];
        const passes = new Map<string, number[]>();
        let colours = 0;
        let error = 0;
        for (let i = 0; i < runs; i++) {
          const timings = new Map<string, number>();
          const t0 = performance.now();
          const matrix = compiler.compileBytes(input.bytes, options, palette, timings);
          times.push(performance.now() - t0);
          notePeak();
          // The compiler writes its pass times into a fresh map for each run, and they are
          // gathered here by pass name so that each pass gets its own median.
          for (const [k, v] of timings) passes.set(k, [...(passes.get(k) ?? []), v]);
          // Colour count and error come from the first run only and are worked out after its time
          // is recorded, so they don't lengthen it.
          if (i === 0) {
            colours = matrix.stats.length;
            error = meanDeltaE00(
              matrix.cells.flat().map((c) => c.color),
              reference,
            );
          }
        }
        const compileMs = median(times);
        const naiveMs = median(naiveTimes);
        // Each pass has its own median, perhaps from different runs, so the passes need not add up
        // to the compile time.
        const passText = [...passes].map(([k, v]) => `${k} ${median(v).toFixed(1)}`).join(", ");
        console.log(
          `${`${size} ${XPatternMode[mode]}`.padEnd(16)}${compileMs.toFixed(0).padStart(9)}${naiveMs.toFixed(0).padStart(8)}${(compileMs / naiveMs).toFixed(2).padStart(7)}${String(colours).padStart(9)}${String(naiveColours).padStart(7)}${error.toFixed(2).padStart(7)}${naiveError.toFixed(2).padStart(7)}  ${passText}`,
        );
      }
    }
  }
  console.log(`\npeak RSS ${(peakRss / 1e6).toFixed(0)} MB`);
}
