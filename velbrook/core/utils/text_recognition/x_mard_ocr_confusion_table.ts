import type { MardCode } from "../colors/x_mard_colors";

/** Series of the palette and the highest number of each (every series starts at 1). */
const SERIES: readonly (readonly [series: string, last: number])[] = [
  ["A", 26],
  ["B", 32],
  ["C", 29],
  ["D", 26],
  ["E", 24],
  ["F", 25],
  ["G", 21],
  ["H", 23],
  ["M", 15],
  ["P", 23],
  ["Q", 5],
  ["R", 28],
  ["T", 1],
  ["Y", 9],
  ["ZG", 8],
];

/** Letters a recogniser reads for a digit. */
const LETTER_FOR_DIGIT: Readonly<Record<string, string>> = {
  "0": "O",
  "1": "I",
  "2": "Z",
  "5": "S",
  "6": "G",
  "8": "B",
};

function buildTable(): ReadonlyMap<string, MardCode> {
  const table = new Map<string, MardCode>();
  const add = (key: string, code: MardCode): void => {
    if (table.has(key)) throw new Error(`Duplicate confusion key ${key}`);
    table.set(key, code);
  };
  const codes = SERIES.flatMap(([series, last]) =>
    Array.from({ length: last }, (_, i) => ({ series, number: String(i + 1) })),
  );
  for (const { series, number } of codes) {
    const code = series + number;
    if (number.length === 1) {
      const letter = LETTER_FOR_DIGIT[number];
      if (letter !== undefined) add(series + letter, code);
      add(`${series}0${number}`, code);
      continue;
    }
    const d1 = number[0]!;
    const d2 = number[1]!;
    const second = LETTER_FOR_DIGIT[d2];
    // No code ending in 28 gets a second-digit key.
    if (second !== undefined && number !== "28") add(series + d1 + second, code);
    if (d1 === "1") add(`${series}I${d2}`, code);
    if (d1 === "2" && d2 !== "1" && d2 !== "2") add(`${series}Z${d2}`, code);
  }
  for (const { series, number } of codes) {
    if (number.length !== 2) continue;
    if (series === "G" && Number(number) >= 10) add(`6${number}`, series + number);
    if (series === "B" && Number(number) >= 10) add(`8${number}`, series + number);
  }
  for (let n = 1; n <= 8; n++) {
    add(`2G${n}`, `ZG${n}`);
    add(`Z6${n}`, `ZG${n}`);
  }
  return table;
}

/**
 * Misread code texts → the palette code each stands for: a letter read for a digit and the
 * reverse, a leading zero, a digit read for a series letter. No key is a palette code.
 */
export const xMardOcrConfusionTable: ReadonlyMap<string, MardCode> = buildTable();
