import { paletteText } from "@app/l10n/palette_keys";
import { createMemoryPrefs, type XPrefs } from "@app/platform/x_prefs";
import { compareColorCode } from "./compare_color_code";
import { MARD_PALETTE_TABLE } from "./mard_palette_table";
import { MARD_SET_REGIONS, type MardSetRegion } from "./mard_set_regions";

export const CUSTOM_MARD_CODES_PREF = "custom_mard_codes";

/** The part of the preference store the custom colour set needs. */
export type MardColorSetPrefs = Pick<XPrefs, "getStringList" | "setStringList">;

export type MardColorSetKey =
  | "mard24"
  | "mard48"
  | "mard72"
  | "mard96"
  | "mard120"
  | "mard144"
  | "mard168"
  | "mard216"
  | "mard221"
  | "mard264"
  | "mard295"
  | "custom";

const FAMILY2: readonly MardSetRegion[] = ["rA", "rB", "rC", "rD", "rE"];

/**
 * The colour sets a user works in. Values are compared by identity; the stored form is the text
 * "MardColorSet.<key>" (play mode keeps a session's set that way).
 */
export class MardColorSet {
  static readonly mard24 = new MardColorSet("mard24", ["r1"]);
  static readonly mard48 = new MardColorSet("mard48", ["r1", "r2"]);
  static readonly mard72 = new MardColorSet("mard72", ["r1", "r2", "r3"]);
  static readonly mard96 = new MardColorSet("mard96", ["r1", "r2", "r3", "r4"]);
  static readonly mard120 = new MardColorSet("mard120", FAMILY2);
  static readonly mard144 = new MardColorSet("mard144", [...FAMILY2, "r6"]);
  static readonly mard168 = new MardColorSet("mard168", [...FAMILY2, "r6", "r9"]);
  static readonly mard216 = new MardColorSet("mard216", [...FAMILY2, "r6", "r9", "r10", "r11"]);
  static readonly mard221 = new MardColorSet(
    "mard221",
    [...FAMILY2, "r6", "r9", "r10", "r11"],
    ["B9", "C12", "C29", "D4", "D10"],
  );
  static readonly mard264 = new MardColorSet("mard264", [...FAMILY2, "r6", "r7", "r8", "r9", "r10", "r11"]);
  static readonly mard295 = new MardColorSet("mard295", []);
  static readonly custom = new MardColorSet("custom", []);

  /** Every value in declaration order. */
  static readonly values: readonly MardColorSet[] = [
    MardColorSet.mard24,
    MardColorSet.mard48,
    MardColorSet.mard72,
    MardColorSet.mard96,
    MardColorSet.mard120,
    MardColorSet.mard144,
    MardColorSet.mard168,
    MardColorSet.mard216,
    MardColorSet.mard221,
    MardColorSet.mard264,
    MardColorSet.mard295,
    MardColorSet.custom,
  ];

  private static _customCodes: readonly string[] = [];
  private static _customRevision = 0;
  private static _prefs: MardColorSetPrefs = createMemoryPrefs();
  private static _writes: Promise<unknown> = Promise.resolve();
  private static readonly _listeners = new Set<() => void>();

  readonly key: MardColorSetKey;
  private readonly _regions: readonly MardSetRegion[];
  private readonly _extra: readonly string[];

  private constructor(key: MardColorSetKey, regions: readonly MardSetRegion[], extra: readonly string[] = []) {
    this.key = key;
    this._regions = regions;
    this._extra = extra;
  }

  /** The set's codes, de-duplicated and in code order; a new list on every call. */
  getColorCodes(): string[] {
    let source: readonly string[];
    if (this === MardColorSet.mard295) source = MARD_PALETTE_TABLE.map(([code]) => code);
    else if (this === MardColorSet.custom) source = MardColorSet._customCodes;
    else source = [...this._regions.flatMap((r) => MARD_SET_REGIONS[r].flatMap(expandRange)), ...this._extra];
    return [...new Set(source)].sort(compareColorCode);
  }

  get colorCount(): number {
    return this.getColorCodes().length;
  }

  /** The label users see: "自定义" for the custom set, else the colour count ("24色"). */
  get name(): string {
    if (this === MardColorSet.custom) return "自定义";
    return paletteText("colorCountSuffix", { count: this.colorCount });
  }

  toString(): string {
    return `MardColorSet.${this.key}`;
  }

  /** The value whose text form (or bare key) this is, or null. */
  static fromText(text: string): MardColorSet | null {
    const key = text.startsWith("MardColorSet.") ? text.slice("MardColorSet.".length) : text;
    return MardColorSet.values.find((s) => s.key === key) ?? null;
  }

  /** The eleven presets, then `custom` when the custom list holds a code. */
  static get allSets(): MardColorSet[] {
    const presets = MardColorSet.values.filter((s) => s !== MardColorSet.custom);
    return MardColorSet._customCodes.length > 0 ? [...presets, MardColorSet.custom] : presets;
  }

  /** The custom code list as last loaded or saved, with repeats and order as given. */
  static get customCodes(): readonly string[] {
    return MardColorSet._customCodes;
  }

  /** Bumped on every change of the custom list; caches of set codes key on it. */
  static get customRevision(): number {
    return MardColorSet._customRevision;
  }

  /** Where the custom list is kept: the app binds its preference store at start (in memory until then). */
  static usePrefs(prefs: MardColorSetPrefs): void {
    MardColorSet._prefs = prefs;
  }

  /** Called after every change of the custom list. */
  static onCustomCodesChanged(listener: () => void): () => void {
    MardColorSet._listeners.add(listener);
    return () => MardColorSet._listeners.delete(listener);
  }

  /**
   * Reads the stored list (empty when absent) and makes it the custom list. Waits for saves already
   * under way, and leaves the list alone if a save is made while it reads.
   */
  static async loadCustomCodes(): Promise<string[]> {
    await MardColorSet._writes.catch(() => {});
    const revision = MardColorSet._customRevision;
    const stored = (await MardColorSet._prefs.getStringList(CUSTOM_MARD_CODES_PREF)) ?? [];
    if (revision === MardColorSet._customRevision) MardColorSet._setCustom([...stored]);
    return [...MardColorSet._customCodes];
  }

  /**
   * Makes the list the custom list at once, then writes it. Writes run one after another in call
   * order, so the latest save is what stays stored; each caller learns whether its own write failed.
   */
  static saveCustomCodes(codes: readonly string[]): Promise<void> {
    const snapshot = [...codes];
    MardColorSet._setCustom(snapshot);
    const prefs = MardColorSet._prefs;
    const write = MardColorSet._writes
      .catch(() => {})
      .then(() => prefs.setStringList(CUSTOM_MARD_CODES_PREF, snapshot));
    MardColorSet._writes = write;
    return write;
  }

  private static _setCustom(codes: readonly string[]): void {
    MardColorSet._customCodes = Object.freeze(codes.slice());
    MardColorSet._customRevision++;
    for (const l of [...MardColorSet._listeners]) l();
  }
}

// "H1–H5" → H1, H2, …, H5; a single code stays as it is.
function expandRange(item: string): string[] {
  const m = /^([A-Z]+)(\d+)–([A-Z]+)(\d+)$/.exec(item);
  if (m === null) return [item];
  const out: string[] = [];
  for (let n = Number(m[2]); n <= Number(m[4]); n++) out.push(`${m[1]}${n}`);
  return out;
}
