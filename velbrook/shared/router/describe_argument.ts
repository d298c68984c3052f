// A readable, bounded text of any route argument, for the placeholder pages and for logs.

const MAX = 4000;

export function describeArgument(value: unknown): string {
  if (value === undefined) return "none";
  // Holds the originals already visited, so a reference back to one prints a marker instead of
  // making JSON.stringify throw.
  const seen = new WeakSet<object>();
  let text: string;
  try {
    text = JSON.stringify(
      value,
      (_key, v: unknown) => {
        if (typeof v === "bigint") return `${v}n`;
        if (v instanceof Uint8Array || v instanceof ArrayBuffer) return `<${v.constructor.name} ${v.byteLength} bytes>`;
        if (ArrayBuffer.isView(v)) return `<${v.constructor.name} ${v.byteLength} bytes>`;
        if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), x]));
        if (v instanceof Set) return [...v];
        if (typeof v === "function") return `<function ${v.name || "anonymous"}>`;
        if (v !== null && typeof v === "object") {
          if (seen.has(v)) return "<cycle>";
          seen.add(v);
          const name = (v as object).constructor?.name;
          // The class name becomes a key around a plain copy of the fields; the copy's constructor
          // is Object, so it is not wrapped again when the replacer reaches it.
          if (name && name !== "Object" && name !== "Array") return { [`<${name}>`]: { ...(v as object) } };
        }
        return v;
      },
      2,
    );
  } catch (e) {
    text = `<unprintable: ${String(e)}>`;
  }
  // JSON.stringify gives undefined for a symbol, which String can still print.
  if (text === undefined) text = String(value);
  return text.length > MAX ? `${text.slice(0, MAX)}…` : text;
}
