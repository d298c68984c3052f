// Reader rules shared by the in-progress record and scene: stored text is outside input, checked field by field.

export type XJsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is XJsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A JSON integer, or a finite number without a fraction (2.0 reads as 2); anything else is null. */
export function readInteger(v: unknown): number | null {
  if (typeof v !== "number" || !Number.isFinite(v) || !Number.isInteger(v)) return null;
  return v;
}

const DOUBLE_KEYS = new Set(["boardWidth", "boardHeight", "activeBoardX", "activeBoardY"]);
const DOUBLE_MARK = "\u0000double:";

/**
 * JSON text with the board's sizes and position written as floating-point numbers ("52.0"), as the stored
 * index has always carried them; every other number as JSON writes it.
 */
export function stringifyIndex(value: unknown): string {
  const text = JSON.stringify(value, (key, v) => {
    if (DOUBLE_KEYS.has(key) && typeof v === "number" && Number.isFinite(v)) {
      return `${DOUBLE_MARK}${Number.isInteger(v) ? v.toFixed(1) : String(v)}`;
    }
    return v;
  });
  return text.replace(/"\\u0000double:([^"]*)"/g, "$1");
}
