import { deflateSync } from "node:zlib";
import { XColor } from "@app/core/utils/colors/x_color";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { describe, expect, it, vi } from "vitest";
import { generateChart } from "../../../../../tools/fixtures/charts/generate_chart";
import { modeKeyOf, samplingStep, trimmedMeanColor } from "./x_cell_sample_math";
import {
  clusterCellSamples,
  mergeClusters,
  mergeClustersRestarting,
  splitEdgeHeavyClusters,
  splitLooseClusters,
  XColorCluster,
} from "./x_color_cluster";
import { processGridColorsInWorker } from "./x_color_cluster_jobs";
import { processGridColors } from "./x_color_cluster_process";
import {
  borderRingWidth,
  centerForegroundRatio,
  extractCellBackgroundColor,
  extractCellSample,
  sampleCellCorners,
  type XCellSample,
} from "./x_traditional_cell_sampling";

type Rgba = readonly [number, number, number, number];

function image(width: number, height: number, at: (x: number, y: number) => Rgba): XRgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const cellRect = (w: number, h: number) => ({ left: 0, top: 0, right: w, bottom: h });

describe("cell sampling", () => {
  it("small cells: under 3 pixels no centre ratio, under 6 complex only by a low opaque ratio", () => {
    const stripes = image(5, 5, (x) => (x % 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    expect(centerForegroundRatio(stripes, 0, 0, 2, 5, XColor.white, true)).toBe(0);
    expect(centerForegroundRatio(stripes, 0, 0, 5, 2, XColor.white, true)).toBe(0);
    // Busy enough to be complex at 6 pixels, but a 5-pixel cell is judged by its opaque ratio alone.
    const busy = (x: number, y: number): Rgba => [(x * 97) % 256, (y * 61) % 256, ((x + y) * 43) % 256, 255];
    expect(extractCellSample(image(5, 5, busy), cellRect(5, 5), 0, 0, true).isComplex).toBe(false);
  });

  it("a fully transparent cell: one transparent corner colour, key 0, variance 0, support 1, complex", () => {
    const clear = image(12, 12, () => [0, 0, 0, 0]);
    const corners = sampleCellCorners(clear, 0, 0, 12, 12, true);
    expect(corners).toEqual([0]);
    const bg = extractCellBackgroundColor(clear, 0, 0, 12, 12, corners, true);
    expect(bg).toMatchObject({ modeKey: 0, variance: 0, support: 1 });
    expect(bg.color.value).toBe(0);
    expect(extractCellSample(clear, cellRect(12, 12), 0, 0, true).isComplex).toBe(true);
  });

  it.each([
    ["no dark centre pixel", 0, true],
    ["2 % of the centre dark", 0.02, false],
  ])("a white cell with %s is blank: %s", (_n, darkShare, blank) => {
    // A 40 × 40 white cell whose central 24 × 24 area has a share of dark pixels, rest 250 (within 38).
    const centre = 24 * 24;
    const dark = Math.round(centre * darkShare);
    let n = 0;
    const img = image(40, 40, (x, y) => {
      const inCentre = x >= 9 && x < 31 && y >= 9 && y < 31;
      if (inCentre && n < dark && (x + y) % 3 === 0) {
        n++;
        return [0, 0, 0, 255];
      }
      return inCentre ? [250, 250, 250, 255] : [255, 255, 255, 255];
    });
    expect(extractCellSample(img, cellRect(40, 40), 0, 0, false).isBlank).toBe(blank);
  });

  it("two background bins of equal size: the one met first wins", () => {
    // Top half red, bottom half blue: the top-left patch is read first.
    const img = image(20, 20, (_x, y) => (y < 10 ? [200, 0, 0, 255] : [0, 0, 200, 255]));
    const corners = sampleCellCorners(img, 0, 0, 20, 20, true);
    const bg = extractCellBackgroundColor(img, 0, 0, 20, 20, corners, true);
    expect(bg.modeKey).toBe(modeKeyOf(200, 0, 0));
    expect(bg.support).toBe(0.5);
  });

  it("a 16-bit PNG samples as its 8-bit reduction", () => {
    const w = 30;
    const h = 30;
    const at = (x: number, y: number): Rgba => [(x * 8) % 256, (y * 8) % 256, 120, 255];
    const eight = image(w, h, at);
    // The same picture stored with 16-bit channels (each value v as v·257).
    const sixteen = encodePng16(w, h, at);
    const decoded = xImageCodec.decode(sixteen);
    expect(decoded.width).toBe(w);
    const a = extractCellSample(eight, cellRect(30, 30), 0, 0, false);
    const b = extractCellSample({ width: w, height: h, data: decoded.data }, cellRect(30, 30), 0, 0, false);
    expect(b).toEqual(a);
  });

  it("the step and the trimmed mean", () => {
    expect(samplingStep(10, 10, 100)).toBe(1);
    expect(samplingStep(100, 100, 0)).toBe(1);
    expect(samplingStep(100, 100, 520)).toBe(5);
    expect(samplingStep(10_000, 10_000, 1)).toBe(32);
    // 10 values: 1 cut from each end.
    const list = [0, 10, 10, 10, 10, 10, 10, 10, 10, 255].map((v) => (255 << 24) | (v << 16) | (v << 8) | v);
    expect(trimmedMeanColor(list.map((v) => v >>> 0))).toMatchObject({ r: 10, g: 10, b: 10, a: 255 });
    expect(trimmedMeanColor([]).value).toBe(0);
  });
});

/** A 16-bit RGBA PNG written by hand (the codec writes 8-bit only). */
function encodePng16(w: number, h: number, at: (x: number, y: number) => Rgba): Uint8Array {
  const raw = new Uint8Array(h * (1 + w * 8));
  for (let y = 0; y < h; y++) {
    raw[y * (1 + w * 8)] = 0;
    for (let x = 0; x < w; x++) {
      const p = at(x, y);
      for (let c = 0; c < 4; c++) {
        const v = p[c]! * 257;
        const o = y * (1 + w * 8) + 1 + x * 8 + c * 2;
        raw[o] = v >> 8;
        raw[o + 1] = v & 255;
      }
    }
  }
  const idat = new Uint8Array(deflateSync(raw));
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  ihdr.set([16, 6, 0, 0, 0], 8);
  const chunks = [chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", new Uint8Array())];
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  const total = sig.length + chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  out.set(sig);
  let p = sig.length;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

let nextCell = 0;
function sample(r: number, g: number, b: number, over: Partial<XCellSample> = {}): XCellSample {
  const i = nextCell++;
  return {
    row: i % 50,
    column: Math.trunc(i / 50),
    rect: { left: 0, top: 0, right: 10, bottom: 10 },
    color: XColor.fromRgba(r, g, b),
    modeKey: modeKeyOf(r, g, b),
    variance: 0,
    isComplex: false,
    isBlank: false,
    ...over,
  };
}

describe("colour clustering", () => {
  it("different mode keys merge only within 11, equal keys within 22", () => {
    // Two clusters made apart (far from each other's fine threshold), then offered to the merge pass.
    const a = new XColorCluster(sample(100, 100, 100));
    const differentKey = new XColorCluster(sample(100, 100, 111));
    const differentKeyFar = new XColorCluster(sample(100, 100, 112));
    expect(a.modeKey).not.toBe(differentKey.modeKey);
    const near = [a, differentKey];
    mergeClusters(near, 22, 700);
    expect(near).toHaveLength(1);
    const far = [new XColorCluster(sample(100, 100, 100)), differentKeyFar];
    mergeClusters(far, 22, 700);
    expect(far).toHaveLength(2);
    // Equal keys: a forced key shows the 22 limit.
    const k = modeKeyOf(100, 100, 100);
    const same = [new XColorCluster(sample(100, 100, 100)), new XColorCluster(sample(100, 122, 100, { modeKey: k }))];
    mergeClusters(same, 22, 700);
    expect(same).toHaveLength(1);
    const sameFar = [
      new XColorCluster(sample(100, 100, 100)),
      new XColorCluster(sample(100, 123, 100, { modeKey: k })),
    ];
    mergeClusters(sameFar, 22, 700);
    expect(sameFar).toHaveLength(2);
  });

  it("a cluster whose variance reached the limit takes part in no merge", () => {
    const loose = new XColorCluster(sample(100, 100, 100, { variance: 2800 }));
    expect(loose.variance).toBe(700);
    const list = [loose, new XColorCluster(sample(100, 100, 101))];
    mergeClusters(list, 22, 700);
    expect(list).toHaveLength(2);
    const complex = [new XColorCluster(sample(90, 90, 90, { variance: 1400 })), new XColorCluster(sample(90, 90, 91))];
    mergeClusters(complex, 12, 350);
    expect(complex).toHaveLength(2);
  });

  it("a sample whose own bucket is empty joins a neighbouring key only within fine", () => {
    const out = clusterCellSamples([sample(100, 100, 100), sample(100, 100, 115)], {
      fineThreshold: 14,
      mergeThreshold: 0,
    });
    expect(out).toHaveLength(2);
    const joined = clusterCellSamples([sample(100, 100, 100), sample(100, 100, 113)], { mergeThreshold: 0 });
    expect(joined).toHaveLength(1);
  });

  it.each([
    [7, 20, 1],
    [8, 20, 2],
  ])("a grid of %i × %i has a ring width of %i", (cols, rows, e) => {
    expect(borderRingWidth(cols, rows)).toBe(e);
  });

  it("edge-heavy split: ring and interior apart, but 40 ring cells and 3 interior ones stay whole", () => {
    const ring = (n: number) => Array.from({ length: n }, (_, i) => sample(50, 50, 50, { row: 0, column: i % 20 }));
    const interior = (n: number) => Array.from({ length: n }, (_, i) => sample(50, 50, 50, { row: 5, column: 5 + i }));
    const whole = XColorCluster.of([...ring(40), ...interior(3)]);
    expect(splitEdgeHeavyClusters([whole], 20, 20)).toEqual([whole]);
    const parts = splitEdgeHeavyClusters([XColorCluster.of([...interior(4), ...ring(4)])], 20, 20);
    expect(parts.map((p) => p.samples.map((s) => s.row))).toEqual([
      [0, 0, 0, 0],
      [5, 5, 5, 5],
    ]);
  });

  it("a 3-sample cluster with a member 25 from its mean is re-clustered with 7/10/220 and split", () => {
    const cluster = XColorCluster.of([sample(100, 100, 100), sample(100, 100, 100), sample(100, 100, 137)]);
    expect(cluster.samples.some((s) => Math.abs(s.color.b - cluster.color.b) > 24)).toBe(true);
    const out = splitLooseClusters([cluster]);
    expect(out.map((c) => c.samples.length)).toEqual([2, 1]);
  });

  it("the resumed merge pass gives what the restarting scan gives", () => {
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 30; round++) {
      const base = Array.from({ length: 60 }, () =>
        sample(Math.floor(rnd() * 60) + 80, Math.floor(rnd() * 60) + 80, Math.floor(rnd() * 60) + 80, {
          variance: rnd() * 400,
        }),
      );
      const a = base.map((s) => new XColorCluster(s));
      const b = base.map((s) => new XColorCluster(s));
      mergeClusters(a, 22, 700);
      mergeClustersRestarting(b, 22, 700);
      const shape = (l: XColorCluster[]) => l.map((c) => c.samples.map((s) => `${s.column},${s.row}`).join(" "));
      expect(shape(a)).toEqual(shape(b));
    }
  });

  it("cells whose edges round to one pixel get key −1 and belong to no cluster", () => {
    const img = image(10, 10, () => [10, 200, 10, 255]);
    const grid = new XTrainingGridMetadata(0, 0, 0.4, 2, 5, 5);
    const result = processGridColors(img, grid)!;
    const keys = [...result.cellModeKeys.values()];
    expect(keys.filter((k) => k === -1).length).toBeGreaterThan(0);
    const members = [...result.clusters, ...result.complexClusters].reduce((n, c) => n + c.samples.length, 0);
    expect(members).toBe(keys.filter((k) => k !== -1).length);
  });
});

describe("clustering worker", () => {
  it("a generated 52 × 52 chart of 12 colours gives 12 base clusters with the generator's counts", async () => {
    const chart = generateChart(11, {
      pitch: 16,
      cols: 52,
      rows: 52,
      colourCount: 12,
      lineStyle: "thin",
      majorEvery: 0,
      rulers: 0,
      title: false,
      legend: false,
      codes: false,
      margin: 20,
      emptyShare: 0,
      blur: 0,
      noise: 0,
      unevenLight: 0,
      downscale: 1,
      format: "png",
    });
    const t = chart.truth;
    const grid = new XTrainingGridMetadata(t.left, t.top, t.cellWidth, t.cellHeight, t.rows, t.cols);
    const result = (await processGridColorsInWorker(chart.bytes!, grid))!;
    const truthCounts = new Map<string, number>();
    for (const row of t.codes) for (const code of row) truthCounts.set(code, (truthCounts.get(code) ?? 0) + 1);
    expect(truthCounts.size).toBe(12);
    expect(result.complexClusters).toEqual([]);
    // Every cluster holds one code's cells, and each code's cells are all found (the border ring split
    // off from the interior makes up to two clusters a colour).
    const found = new Map<string, number>();
    for (const c of result.clusters) {
      const codes = new Set(c.samples.map((s) => t.codes[s.row]![s.column]!));
      expect(codes.size).toBe(1);
      const [code] = codes;
      found.set(code!, (found.get(code!) ?? 0) + c.samples.length);
    }
    expect(found).toEqual(truthCounts);
    // Before the splits: one base cluster a colour.
    const lines: string[] = [];
    const spy = vi.spyOn(console, "debug").mockImplementation((l: unknown) => void lines.push(String(l)));
    processGridColors(xImageCodec.decode(chart.bytes!), grid);
    spy.mockRestore();
    expect(lines.find((l) => l.startsWith("[ColorCluster] cluster:"))).toContain("base=12, complex=0");
  }, 60_000);
});
