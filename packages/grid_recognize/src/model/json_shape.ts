// Small readers for decoded JSON values.
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  // `typeof` also gives "object" for null and arrays, hence the two extra tests.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  // NaN and infinities fail; a JSON `3.0` passes as 3.
  return typeof value === "number" && Number.isInteger(value);
}

export function formatSet(values: Iterable<string>): string {
  return `{${[...values].join(", ")}}`;
}
