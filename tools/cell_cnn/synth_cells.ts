// Synthetic chart sheets for training and evaluating the cell classifier: a small grid
// of palette cells with their codes printed, neighbours and grid lines around every
// cell, then the camera and print faults a crafter's photo brings. Training and
// evaluation draw from disjoint fonts, pitches and fault models, so the evaluation
// measures what the network learnt rather than what it saw.
import { createRequire } from "node:module";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { type Canvas, createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import {
  CELL_INPUT_VALUES,
  CellCnnImageBuffer,
  CellGridGeometry,
  type CellRecognitionGrid,
} from "@tessora/grid_recognize";
import jpeg from "jpeg-js";
import type { Rng } from "../fixtures/charts/rng";

export type Split = "train" | "holdout";
/** What a held-out sheet tests; training sheets mix everything. */
export type HoldoutProfile = "clean" | "degraded" | "small";

export const BLANK = "__BLANK__";

export interface PaletteEntry {
  readonly code: string;
  readonly rgb: readonly [number, number, number];
}

export const PALETTE: readonly PaletteEntry[] = [...XMardColors.palette].map(([code, c]) => ({
  code,
  rgb: [c.r, c.g, c.b] as const,
}));

/** "__BLANK__" then every code in table order: the network's classes. */
export const LABELS: readonly string[] = [BLANK, ...PALETTE.map((p) => p.code)];

const SYSTEM_FONTS = "/usr/share/fonts/truetype";
const TRAIN_FONTS = [
  `${SYSTEM_FONTS}/dejavu/DejaVuSans-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSans.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSansCondensed-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSerif-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSansMono.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationSans-Bold.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationSans-Regular.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationMono-Bold.ttf`,
  "@fontsource/roboto-condensed/files/roboto-condensed-latin-700-normal.woff2",
];
const HOLDOUT_FONTS = [
  `${SYSTEM_FONTS}/liberation/LiberationSansNarrow-Bold.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationSerif-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSansMono-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSerifCondensed-Bold.ttf`,
  "@fontsource/roboto-condensed/files/roboto-condensed-latin-400-normal.woff2",
];

const families = new Map<Split, string[]>();
let patternFamilyList: string[] | undefined;

function patternFamilies(): string[] {
  patternFamilyList ??= PATTERN_FONTS.map((path, i) => {
    const family = `cellcnn-pattern-${i}`;
    if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`could not register font ${path}`);
    return family;
  });
  return patternFamilyList;
}

/**
 * Faces for pattern-style training sheets: none of the held-out faces and none that the chart
 * fixtures print codes with, so the recognition corpus stays a test of faces never trained on.
 */
const PATTERN_FONTS = [
  `${SYSTEM_FONTS}/dejavu/DejaVuSansCondensed.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSansCondensed-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSerif.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSerif-Bold.ttf`,
  `${SYSTEM_FONTS}/dejavu/DejaVuSansMono.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationSans-Regular.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationSans-Bold.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationMono-Regular.ttf`,
  `${SYSTEM_FONTS}/liberation/LiberationMono-Bold.ttf`,
];

/**
 * "standard" training sheets put a random code in every cell; "pattern" sheets look more like a
 * printed bead pattern: codes in runs (cells of one colour side by side), grid lines whose width
 * grows with the cell, and regular-weight text as often as bold.
 */
export type TrainStyle = "standard" | "pattern";

function fontFamilies(split: Split, style: TrainStyle = "standard"): string[] {
  if (style === "pattern") return patternFamilies();
  const known = families.get(split);
  if (known) return known;
  const require = createRequire(import.meta.url);
  const list = (split === "train" ? TRAIN_FONTS : HOLDOUT_FONTS).map((file, i) => {
    const path = file.startsWith("/") ? file : require.resolve(file);
    const family = `cellcnn-${split}-${i}`;
    if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`could not register font ${path}`);
    return family;
  });
  families.set(split, list);
  return list;
}

export interface Sheet {
  readonly width: number;
  readonly height: number;
  /** RGBA8. */
  readonly data: Uint8Array;
  /** The grid as printed, in output pixels. */
  readonly grid: CellRecognitionGrid;
  /** Row-major class label of every cell. */
  readonly labels: readonly string[];
  /** JPEG bytes when the sheet went through a JPEG round trip (the evaluation feeds these to the session). */
  readonly jpeg?: Uint8Array;
  readonly pitch: number;
}

interface Faults {
  rotate: number;
  shear: number;
  blur: number;
  gamma: number;
  gains: [number, number, number];
  light: number;
  noise: number;
  jpegQuality: number;
}

const NO_FAULTS: Faults = {
  rotate: 0,
  shear: 0,
  blur: 0,
  gamma: 1,
  gains: [1, 1, 1],
  light: 0,
  noise: 0,
  jpegQuality: 0,
};

/**
 * Picks codes round-robin over a shuffled palette so every class turns up equally often,
 * or, with `copies`, that many times per round (hard-example mining of codes the network
 * still confuses).
 */
export class CodeDeck {
  private order: PaletteEntry[] = [];
  private readonly round: readonly PaletteEntry[];
  constructor(
    private readonly rng: Rng,
    copies?: ReadonlyMap<string, number>,
  ) {
    this.round = copies ? PALETTE.flatMap((p) => Array<PaletteEntry>(copies.get(p.code) ?? 1).fill(p)) : PALETTE;
  }
  next(): PaletteEntry {
    if (this.order.length === 0) this.order = this.rng.shuffle([...this.round]);
    return this.order.pop()!;
  }
}

/**
 * Copies per round from held-out per-code accuracy: 1 for a code read right, up to
 * 1 + 40 × error (capped at 9) for the ones still confused.
 */
export function focusCopies(accuracy: Readonly<Record<string, number>>): Map<string, number> {
  const copies = new Map<string, number>();
  for (const { code } of PALETTE) {
    const error = 1 - (accuracy[code] ?? 1);
    copies.set(code, Math.min(9, 1 + Math.round(40 * Math.max(0, error))));
  }
  return copies;
}

function trainPitch(rng: Rng): number {
  // Log-uniform over 8–100 px, whole pixels only (held-out pitches are fractional).
  return Math.round(Math.exp(rng.range(Math.log(8), Math.log(100))));
}

function holdoutPitch(rng: Rng, profile: HoldoutProfile): number {
  const whole = profile === "small" ? rng.int(10, 14) : rng.int(16, 79);
  return whole + rng.range(0.2, 0.8);
}

function trainFaults(rng: Rng, pitch: number): Faults {
  const f = { ...NO_FAULTS, gains: [1, 1, 1] as [number, number, number] };
  if (rng.chance(0.5)) {
    f.rotate = rng.range(-1.2, 1.2) * (Math.PI / 180);
    f.shear = rng.range(-0.015, 0.015);
  }
  if (rng.chance(0.35)) f.blur = rng.range(0.3, 1.2) * Math.min(1.5, Math.max(0.6, pitch / 24));
  if (rng.chance(0.6)) {
    f.gamma = rng.range(0.75, 1.35);
    f.gains = [rng.range(0.88, 1.12), rng.range(0.88, 1.12), rng.range(0.88, 1.12)];
  }
  if (rng.chance(0.35)) f.light = rng.range(0.05, 0.35);
  if (rng.chance(0.4)) f.noise = rng.range(1, 8);
  if (rng.chance(0.5)) f.jpegQuality = rng.int(45, 95);
  return f;
}

function holdoutFaults(rng: Rng, profile: HoldoutProfile): Faults {
  const f = { ...NO_FAULTS, gains: [1, 1, 1] as [number, number, number] };
  if (profile === "clean") return f;
  if (profile === "small") {
    if (rng.chance(0.5)) f.jpegQuality = 80;
    return f;
  }
  f.rotate = rng.range(-0.8, 0.8) * (Math.PI / 180);
  f.blur = rng.range(0.5, 1.0);
  f.gamma = rng.range(0.85, 1.2);
  f.gains = [rng.range(0.92, 1.08), rng.range(0.92, 1.08), rng.range(0.92, 1.08)];
  f.light = rng.range(0.15, 0.3);
  f.noise = rng.range(1, 4);
  f.jpegQuality = 60;
  return f;
}

const luminance = (rgb: readonly number[]) => 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
const css = (rgb: readonly number[]) => `rgb(${rgb[0]},${rgb[1]},${rgb[2]})`;

/** Renders one sheet. Training sheets use training fonts, whole pitches and their fault model. */
export function renderSheet(
  rng: Rng,
  deck: CodeDeck,
  split: Split,
  profile: HoldoutProfile = "clean",
  maxSide = 7,
  style: TrainStyle = "standard",
): Sheet {
  const pattern = split === "train" && style === "pattern";
  const pitch = split === "train" ? trainPitch(rng) : holdoutPitch(rng, profile);
  const faults = split === "train" ? trainFaults(rng, pitch) : holdoutFaults(rng, profile);
  const family = rng.pick(fontFamilies(split, pattern ? "pattern" : "standard"));
  const side = Math.max(Math.min(3, maxSide), Math.min(maxSide, Math.floor(420 / pitch)));
  const rows = side;
  const cols = side;
  // Small pitches are drawn large and scaled down, as a photo of a printed chart would be.
  const zoom = pitch < 28 ? Math.ceil(36 / pitch) : 1;
  const p = pitch * zoom;
  const margin = Math.round(pitch * rng.range(0.6, 1.2));
  const width = Math.ceil(cols * pitch + 2 * margin);
  const height = Math.ceil(rows * pitch + 2 * margin);
  const big = createCanvas(width * zoom, height * zoom);
  const g = big.getContext("2d");
  const paper = [rng.int(238, 255), rng.int(238, 255), rng.int(236, 255)];
  g.fillStyle = css(paper);
  g.fillRect(0, 0, big.width, big.height);
  const cx = big.width / 2;
  const cy = big.height / 2;
  g.translate(cx, cy);
  g.rotate(faults.rotate);
  g.transform(1, faults.shear, -faults.shear, 1, 0, 0);
  g.translate(-cx, -cy);

  const blankShare = split === "train" ? rng.range(0.05, 0.25) : 0.15;
  const labels: string[] = [];
  const left = margin * zoom;
  const top = margin * zoom;
  // One ring of neighbours around the sheet so edge cells have coloured neighbours too.
  const codeScale = rng.range(0.3, 0.7);
  const weightBold = rng.chance(pattern ? 0.5 : 0.8);
  const threshold = split === "train" ? rng.range(105, 150) : 128;
  const codeless = split === "train" && rng.chance(0.1);
  const offsetSpread = split === "train" ? 0.07 : 0.05;
  let previous: PaletteEntry | undefined;
  const above = new Map<number, PaletteEntry>();
  for (let r = -1; r <= rows; r++) {
    previous = undefined;
    for (let c = -1; c <= cols; c++) {
      const inside = r >= 0 && c >= 0 && r < rows && c < cols;
      if (!inside && rng.chance(0.5)) continue;
      const x = left + c * p;
      const y = top + r * p;
      if (rng.chance(blankShare)) {
        if (inside) labels.push(BLANK);
        continue;
      }
      // Pattern sheets repeat the previous code (left neighbour or the cell above) in runs.
      let entry: PaletteEntry;
      if (pattern && previous !== undefined && rng.chance(0.6)) entry = previous;
      else if (pattern && above.has(c) && rng.chance(0.4)) entry = above.get(c)!;
      else entry = deck.next();
      previous = entry;
      if (pattern) above.set(c, entry);
      if (inside) labels.push(entry.code);
      g.fillStyle = css(entry.rgb);
      g.fillRect(x, y, p, p);
      if (codeless && pitch < 12) continue;
      const fontPx = Math.max(4, p * codeScale * rng.range(0.93, 1.07));
      g.font = `${weightBold ? "bold " : ""}${fontPx.toFixed(1)}px ${family}`;
      g.textAlign = "center";
      g.textBaseline = "middle";
      const w = g.measureText(entry.code).width;
      const squeeze = Math.min(1, (p * 0.88) / Math.max(w, 1));
      g.fillStyle = luminance(entry.rgb) < threshold ? "#ffffff" : "#000000";
      g.save();
      g.translate(
        x + p * (0.5 + rng.range(-offsetSpread, offsetSpread)),
        y + p * (0.5 + rng.range(-offsetSpread, offsetSpread)),
      );
      g.scale(squeeze, 1);
      g.fillText(entry.code, 0, 0);
      g.restore();
    }
  }
  drawGridLines(g, rng, split, left, top, p, rows, cols, zoom, pattern);

  let canvas: Canvas = big;
  if (zoom > 1) {
    canvas = createCanvas(width, height);
    const s = canvas.getContext("2d");
    s.imageSmoothingEnabled = true;
    s.imageSmoothingQuality = "high";
    s.drawImage(big, 0, 0, width, height);
  }
  if (faults.blur > 0) {
    const blurred = createCanvas(width, height);
    const b = blurred.getContext("2d");
    if (split === "train") {
      b.filter = `blur(${faults.blur.toFixed(2)}px)`;
      b.drawImage(canvas, 0, 0);
    } else {
      // A box-like softening the training blur never produced: down, then up again.
      const f = 1 / (1 + faults.blur);
      const small = createCanvas(Math.max(1, Math.round(width * f)), Math.max(1, Math.round(height * f)));
      small.getContext("2d").drawImage(canvas, 0, 0, small.width, small.height);
      b.imageSmoothingEnabled = true;
      b.drawImage(small, 0, 0, width, height);
    }
    canvas = blurred;
  }
  const data = new Uint8Array(canvas.getContext("2d").getImageData(0, 0, width, height).data.buffer);
  applyPixelFaults(rng, split, data, width, height, faults);
  let jpegBytes: Uint8Array | undefined;
  let out = data;
  if (faults.jpegQuality > 0) {
    jpegBytes = new Uint8Array(jpeg.encode({ width, height, data }, faults.jpegQuality).data);
    out = new Uint8Array(jpeg.decode(jpegBytes, { useTArray: true, formatAsRGBA: true }).data);
  }
  const grid = { originX: margin, originY: margin, cellWidth: pitch, cellHeight: pitch, rows, columns: cols };
  return { width, height, data: out, grid, labels, jpeg: jpegBytes, pitch };
}

function drawGridLines(
  g: SKRSContext2D,
  rng: Rng,
  split: Split,
  left: number,
  top: number,
  p: number,
  rows: number,
  cols: number,
  zoom: number,
  pattern = false,
): void {
  const style = rng.pick(
    pattern ? (["thin", "thick", "thick"] as const) : (["thin", "thin", "thick", "none"] as const),
  );
  if (style === "none") return;
  // Pattern sheets: heavy lines a share of the cell wide, majors 2 px heavier, as printed charts draw them.
  const heavy = pattern && style === "thick";
  const base = heavy
    ? Math.max(2, (p / zoom) * rng.range(0.06, 0.12)) * zoom
    : (style === "thin" ? rng.range(0.6, 1.2) : rng.range(1.5, 2.5)) * zoom;
  const grey = split === "train" ? rng.int(0, 150) : rng.int(40, 120);
  g.strokeStyle = css([grey, grey, grey]);
  const major = rng.pick([0, 5, 10]);
  const phase = rng.int(0, 9);
  for (let i = -1; i <= Math.max(rows, cols) + 1; i++) {
    const isMajor = major > 0 && (i + phase) % major === 0;
    g.lineWidth = isMajor ? (heavy ? base + 2 * zoom : base * 2) : base;
    if (i >= -1 && i <= cols + 1) {
      g.beginPath();
      g.moveTo(left + i * p, top - p);
      g.lineTo(left + i * p, top + (rows + 1) * p);
      g.stroke();
    }
    if (i >= -1 && i <= rows + 1) {
      g.beginPath();
      g.moveTo(left - p, top + i * p);
      g.lineTo(left + (cols + 1) * p, top + i * p);
      g.stroke();
    }
  }
}

function applyPixelFaults(rng: Rng, split: Split, d: Uint8Array, width: number, height: number, f: Faults): void {
  if (f.gamma === 1 && f.light === 0 && f.noise === 0 && f.gains.every((v) => v === 1)) return;
  const lut = new Float32Array(256);
  for (let v = 0; v < 256; v++) lut[v] = 255 * (v / 255) ** f.gamma;
  // Training light falls off linearly across the sheet; held-out light is a radial spot.
  const angle = rng.range(0, 2 * Math.PI);
  const ux = Math.cos(angle) / width;
  const uy = Math.sin(angle) / height;
  const sx = rng.range(0, width);
  const sy = rng.range(0, height);
  const reach = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let light = 1;
      if (f.light > 0) {
        const t =
          split === "train" ? 0.5 + (x - width / 2) * ux + (y - height / 2) * uy : Math.hypot(x - sx, y - sy) / reach;
        light = 1 - f.light * Math.min(1, Math.max(0, t));
      }
      const o = (y * width + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        let v = lut[d[o + ch]] * f.gains[ch] * light;
        if (f.noise > 0) v += rng.gaussian() * f.noise;
        d[o + ch] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
}

/**
 * Samples every cell of the sheet through the app's squarepad preprocessing. Training
 * samples a slightly wrong grid, as a detected grid is never exact.
 */
export function sampleSheet(
  rng: Rng | undefined,
  sheet: Sheet,
  into: (tensor: Float32Array, label: string) => void,
): void {
  let grid = sheet.grid;
  if (rng) {
    const err = sheet.pitch * 0.06;
    grid = {
      ...grid,
      originX: grid.originX + rng.range(-err, err),
      originY: grid.originY + rng.range(-err, err),
      cellWidth: grid.cellWidth * rng.range(0.99, 1.01),
      cellHeight: grid.cellHeight * rng.range(0.99, 1.01),
    };
  }
  const rects = CellGridGeometry.cells(grid, sheet.height, sheet.width);
  const buffer = new CellCnnImageBuffer({ width: sheet.width, height: sheet.height, data: sheet.data, bitDepth: 8 });
  const tensor = new Float32Array(CELL_INPUT_VALUES);
  rects.forEach((rect, i) => {
    buffer.writeCell(rect, tensor, 0);
    into(tensor, sheet.labels[i]);
  });
}
