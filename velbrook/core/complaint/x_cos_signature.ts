// Tencent Cloud COS request signing (the "q-sign-algorithm=sha1" form) over WebCrypto, in browsers and Node.

const encoder = new TextEncoder();

/**
 * The padding keeps two digits for each byte: 10 becomes "0a", not "a".
 */
const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");

async function hmacSha1Hex(key: string, message: string): Promise<string> {
  const k = await crypto.subtle.importKey("raw", encoder.encode(key), { name: "HMAC", hash: "SHA-1" }, false, ["sign"]);
  return hex(await crypto.subtle.sign("HMAC", k, encoder.encode(message)));
}

async function sha1Hex(message: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-1", encoder.encode(message)));
}

/** Percent-encoding as COS expects it: RFC 3986 unreserved characters stay. */
export function cosEncode(value: string): string {
  // `encodeURIComponent` leaves these five characters as they are, so "(" has to become "%28"
  // here.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Sorts by lower-cased name, so `list` and `text` agree in order: `host` and `Content-Type` give
 * the list "content-type;host". No entries give two empty strings.
 */
function canonical(entries: Record<string, string>): { list: string; text: string } {
  const pairs = Object.entries(entries)
    .map(([k, v]) => [k.toLowerCase(), v] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    list: pairs.map(([k]) => cosEncode(k)).join(";"),
    text: pairs.map(([k, v]) => `${cosEncode(k)}=${cosEncode(v)}`).join("&"),
  };
}

export interface XCosSignInput {
  readonly method: string;
  /** The object's path, "/" and its key, not encoded. */
  readonly pathname: string;
  readonly headers: Record<string, string>;
  readonly query?: Record<string, string>;
  readonly secretId: string;
  readonly secretKey: string;
  /** Seconds since the epoch. */
  readonly startTime: number;
  readonly expiredTime: number;
}

/** The "Authorization" value of a request. */
export async function cosAuthorization(input: XCosSignInput): Promise<string> {
  // The same text is hashed into the signature and sent twice below, so all uses must match.
  const keyTime = `${input.startTime};${input.expiredTime}`;
  const headers = canonical(input.headers);
  const params = canonical(input.query ?? {});
  // Without query parameters the third line stays, empty; dropping it would change the hash and so
  // the signature.
  const httpString = `${input.method.toLowerCase()}\n${input.pathname}\n${params.text}\n${headers.text}\n`;
  const stringToSign = `sha1\n${keyTime}\n${await sha1Hex(httpString)}\n`;
  // The inner HMAC turns the secret key and the validity period into a signing key, whose hex
  // text, not its raw bytes, keys the outer HMAC over `stringToSign`.
  const signature = await hmacSha1Hex(await hmacSha1Hex(input.secretKey, keyTime), stringToSign);
  return [
    "q-sign-algorithm=sha1",
    `q-ak=${input.secretId}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${headers.list}`,
    `q-url-param-list=${params.list}`,
    `q-signature=${signature}`,
  ].join("&");
}
