// The lenient value conversions of the server models: numbers may come as text and flags as numbers or
// text, and an unusable value takes the member's default; text members are strict.

export type XJsonMap = Readonly<Record<string, unknown>>;

const wholeText = /^\s*[+-]?\d+\s*$/;
const decimalText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Integer as it is, real number truncated toward zero, integer text parsed; anything else none. */
export function lenientInt(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === "string" && wholeText.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** As `lenientInt`, every "no value" case 0. */
export function lenientIntOrZero(v: unknown): number {
  return lenientInt(v) ?? 0;
}

/** Integer as it is, a real number only when finite and whole, integer text parsed; anything else none. */
export function wholeInt(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isInteger(v) ? v : undefined;
  if (typeof v === "string" && wholeText.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** A number as it is, decimal text parsed; anything else none. */
export function lenientNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && decimalText.test(v)) return Number(v);
  return undefined;
}

const trueTexts = new Set(["true", "1", "yes", "y"]);
const falseTexts = new Set(["false", "0", "no", "n"]);

/** A work's flag: boolean, non-zero number, or a yes/no text; absent and unknown values the default. */
export function workFlag(v: unknown, defaultValue: boolean): boolean {
  if (v === undefined || v === null) return defaultValue;
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") {
    const t = v.toLowerCase();
    if (trueTexts.has(t)) return true;
    // A flag sent as "false" means false (a private work must not read as public); only unknown text
    // takes the default.
    if (falseTexts.has(t)) return false;
  }
  return defaultValue;
}

/** A user's flag: boolean, non-zero number, "1" or "true"; everything else false. */
export function userFlag(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") {
    const t = v.toLowerCase();
    return t === "1" || t === "true";
  }
  return false;
}

/** A text member: text as it is; absent or null the default; any other kind fails the parse. */
export function strictText(json: XJsonMap, key: string, defaultValue = ""): string {
  const v = json[key];
  if (v === undefined || v === null) return defaultValue;
  if (typeof v !== "string") throw new TypeError(`"${key}" is ${Array.isArray(v) ? "a list" : typeof v}, not text`);
  return v;
}

/** A text member that may be absent. */
export function optionalText(json: XJsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`"${key}" is ${Array.isArray(v) ? "a list" : typeof v}, not text`);
  return v;
}

export function isJsonMap(v: unknown): v is XJsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Map);
}

/** An action answer's flag: boolean, non-zero number, or the text "true" or "1" (trimmed, any case). */
export function actionFlag(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    return t === "true" || t === "1";
  }
  return false;
}
