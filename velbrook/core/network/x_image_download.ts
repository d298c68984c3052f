// The one way the app fetches bytes from outside: a plain GET with none of the app server's settings.
// Everything about it is bounded: only http(s), also after every redirect; a time limit for the whole
// transfer (a trickled body included, which a socket time-out does not catch); a size limit checked while
// reading, so nothing is buffered past it; and, where a picture is expected, bytes that look like one.
import { xImageCodec } from "@tessora/base";

export interface XImageDownloadOptions {
  /** Default 20 MiB. */
  readonly maxBytes?: number;
  /** For the whole transfer, redirects and body included; default 30 s. */
  readonly timeoutMs?: number;
  /** Refuse bytes that do not sniff as a picture. */
  readonly requireImage?: boolean;
  /** Extra request headers (the app server's own downloads send the app version). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly fetch?: typeof fetch;
  /** Where a redirect may lead (beyond http(s)); default anywhere. */
  readonly allowRedirect?: (target: URL) => boolean;
}

export const defaultImageDownloadMaxBytes = 20 * 1024 * 1024;
export const defaultImageDownloadTimeoutMs = 30_000;
const maxRedirects = 5;

export type XImageDownloadErrorKind =
  "invalid_address" | "scheme" | "http_status" | "redirects" | "too_large" | "timeout" | "empty" | "not_image";

export class XImageDownloadError extends Error {
  constructor(
    message: string,
    readonly kind: XImageDownloadErrorKind,
  ) {
    super(message);
    this.name = "XImageDownloadError";
  }
}

function checkedUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new XImageDownloadError(`图片地址无效：${address}`, "invalid_address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new XImageDownloadError(`不支持的图片地址：${url.protocol}`, "scheme");
  }
  return url;
}

function tooLarge(maxBytes: number): XImageDownloadError {
  return new XImageDownloadError(`图片超过 ${maxBytes} 字节上限`, "too_large");
}

const isRedirect = (status: number) =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/** The response body as bytes; fails on a non-2xx status, an empty body, a timeout or too many bytes. */
export async function downloadImageBytes(address: string, options: XImageDownloadOptions = {}): Promise<Uint8Array> {
  const maxBytes = options.maxBytes ?? defaultImageDownloadMaxBytes;
  const timeoutMs = options.timeoutMs ?? defaultImageDownloadTimeoutMs;
  const doFetch = options.fetch ?? fetch;
  let url = checkedUrl(address);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let response: Response | undefined;
    for (let hop = 0; ; hop++) {
      const init: RequestInit = {
        signal: controller.signal,
        // Each hop is checked here; where the platform hides redirects (a browser's opaque answer), it
        // follows them itself and refuses any that leave http(s).
        redirect: "manual",
        credentials: "omit",
        headers: options.headers,
      };
      response = await doFetch(url, init);
      if (response.type === "opaqueredirect") {
        response = await doFetch(url, { ...init, redirect: "follow" });
        if (response.url) {
          const final = checkedUrl(response.url);
          if (options.allowRedirect && final.href !== url.href && !options.allowRedirect(final)) {
            await response.body?.cancel().catch(() => {});
            throw new XImageDownloadError(`图片下载失败：拒绝重定向到 ${final.host}`, "redirects");
          }
        }
        break;
      }
      if (!isRedirect(response.status)) break;
      await response.body?.cancel().catch(() => {});
      const location = response.headers.get("location");
      if (!location) throw new XImageDownloadError(`图片下载失败：HTTP ${response.status}`, "http_status");
      if (hop >= maxRedirects) throw new XImageDownloadError("图片下载失败：重定向次数过多", "redirects");
      url = checkedUrl(location, url);
      if (options.allowRedirect && !options.allowRedirect(url)) {
        throw new XImageDownloadError(`图片下载失败：拒绝重定向到 ${url.host}`, "redirects");
      }
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new XImageDownloadError(`图片下载失败：HTTP ${response.status}`, "http_status");
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      controller.abort();
      throw tooLarge(maxBytes);
    }
    const bytes = await readBodyWithin(response, maxBytes, controller, () => tooLarge(maxBytes));
    if (bytes.length === 0) throw new XImageDownloadError("图片下载结果为空", "empty");
    if (options.requireImage && xImageCodec.sniff(bytes) === "unknown") {
      throw new XImageDownloadError("下载内容不是图片", "not_image");
    }
    return bytes;
  } catch (e) {
    if (timedOut) throw new XImageDownloadError(`图片下载超时（${timeoutMs} 毫秒）`, "timeout");
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A response body read whole, refused with `tooLargeError` (after aborting the transfer) as soon as it
 * passes `maxBytes`, so nothing beyond the limit is ever buffered.
 */
export async function readBodyWithin(
  response: Response,
  maxBytes: number,
  controller: AbortController,
  tooLargeError: () => Error,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      controller.abort();
      throw tooLargeError();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
