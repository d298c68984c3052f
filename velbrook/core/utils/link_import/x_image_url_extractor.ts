// Finds a Xiaohongshu note link in a pasted text, reads the note's page as a mobile browser would, collects
// its pictures as full-size image URLs and downloads them into a temporary directory. Everything from the
// site is untrusted: only the site domains are followed (at most 8 redirects), page bodies are bounded, no
// script runs, and image downloads are bounded, redirect only under the CDN roots and must be pictures.
import { downloadImageBytes, XImageDownloadError } from "@app/core/network/x_image_download";
import { kelvoDebugLog } from "@app/core/network/x_kelvo_log";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFiles } from "@app/platform/x_files";
import { Capacitor } from "@capacitor/core";
import { Cookie, CookieJar } from "tough-cookie";
import { type XImageUrlExtractionErrorType, XImageUrlExtractionException } from "./x_image_url_extraction_exception";
import {
  fetchXhsHttp,
  headerValues,
  type XXhsHttp,
  type XXhsPageClient,
  XXhsPageClientError,
  type XXhsPageResponse,
} from "./x_xhs_page_client";
import { capacitorXhsHttp } from "./x_xhs_page_client_capacitor";
import { defaultXhsDomainSettings, hostUnder, type XXhsDomainSettings } from "./x_xhs_settings";

/**
 * Turns pasted text into a list of picture addresses and, on request, into local files. The first
 * site link in the text leads to a page request with at most one retry, the page's markup is
 * reduced to picture paths, and those are rebuilt as full-size addresses together with the headers
 * the downloads need. Page results and downloaded files are held as promises in two process-wide
 * maps, so simultaneous callers share the work and a failed entry is dropped. Settings and HTTP
 * layer are module variables read at the time of use, so set them before the first call.
 */
export interface XImageUrlExtractionResult {
  readonly urls: readonly string[];
  readonly imageHeaders: Readonly<Record<string, string>>;
  /** The note link when it is a short link. */
  readonly sourceUrl?: string;
}

const userAgent =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36";
const clientHints = {
  "sec-ch-ua": '"Not_A Brand";v="99", "Chromium";v="150", "Google Chrome";v="150"',
  "sec-ch-ua-mobile": "?1",
  "sec-ch-ua-platform": '"Android"',
} as const;
const maxRedirects = 8;
const importDirectory = "xhs_import_cache";
const maxParallelDownloads = 3;
const imageDownloadMaxBytes = 20 * 1024 * 1024;

/**
 * The g flag is required: matchAll throws without it.
 */
const urlPattern = /https?:\/\/[^\s<>"{}|\\^`[\]]+/gi;
const trailing = new Set([..."。，、；;,.!?！？)]）】》>\"'"]);
const riskStatuses = new Set([401, 403, 418, 429]);
const retryStatuses = new Set([500, 502, 503, 504]);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const blockingWords = [
  "验证码",
  "安全验证",
  "滑块",
  "访问过于频繁",
  "请完成验证",
  "captcha",
  "access denied",
  "forbidden",
];
/**
 * Only failures to get an answer are tried again. A refused redirect or an oversized page is a
 * badResponse and ends the import on the first attempt.
 */
const retriedKinds = new Set(["connectionError", "connectTimeout", "sendTimeout", "receiveTimeout"]);

const parse = (text: string): URL | undefined => {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
};
/**
 * Matches the six literal characters of a JSON-escaped slash, so an address written inside script
 * data reads like one in plain markup.
 */
const unescapeSlashes = (text: string) => text.replace(/\\u002F/gi, "/");
const decoder = new TextDecoder();

interface Hop {
  readonly status: number;
  readonly method: "GET";
  readonly target: string;
}

interface ChainResult {
  readonly response: XXhsPageResponse;
  readonly hops: readonly Hop[];
  readonly requestUrl: string;
  readonly requestHeaders: Record<string, string>;
}

// ---- process-wide state ----
let settings: XXhsDomainSettings = defaultXhsDomainSettings();
// Android reads pages through the native HTTP plugin; a browser only through fetch (the fake site allows it,
// the real one does not).
let http: XXhsHttp = Capacitor.isNativePlatform() ? capacitorXhsHttp() : fetchXhsHttp();
/**
 * Holds promises, not results, so a second call for the same link joins a request still under way.
 * Successful entries stay for the life of the process.
 */
const extractions = new Map<string, Promise<XImageUrlExtractionResult>>();
const imageFiles = new Map<string, Promise<string>>();
let preparation: Promise<void> | undefined;
let fileCounter = 0;

function isSiteHost(host: string): boolean {
  return settings.siteDomains.some((d) => hostUnder(host, d));
}

function isNotePageUrl(url: URL): boolean {
  return (url.protocol === "http:" || url.protocol === "https:") && isSiteHost(url.hostname);
}

/**
 * The first two entries of siteDomains are taken as the short-link domains, so the order of that
 * list carries meaning.
 */
function isShortLink(text: string): boolean {
  const url = parse(text);
  return url !== undefined && settings.siteDomains.slice(0, 2).some((d) => hostUnder(url.hostname, d));
}

function normalizeUrl(match: string): string {
  let text = match.trim();
  while (text.length > 0 && trailing.has(text[text.length - 1])) text = text.slice(0, -1);
  const url = parse(text);
  if (url && isNotePageUrl(url) && url.protocol === "http:") return `https:${text.slice(text.indexOf(":") + 1)}`;
  return text;
}

function extractNormalizedUrls(text: string): string[] {
  return [...text.matchAll(urlPattern)].map((m) => normalizeUrl(m[0])).filter((u) => u !== "");
}

/**
 * URL reports an empty port when it is the scheme's default, so the default is filled in before
 * ports are compared.
 */
const effectivePort = (u: URL) => (u.port !== "" ? u.port : u.protocol === "https:" ? "443" : "80");
const sameOrigin = (a: URL, b: URL) =>
  a.protocol.toLowerCase() === b.protocol.toLowerCase() &&
  a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
  effectivePort(a) === effectivePort(b);
const rootOf = (u: URL) => `${u.protocol}//${u.hostname}${u.port !== "" ? `:${u.port}` : ""}/`;

/**
 * Here previous is the address that redirected to current, so the first request has none. Two
 * hosts are same-site only when one and the same site domain covers both; hosts under two
 * different site domains are cross-site.
 */
function secFetchSite(previous: URL | undefined, current: URL): string {
  if (!previous) return "none";
  if (sameOrigin(previous, current)) return "same-origin";
  const shared = settings.siteDomains.some((d) => hostUnder(previous.hostname, d) && hostUnder(current.hostname, d));
  return shared ? "same-site" : "cross-site";
}

function referer(previous: URL | undefined, current: URL): string | undefined {
  if (!previous) return undefined;
  // As in a browser, nothing is disclosed when going from https down to http.
  if (previous.protocol === "https:" && current.protocol === "http:") return undefined;
  return sameOrigin(previous, current) ? previous.href : rootOf(previous);
}

function navigationHeaders(previous: URL | undefined, current: URL): Record<string, string> {
  const headers: Record<string, string> = {
    "User-Agent": userAgent,
    Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8",
    "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
    "Upgrade-Insecure-Requests": "1",
    "Sec-Fetch-Dest": "document",
    "Sec-Fetch-Mode": "navigate",
    "Sec-Fetch-User": "?1",
    "Sec-Fetch-Site": secFetchSite(previous, current),
    ...clientHints,
  };
  const ref = referer(previous, current);
  if (ref !== undefined) headers.Referer = ref;
  return headers;
}

/**
 * Walks the redirects by hand, one GET per hop, so each target can be checked and cookies set by
 * one hop reach the next. With a client that follows redirects itself the loop ends after its
 * first pass.
 */
async function executeRedirectChain(client: XXhsPageClient, link: string, jar: CookieJar): Promise<ChainResult> {
  let current = new URL(link);
  let previous: URL | undefined;
  const hops: Hop[] = [];
  // The bound is inclusive: one first request plus 8 redirects makes up to 9 GETs. If the ninth
  // answer redirects yet again, the loop runs out and the error below it is thrown.
  for (let request = 0; request <= maxRedirects; request++) {
    const headers = navigationHeaders(previous, current);
    // Asked anew for each hop, because the previous answer may have added cookies and the jar
    // picks them by address.
    const cookies = await jar.getCookies(current.href);
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.key}=${c.value}`).join("; ");
    const response = await client.get(current.href, headers);
    for (const raw of headerValues(response, "set-cookie")) {
      // The jar also rejects cookies whose domain does not fit the address. Catching per cookie
      // keeps one bad header from ending the whole chain.
      try {
        const cookie = Cookie.parse(raw);
        if (!cookie) throw new Error(`invalid cookie: ${raw.slice(0, 40)}`);
        await jar.setCookie(cookie, current.href);
      } catch (e) {
        kelvoDebugLog(`忽略无法解析的小红书 Cookie: ${String(e)}`);
      }
    }
    if (client.followsRedirects) {
      // The redirects have already happened here, so the answering address is all that can be
      // checked.
      const final = parse(response.url);
      if (!final || !isNotePageUrl(final)) {
        throw new XXhsPageClientError("badResponse", `拒绝跳转到非小红书域名: ${response.url}`, response);
      }
      // One made-up 302 hop stands for whatever the client followed, so finalUrlOf and the
      // diagnostics work the same for both sorts of client.
      const followed =
        response.url !== current.href ? [{ status: 302, method: "GET" as const, target: response.url }] : [];
      return { response, hops: followed, requestUrl: current.href, requestHeaders: headers };
    }
    if (!redirectStatuses.has(response.status))
      return { response, hops, requestUrl: current.href, requestHeaders: headers };
    const locations = headerValues(response, "location");
    // With several targets it would be unclear which one to check and follow, so the answer is
    // refused.
    if (locations.length > 1) throw new XXhsPageClientError("badResponse", "小红书重定向包含多个 location", response);
    const location = locations[0] ?? "";
    // A redirect without a target counts as the final answer. With the hops emptied, finalUrlOf
    // falls back to requestUrl, which is the address that sent it.
    if (location === "") return { response, hops: [], requestUrl: current.href, requestHeaders: headers };
    // Relative targets resolve against the current address. A malformed one throws a TypeError,
    // which requestXhsPage passes on without a retry and extractXhsImages reports as
    // linkRequestFailed.
    const target = new URL(location, current);
    // Must come before the next pass of the loop, so that a foreign host is never contacted.
    if (!isNotePageUrl(target)) {
      throw new XXhsPageClientError("badResponse", `拒绝跳转到非小红书域名: ${target.href}`, response);
    }
    hops.push({ status: response.status, method: "GET", target: target.href });
    previous = current;
    current = target;
  }
  throw new XXhsPageClientError("badResponse", `小红书重定向次数超过 ${maxRedirects} 次`);
}

const finalUrlOf = (chain: ChainResult) => chain.hops.at(-1)?.target ?? chain.requestUrl;
const bodyText = (r: XXhsPageResponse) => decoder.decode(r.body);

function showsImageMarkup(body: string): boolean {
  return body.includes(settings.cdnRoots[0]) && (/og:image/i.test(body) || /<img\b/i.test(body));
}

/**
 * Decides whether the answer looks like a block instead of a note. It is used twice: to choose a
 * retry, and later to tell accessLimited from noImageFound.
 */
function isRiskResponse(chain: ChainResult): boolean {
  const { response } = chain;
  if (riskStatuses.has(response.status)) return true;
  const path = parse(finalUrlOf(chain))?.pathname ?? "";
  // The comparison is exact: being sent to the bare "/explore" means the note was withheld, while
  // "/explore/abc" is a note page and passes.
  if (path === "/explore" || path === "/explore/" || path === "/website-login/error") return true;
  const body = bodyText(response);
  // Has to precede the word search, since a real note may contain a word such as "forbidden" in
  // its own text.
  if (showsImageMarkup(body)) return false;
  // Spaces are collapsed and case is dropped so that "Access  Denied" still matches "access
  // denied".
  const plain = unescapeSlashes(body).replace(/\s+/g, " ").toLowerCase();
  return blockingWords.some((w) => plain.includes(w));
}

interface PageResult {
  readonly chain: ChainResult;
  readonly retryCount: number;
}

async function requestXhsPage(link: string): Promise<PageResult> {
  const client = http.pageClient();
  // Client and jar are shared by both attempts, so the second one sends the cookies the first one
  // received.
  const jar = new CookieJar();
  try {
    for (let i = 0; i < 2; i++) {
      try {
        const chain = await executeRedirectChain(client, link, jar);
        const risky = isRiskResponse(chain);
        // The second answer is returned even if it is still a 5xx or looks blocked;
        // extractXhsImages then classifies it.
        if ((!retryStatuses.has(chain.response.status) && !risky) || i === 1) return { chain, retryCount: i };
        kelvoDebugLog(`小红书响应异常，准备第 ${i + 1} 次重试: ${finalUrlOf(chain)}`);
        // A suspected block waits a random 2 to 5 seconds, a plain server error a fixed 800 ms.
        await XImageUrlExtractor.sleep(risky ? XImageUrlExtractor.randomInt(2000, 5000) : 800);
      } catch (e) {
        // Errors that did not come from the page client are passed on unwrapped and are not
        // retried.
        if (!(e instanceof XXhsPageClientError)) throw e;
        if (retriedKinds.has(e.kind) && i === 0) {
          kelvoDebugLog(`小红书链接连接异常，准备第 ${i + 1} 次重试: ${String(e)}`);
          await XImageUrlExtractor.sleep(800);
          continue;
        }
        // Reached at once for kinds that are not retried, and on the second attempt for the rest,
        // so retryCount is 0 or 1.
        throw new XImageUrlExtractionException({
          errorType: "linkRequestFailed",
          statusCode: e.response?.status,
          detail: String(e),
          requestUrl: link,
          retryCount: i,
        });
      }
    }
    throw new Error("Bad state: 小红书链接重试流程异常结束");
  } finally {
    client.close();
  }
}

function attribute(tag: string, name: string): string | undefined {
  const escaped = name.replace(/[-:]/g, (c) => `\\${c}`);
  // The closing quote must be the same as the opening one, so content="it's" is read whole. An
  // unquoted value is not found, and entities such as &amp; are returned undecoded.
  const m = new RegExp(`${escaped}\\s*=\\s*(["'])([^\\n]*?)\\1`, "i").exec(tag);
  return m?.[2];
}

/**
 * Reduces a picture address to the part that identifies the picture, which serves both as the key
 * for duplicates and as the tail of the rebuilt address. Addresses outside the CDN roots give
 * undefined and are dropped by the caller.
 */
function extractImagePath(imageUrl: string): string | undefined {
  const url = parse(imageUrl.replace(/&amp;/g, "&"));
  if (!url || !settings.cdnRoots.some((r) => hostUnder(url.hostname, r))) return undefined;
  const segments = url.pathname.split("/").filter((s) => s !== "");
  if (segments.length === 0) return undefined;
  const id = segments[segments.length - 1].split("!")[0];
  if (id === "") return undefined;
  const namespace = segments.slice(0, -1);
  // Strips leading segments of 8 or more digits or 16 or more hex digits, stopping at the first
  // other one. For "/202401011200/0123456789abcdef/notes/abc!x" the id is "abc", both leading
  // segments go, and the result is "notes/abc".
  while (namespace.length > 0 && (/^\d{8,}$/.test(namespace[0]) || /^[0-9a-f]{16,}$/i.test(namespace[0]))) {
    namespace.shift();
  }
  return namespace.length === 0 ? id : `${namespace.join("/")}/${id}`;
}

function noteIdOf(address: string): string | undefined {
  const segments = parse(address)?.pathname.split("/") ?? [];
  for (let i = 0; i < segments.length; i++) {
    // An empty segment does not count as an id, so "/explore/" gives undefined.
    if (segments[i] === "explore" && segments[i + 1]) return segments[i + 1];
    if (segments[i] === "discovery" && segments[i + 1] === "item" && segments[i + 2]) return segments[i + 2];
  }
  return undefined;
}

function responseHeaderMap(r: XXhsPageResponse): Record<string, string> {
  const out: Record<string, string> = {};
  // Repeated header lines are joined with a comma instead of the last one winning.
  for (const [k, v] of r.headers) out[k] = k in out ? `${out[k]}, ${v}` : v;
  return out;
}

function errorDetail(chain: ChainResult): string {
  const type = headerValues(chain.response, "content-type")[0] ?? "-";
  let body = bodyText(chain.response).replace(/\s+/g, " ").trim();
  if (body.length > 500) body = body.slice(0, 500);
  return [`final_url=${finalUrlOf(chain)}`, `content_type=${type}`, `response_body=${body === "" ? "-" : body}`].join(
    "; ",
  );
}

function diagnostics(chain: ChainResult) {
  const finalUrl = finalUrlOf(chain);
  // Searches from the newest address back, because the last redirect may have lost the id: after
  // "/explore/abc" and then "/login" the result is still "abc".
  const noteId = [finalUrl, ...chain.hops.map((h) => h.target).reverse()].map(noteIdOf).find((x) => x !== undefined);
  const body = bodyText(chain.response);
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1]?.replace(/\s+/g, " ").trim();
  return {
    finalUrl,
    responsePath: parse(finalUrl)?.pathname,
    targetNoteId: noteId,
    containsTargetNoteId: noteId === undefined ? undefined : body.includes(noteId),
    pageTitle: title === "" ? undefined : title,
    requestHeaders: { ...chain.requestHeaders },
    responseHeaders: responseHeaderMap(chain.response),
  };
}

async function extractXhsImages(link: string): Promise<XImageUrlExtractionResult> {
  try {
    const { chain, retryCount } = await requestXhsPage(link);
    const { response } = chain;
    const failure = (errorType: XImageUrlExtractionErrorType) =>
      new XImageUrlExtractionException({
        errorType,
        statusCode: response.status,
        detail: errorDetail(chain),
        requestUrl: link,
        retryCount,
        ...diagnostics(chain),
      });
    if (riskStatuses.has(response.status)) throw failure("accessLimited");
    if (response.status === 200 && response.body.length > 0) {
      const urls = await XImageUrlExtractor.extractXhsImageUrls(bodyText(response));
      // A 200 page without pictures is either a block page or a note with none found, and the
      // caller is told which.
      if (urls.length === 0) throw failure(isRiskResponse(chain) ? "accessLimited" : "noImageFound");
      return {
        urls,
        imageHeaders: XImageUrlExtractor.buildImageRequestHeaders(
          finalUrlOf(chain),
          chain.requestHeaders["User-Agent"],
        ),
        sourceUrl: isShortLink(link) ? link : undefined,
      };
    }
    kelvoDebugLog(`小红书链接请求失败: ${response.status}`);
    throw failure("linkRequestFailed");
  } catch (e) {
    // Already classified failures pass unchanged; wrapping them again would lose their error type,
    // status and diagnostics.
    if (e instanceof XImageUrlExtractionException) throw e;
    kelvoDebugLog(`小红书链接请求异常: ${String(e)}`);
    throw new XImageUrlExtractionException({ errorType: "linkRequestFailed", detail: String(e), requestUrl: link });
  }
}

// ---- the import directory and downloads ----

async function prepareDirectory(): Promise<void> {
  // The first caller starts the deletion and the others await the same promise. It must finish
  // before any file is written, or it would take new pictures with it. A failure clears the
  // promise, so the next call tries again.
  preparation ??= (async () => {
    const files = XImageUrlExtractor.files();
    await files.delete("temp", importDirectory);
  })().catch((e: unknown) => {
    preparation = undefined;
    throw e;
  });
  await preparation;
}

async function downloadImageToTemp(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
  await prepareDirectory();
  const bytes = await downloadImageBytes(url, {
    maxBytes: imageDownloadMaxBytes,
    timeoutMs: XImageUrlExtractor.imageDownloadTimeoutMs,
    requireImage: true,
    headers,
    fetch: http.imageFetch,
    allowRedirect: (target) => settings.cdnRoots.some((r) => hostUnder(target.hostname, r)),
  }).catch((e: unknown) => {
    if (e instanceof XImageDownloadError && e.kind === "empty") throw new Error("Bad state: 图片响应内容为空");
    throw e;
  });
  const micros = BigInt(Date.now()) * 1000n;
  // The clock has only millisecond steps, so the counter keeps names apart: at 1234 ms with
  // counter 7 the file is xhs_image_1234000_7.jpg.
  const path = `${importDirectory}/xhs_image_${micros}_${fileCounter++}.jpg`;
  // The file store writes a ".part" file and renames it into place; a failed write leaves nothing.
  await XImageUrlExtractor.files().write("temp", path, bytes);
  return path;
}

/**
 * Keyed by address alone, so later calls with other headers get the same file.
 */
async function localImagePath(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
  const cached = imageFiles.get(url);
  if (cached) {
    try {
      const path = await cached;
      // The temporary file may have been removed since, so a remembered path is used only while
      // the file exists.
      if (await XImageUrlExtractor.files().exists("temp", path)) return path;
    } catch {
      // fetched anew below
    }
    // During the awaits another caller may have stored a newer download. Comparing the promise
    // keeps that entry, and the repeated call then joins it.
    if (imageFiles.get(url) === cached) imageFiles.delete(url);
    return localImagePath(url, headers);
  }
  const pending = downloadImageToTemp(url, headers);
  // Stored before the first await, so a simultaneous call for the same address finds it and does
  // not download twice.
  imageFiles.set(url, pending);
  try {
    return await pending;
  } catch (e) {
    if (imageFiles.get(url) === pending) imageFiles.delete(url);
    throw e;
  }
}

export const XImageUrlExtractor = {
  /** Waits between attempts; tests record the waits instead. */
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),

  /** A whole number from `min` to `max` inclusive, from a secure random source. */
  randomInt(min: number, max: number): number {
    const span = max - min + 1;
    // Draws at or above the largest multiple of span are thrown away, which keeps the remainder
    // even. For 2000 to 5000 the span is 3001 and the top 2118 of the 2^32 values are drawn again.
    // Requires max to be at least min.
    const limit = Math.floor(0x100000000 / span) * span;
    const word = new Uint32Array(1);
    do crypto.getRandomValues(word);
    while (word[0] >= limit);
    return min + (word[0] % span);
  },

  files: (): XFiles => xAppPlatform().files,

  /** The whole transfer of one picture, as the app server's picture downloads (60 s). */
  imageDownloadTimeoutMs: 60_000,

  get settings(): XXhsDomainSettings {
    return settings;
  },
  // Takes effect for later calls, but links already in the extraction cache keep their old result.
  set settings(value: XXhsDomainSettings) {
    settings = value;
  },
  get http(): XXhsHttp {
    return http;
  },
  set http(value: XXhsHttp) {
    http = value;
  },

  containsXhsPageUrl(text: string): boolean {
    return extractNormalizedUrls(text).some((u) => {
      const url = parse(u);
      return url !== undefined && isNotePageUrl(url);
    });
  },

  extractImages(text: string): Promise<XImageUrlExtractionResult> {
    const urls = extractNormalizedUrls(text);
    const link = urls.find((u) => {
      const url = parse(u);
      return url !== undefined && isNotePageUrl(url);
    });
    // Without a site link the pasted addresses themselves are the result, possibly an empty list,
    // and no request is made. With one, the first site link wins and the other addresses are
    // ignored.
    if (link === undefined) return Promise.resolve({ urls, imageHeaders: {} });
    kelvoDebugLog(`检测到小红书链接: ${link}`);
    const cached = extractions.get(link);
    if (cached) return cached;
    const pending = extractXhsImages(link);
    extractions.set(link, pending);
    // This side branch only forgets the failure so that the next call asks again; the caller still
    // sees the rejection through the returned promise.
    pending.catch(() => {
      if (extractions.get(link) === pending) extractions.delete(link);
    });
    return pending;
  },

  async extractXhsImageUrls(page: string): Promise<string[]> {
    const text = unescapeSlashes(page);
    const meta: string[] = [];
    for (const m of text.matchAll(/<meta\b[^>]*>/gi)) {
      const tag = m[0];
      const name = attribute(tag, "name") ?? attribute(tag, "property");
      if (name?.toLowerCase() !== "og:image") continue;
      const content = attribute(tag, "content");
      if (content !== undefined) meta.push(content);
    }
    const images: string[] = [];
    for (const m of text.matchAll(/<img\b[^>]*>/gi)) {
      // Any one of three marks makes an img tag a note picture; tags without one are skipped.
      const tag = m[0];
      const note =
        /\sdata-xhs-img\b/i.test(tag) ||
        (attribute(tag, "id") ?? "").startsWith("normal_note_") ||
        (attribute(tag, "class") ?? "").includes("note-image");
      const src = note ? attribute(tag, "src") : undefined;
      if (src !== undefined) images.push(src);
    }
    const seen = new Set<string>();
    const out: string[] = [];
    // Meta pictures come first and set the order. A picture that appears again in an img tag has
    // the same path and is dropped, even if its address differed in prefix or suffix.
    for (const candidate of [...meta, ...images]) {
      const path = extractImagePath(candidate);
      if (path === undefined || seen.has(path)) continue;
      seen.add(path);
      // The path has no leading slash and none is added, so fullSizeImageBase has to end with its
      // own separator.
      out.push(`${settings.fullSizeImageBase}${path}?imageView2/2/w/8000/h/8000/format/jpg`);
    }
    return out;
  },

  buildImageRequestHeaders(pageUrl: string, agent: string | undefined): Record<string, string> {
    const headers: Record<string, string> = {
      "User-Agent": agent ?? userAgent,
      Accept: "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8",
      "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
    };
    // An empty or unreadable page address leaves the Referer out; otherwise just the root of the
    // page is sent, not the note's path.
    const page = pageUrl === "" ? undefined : parse(pageUrl);
    if (page && page.protocol !== "" && page.hostname !== "") headers.Referer = rootOf(page);
    return headers;
  },

  /** The result's pictures as local files (temp root), in URL order; those that fail are left out. */
  async downloadImagesToTemp(result: XImageUrlExtractionResult): Promise<string[]> {
    const { urls } = result;
    if (urls.length === 0) return [];
    // One slot per address keeps the order of the input, whichever download finishes first.
    const slots: (string | undefined)[] = new Array(urls.length).fill(undefined);
    let next = 0;
    let firstFailure: unknown;
    let failed = false;
    const worker = async () => {
      while (next < urls.length) {
        // No await lies between the check and the increment, so two workers cannot take the same
        // index. With 5 pictures, workers start on 0, 1 and 2, and whoever finishes first takes 3.
        const index = next++;
        try {
          slots[index] = await localImagePath(urls[index], result.imageHeaders);
        } catch (e) {
          if (!failed) {
            failed = true;
            firstFailure = e;
          }
          kelvoDebugLog(`小红书图片下载失败，已跳过: url=${urls[index]} error=${String(e)}`);
        }
      }
    };
    // Each worker catches its own download errors, so one failed picture does not reject the whole
    // batch.
    await Promise.all(Array.from({ length: Math.min(urls.length, maxParallelDownloads) }, worker));
    const paths = slots.filter((p): p is string => p !== undefined);
    // A partial success returns a shorter list, whose positions then no longer match the input.
    // Only a total failure throws, naming the failure that happened first.
    if (paths.length === 0) {
      throw new Error(`Bad state: 所有小红书图片下载失败${failed ? `: ${String(firstFailure)}` : ""}`);
    }
    return paths;
  },

  /** Start-up: empties the import directory left by earlier runs; never fails. */
  async initializeTempCache(): Promise<void> {
    try {
      // After a failure here the first download attempts the clean-up again.
      await prepareDirectory();
    } catch (e) {
      kelvoDebugLog(`初始化小红书图片临时缓存失败: ${String(e)}`);
    }
  },

  /** Tests only: forgets the caches and the prepared directory. */
  resetForTests(): void {
    // Settings, HTTP layer and a replaced sleep are left as they are, so a test that changes them
    // must restore them.
    extractions.clear();
    imageFiles.clear();
    preparation = undefined;
    fileCounter = 0;
  },
};
