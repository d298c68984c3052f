// A plain GET of an image from the open web, with none of the app server's settings. Everything about it
// is bounded: only http(s), a time limit for the whole transfer and a size limit checked while reading.

export interface XImageDownloadOptions {
  /** Default 20 MiB. */
  readonly maxBytes?: number;
  /** For the whole transfer; default 30 s. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

export const defaultImageDownloadMaxBytes = 20 * 1024 * 1024;
export const defaultImageDownloadTimeoutMs = 30_000;

export class XImageDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XImageDownloadError";
  }
}

function checkedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new XImageDownloadError(`图片地址无效：${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new XImageDownloadError(`不支持的图片地址：${url.protocol}`);
  }
  return url;
}

function tooLarge(maxBytes: number): XImageDownloadError {
  return new XImageDownloadError(`图片超过 ${maxBytes} 字节上限`);
}

/** The response body as bytes; fails on a non-2xx status, an empty body, a timeout or too many bytes. */
export async function downloadImageBytes(address: string, options: XImageDownloadOptions = {}): Promise<Uint8Array> {
  const maxBytes = options.maxBytes ?? defaultImageDownloadMaxBytes;
  const timeoutMs = options.timeoutMs ?? defaultImageDownloadTimeoutMs;
  const url = checkedUrl(address);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await (options.fetch ?? fetch)(url, {
      signal: controller.signal,
      redirect: "follow",
      credentials: "omit",
    });
    if (!response.ok) throw new XImageDownloadError(`图片下载失败：HTTP ${response.status}`);
    // A redirect may not leave http(s) either (fetch itself refuses most such, this says so plainly).
    if (response.url) checkedUrl(response.url);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge(maxBytes);
    const bytes = await readLimited(response, maxBytes, controller);
    if (bytes.length === 0) throw new XImageDownloadError("图片下载结果为空");
    return bytes;
  } catch (e) {
    if (timedOut) throw new XImageDownloadError(`图片下载超时（${timeoutMs} 毫秒）`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(response: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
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
      throw tooLarge(maxBytes);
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
