/** An error as the stores log it: its type name only, never its text (which may quote a secret). */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name || "Error";
  return e === null ? "null" : typeof e;
}
