// The corpus tools read their command lines the same way: `--name VALUE` options, bare `--flag`s, and the
// words before the first option (an inspector's chart name and seed).
import { appendFileSync, readFileSync } from "node:fs";
import { CORPUS_SPLITS, type CorpusSplit, isCorpusSplit } from "../fixtures/charts/index";

/** `option("--name")`: the word after --name on the command line, undefined without it. */
export const commandLineOption = (args: readonly string[]) => (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

export class CommandLine {
  readonly args: readonly string[];
  readonly text: (name: string) => string | undefined;

  constructor(args: readonly string[] = process.argv.slice(2)) {
    this.args = args;
    this.text = commandLineOption(args);
  }

  /** The option as a number (NaN when its word is not one), `fallback` without it. */
  number(name: string, fallback: number): number {
    const value = this.text(name);
    return value === undefined ? fallback : Number(value);
  }

  flag(name: string): boolean {
    return this.args.includes(name);
  }

  /** The option's comma-separated words. */
  list(name: string): string[] | undefined {
    return this.text(name)?.split(",");
  }

  /** The words before the first option. */
  get positional(): string[] {
    const end = this.args.findIndex((a) => a.startsWith("--"));
    return this.args.slice(0, end < 0 ? undefined : end);
  }

  /** `--split tuning|tuning-extra|tuning-fresh|heldout`; ends the process on any other value. */
  split(): CorpusSplit | undefined {
    if (!this.flag("--split")) return undefined;
    const split = this.text("--split");
    if (!isCorpusSplit(split)) {
      console.error(`--split takes ${CORPUS_SPLITS.join(", ")}, not ${split}`);
      process.exit(2);
    }
    return split;
  }

  /** `--shard K/N`: this process runs every N-th item from the K-th (0-based). */
  shard(): { index: number; count: number } {
    const [index, count] = (this.text("--shard") ?? "0/1").split("/").map(Number) as [number, number];
    return { index, count };
  }
}

/** The records a run wrote with `--json FILE` (one JSON value a line), from every file given to `--from`. */
export function recordsFrom<T>(files: readonly string[]): T[] {
  return files.flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as T),
  );
}

/** Adds one record to a `--json` file. */
export function appendRecord(file: string, record: unknown): void {
  appendFileSync(file, `${JSON.stringify(record)}\n`);
}
