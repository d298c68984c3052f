// The client's debug log. Secrets never reach it: the values of "password", "new_password", "token" and the
// object-storage credential's "tmpSecretId", "tmpSecretKey" and "sessionToken" at any depth of a body or
// query, and the answer headers "authorization" and "renewed-token", are "***".

const secretKeys = new Set(["password", "new_password", "token", "tmpSecretId", "tmpSecretKey", "sessionToken"]);
const secretHeaders = new Set(["authorization", "renewed-token"]);

/** Where debug lines go; tests replace it. */
export const XKelvoLog = {
  sink: (message: string): void => console.debug(message),
};

export function kelvoDebugLog(message: string): void {
  try {
    XKelvoLog.sink(message);
  } catch {
    // a log sink never breaks a request
  }
}

function redactDeep(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, secretKeys.has(String(k)) ? "***" : redactDeep(v, depth + 1)]));
  }
  if (isFormData(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = secretKeys.has(k) ? "***" : redactDeep(v, depth + 1);
  return out;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== "undefined" && value instanceof FormData;
}

function plain(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `<${value.byteLength} bytes>`;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A body, query or answer for the log, its secrets redacted; a multipart body as its fields and files. */
export function stringifyForLog(value: unknown): string {
  if (isFormData(value)) {
    const fields: string[] = [];
    const files: string[] = [];
    for (const [k, v] of value.entries()) {
      if (typeof v === "string") fields.push(`${k}: ${secretKeys.has(k) ? "***" : v}`);
      else files.push(`${k}: ${(v as File).name ?? ""}`);
    }
    return `fields: [${fields.join(", ")}], files: [${files.join(", ")}]`;
  }
  if (typeof value === "string") {
    // A JSON text body (axios has already serialised it) is redacted as the object it stands for.
    const t = value.trim();
    if (t.startsWith("{") || t.startsWith("[")) {
      try {
        return plain(redactDeep(JSON.parse(t)));
      } catch {
        return value;
      }
    }
    return value;
  }
  return plain(redactDeep(value));
}

/** Answer headers for the log, the token-carrying ones redacted. */
export function stringifyHeadersForLog(headers: unknown): string {
  if (headers === null || headers === undefined) return "null";
  const source =
    typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(source)) out[k] = secretHeaders.has(k.toLowerCase()) ? "***" : v;
  return JSON.stringify(out);
}

/** A request URL for the log, the secret query values written as "***". */
export function redactUrlForLog(address: string): string {
  try {
    const url = new URL(address);
    let changed = false;
    for (const key of [...url.searchParams.keys()]) {
      if (secretKeys.has(key)) {
        url.searchParams.set(key, "***");
        changed = true;
      }
    }
    return changed ? url.toString().replace(/%2A%2A%2A/g, "***") : address;
  } catch {
    return address;
  }
}
