// The recognition corpus: clean and degraded generated charts with printed codes, shared by the
// corpus run and the detection inspector.
import { type ChartOptions, Rng } from "../fixtures/charts/index";

export interface Entry {
  name: string;
  kind: "clean" | "degraded";
  seed: number;
  options: ChartOptions;
}

/** `count` clean and `count` degraded charts with printed codes. */
export function recognitionCorpus(seed: number, count: number): Entry[] {
  const rng = new Rng(seed);
  const out: Entry[] = [];
  for (let i = 0; i < count * 2; i++) {
    const kind = i % 2 === 0 ? "clean" : "degraded";
    const base: ChartOptions = {
      pitch: rng.range(16, 32),
      cols: rng.int(16, 48),
      rows: rng.int(16, 48),
      codes: true,
      // Large enough for the generator to print codes (it leaves out text under 7 px) from 16 px on.
      codeSize: 0.45,
      lineStyle: rng.pick(["thin", "thin", "thick"] as const),
      colourCount: rng.int(4, 20),
      emptyShare: rng.pick([0, 0, 0.1]),
    };
    const degraded: ChartOptions =
      kind === "clean"
        ? { format: "png" }
        : {
            format: "jpeg",
            jpegQuality: rng.int(60, 90),
            blur: rng.pick([0, 0.5, 0.8]),
            noise: rng.pick([0, 2, 4]),
            unevenLight: rng.pick([0, 0.15, 0.3]),
          };
    out.push({
      name: `${kind}-${String(i).padStart(2, "0")}`,
      kind,
      seed: rng.int(1, 2 ** 31 - 1),
      options: { ...base, ...degraded },
    });
  }
  return out;
}
