// The firmware images the app carries for the LED pegboard, keyed by the major number of the
// version the board reports. Pure functions over constant data.

export enum XFirmwareEngine {
  /** The board chip's own bootloader, hex16 image. */
  stSingleBank = "stSingleBank",
  /** The chip vendor's OTA library on the phone, ".ufw" package. */
  jlRcsp = "jlRcsp",
}

/**
 * One firmware image with its version, its path and the engine that installs it. The catalogue
 * hands the same instances to every caller, hence the freeze.
 */
export class XFirmwareOption {
  constructor(
    readonly version: string,
    readonly assetPath: string,
    readonly engine: XFirmwareEngine,
  ) {
    Object.freeze(this);
  }

  /**
   * For "assets/V3.2.6.ufw" the last slash is at 6, so the name starts at 7; a path without a
   * slash is returned whole.
   */
  get fileName(): string {
    const i = this.assetPath.lastIndexOf("/");
    return i < 0 ? this.assetPath : this.assetPath.slice(i + 1);
  }
}

/**
 * Each option's engine matches what `firmwareEngineForVersion` returns for the same major, so a
 * new major needs an entry here and a branch there.
 */
const CATALOG: ReadonlyMap<number, readonly XFirmwareOption[]> = new Map([
  [1, Object.freeze([new XFirmwareOption("1.2.7", "assets/V1.2.7.hex16", XFirmwareEngine.stSingleBank)])],
  [2, Object.freeze([new XFirmwareOption("2.2.7", "assets/V2.2.7.hex16", XFirmwareEngine.stSingleBank)])],
  [3, Object.freeze([new XFirmwareOption("3.2.6", "assets/V3.2.6.ufw", XFirmwareEngine.jlRcsp)])],
]);
const NONE: readonly XFirmwareOption[] = Object.freeze([]);

type Version = string | null | undefined;

/**
 * Strips outer blanks and a single leading v: " v2.2.7 " becomes "2.2.7", "v" becomes null, and
 * "vv1" becomes "v1", which later fails as an integer.
 */
function normalizeFirmwareVersion(version: Version): string | null {
  if (version === null || version === undefined) return null;
  const trimmed = version.trim();
  if (trimmed === "") return null;
  const rest = trimmed.replace(/^[vV]/, "");
  return rest === "" ? null : rest;
}

/** A decimal integer piece as the board writes it ("07" is 7); anything else is none. */
function parsePart(piece: string): number | null {
  const t = piece.trim();
  // Checked first because `parseInt` alone would read "7-beta" as 7.
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

function firmwareVersionParts(version: Version): number[] | null {
  const v = normalizeFirmwareVersion(version);
  if (v === null) return null;
  const parts: number[] = [];
  for (const piece of v.split(".")) {
    const n = parsePart(piece);
    if (n === null) return null;
    parts.push(n);
  }
  return parts;
}

/**
 * Looks at the first piece only, so "1.2.x" still has major 1 although `firmwareVersionParts`
 * gives null for it.
 */
export function firmwareMajorVersion(version: Version): number | null {
  const v = normalizeFirmwareVersion(version);
  if (v === null) return null;
  return parsePart(v.split(".")[0]);
}

export function firmwareEngineForVersion(version: Version): XFirmwareEngine | null {
  const major = firmwareMajorVersion(version);
  if (major === 1 || major === 2) return XFirmwareEngine.stSingleBank;
  if (major === 3) return XFirmwareEngine.jlRcsp;
  return null;
}

export function firmwareOptionsForVersion(version: Version): readonly XFirmwareOption[] {
  const major = firmwareMajorVersion(version);
  return (major !== null && CATALOG.get(major)) || NONE;
}

/**
 * Keeps an option unless the board is known to have it already; a version that cannot be fully
 * parsed therefore keeps its major's option.
 */
export function upgradableFirmwareOptionsForVersion(version: Version): XFirmwareOption[] {
  return firmwareOptionsForVersion(version).filter((o) => !isFirmwareVersionAtLeast(version, o.version));
}

export function isFirmwareVersionAtLeast(version: Version, minimum: Version): boolean {
  const a = firmwareVersionParts(version);
  const b = firmwareVersionParts(minimum);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing piece decides: 2.2.7 against 2.10.0 stops at 2 > 10, which is false.
    if (x !== y) return x > y;
  }
  return true;
}
