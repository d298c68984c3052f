import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFileRoot, XFiles } from "@app/platform/x_files";
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  isAxiosError,
  isCancel,
} from "axios";
import { XL10n } from "../utils/locale/x_l10n";
import { XKelvoAuthResult } from "./model/x_kelvo_auth_result";
import { XKelvoListResult } from "./model/x_kelvo_list_result";
import { XKelvoUser } from "./model/x_kelvo_user";
import { XKelvoWork } from "./model/x_kelvo_work";
import "./x_axios_extra";
import { XAppVersionHeader } from "./x_app_version_header";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XAuthFailureMode } from "./x_auth_failure_mode";
import { parseXDateTime } from "./x_date_time";
import { XException } from "./x_exception";
import {
  downloadImageBytes as boundedDownload,
  defaultImageDownloadMaxBytes,
  XImageDownloadError,
} from "./x_image_download";
import { xkelvoAccountEndpoints } from "./x_kelvo_account_endpoints";
import { xkelvoCategoryEndpoints } from "./x_kelvo_category_endpoints";
import { xkelvoInventoryEndpoints } from "./x_kelvo_inventory_endpoints";
import { kelvoDebugLog, redactUrlForLog, stringifyForLog, stringifyHeadersForLog } from "./x_kelvo_log";
import { xkelvoModerationEndpoints } from "./x_kelvo_moderation_endpoints";
import { xkelvoSeedreamEndpoints } from "./x_kelvo_seedream_endpoints";
import { xkelvoWorkEndpoints } from "./x_kelvo_work_endpoints";
import { XSessionRecord, XSessionStore } from "./x_session_store";

/**
 * The app server's API root (its path is "/api"): the deployment setting VITE_TESSORA_API_BASE_URL; else, in
 * a browser, "/api" of the page's own origin (the dev server and the preview proxy it to the contract server);
 * else the local contract server.
 */
export function defaultApiBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_TESSORA_API_BASE_URL?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin?.startsWith("http")) return `${origin}/api`;
  return "http://127.0.0.1:8787/api";
}

export const xkelvoTimeoutMs = 180_000;
const imageDownloadTimeoutMs = 60_000;
const maxRenewalAncestors = 16;

type Json = Record<string, unknown>;
const isJsonObject = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

// ---- process-wide state ----

let client: AxiosInstance | undefined;
let baseUrl = defaultApiBaseUrl();
let heldToken: string | undefined;
let heldExpiresAt: Date | undefined;
const renewalAncestors = new Set<string>();
// The tokens of the session that the last expired answer ended: further expired answers of that session's
// requests (sent at the same time) still clear and redirect; answers of any other ended session do not.
let expiredSession = new Set<string>();

function header(headers: unknown, name: string): string | undefined {
  if (!headers) return undefined;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const v = typeof h.get === "function" ? h.get(name) : (h[name] ?? h[name.toLowerCase()]);
  if (Array.isArray(v)) return typeof v[0] === "string" ? v[0] : undefined;
  return typeof v === "string" ? v : undefined;
}

function originOf(address: string): string | undefined {
  try {
    const base = (globalThis as { location?: { href?: string } }).location?.href;
    return new URL(address, base).origin;
  } catch {
    return undefined;
  }
}

/** The full URL of a request, with its query. */
function fullUrl(config: AxiosRequestConfig | undefined): string {
  if (!config) return "";
  try {
    return axios.getUri(config);
  } catch {
    return String(config.url ?? "");
  }
}

/** Whether a request goes to the app server itself (not an absolute address of another host). */
function isOwnOrigin(config: AxiosRequestConfig): boolean {
  const own = originOf(baseUrl);
  const target = originOf(fullUrl(config));
  return own !== undefined && own === target;
}

// An answer that declares JSON is decoded before anything reads it; any other answer stays text.
function decodeAnswer(this: AxiosRequestConfig, data: unknown, headers: unknown): unknown {
  if (this.responseType && this.responseType !== "json") return data;
  if (typeof data !== "string") return data;
  if (!/json/i.test(header(headers, "content-type") ?? "") || data.trim() === "") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function transportMessage(e: unknown): string {
  if (isAxiosError(e)) return e.message ?? "";
  return e instanceof Error ? e.message : "";
}

function isTransportFailure(e: unknown): e is AxiosError {
  return isAxiosError(e) && !isCancel(e);
}

function logUnexpectedResponse(response: AxiosResponse, reason: string): void {
  const c = response.config;
  kelvoDebugLog(
    [
      "[XKelvoService] 接口非正常返回",
      `reason: ${reason}`,
      `method: ${(c?.method ?? "").toUpperCase()}`,
      `url: ${redactUrlForLog(fullUrl(c))}`,
      `requestData: ${stringifyForLog(c?.data)}`,
      `queryParameters: ${stringifyForLog(c?.params)}`,
      `statusCode: ${response.status}`,
      `statusMessage: ${response.statusText ?? ""}`,
      `responseHeaders: ${stringifyHeadersForLog(response.headers)}`,
      `responseBody: ${stringifyForLog(response.data)}`,
    ].join("\n"),
  );
}

function logTransportFailure(e: AxiosError): void {
  const c = e.config;
  const lines = [
    "[XKelvoService] axios 请求异常",
    `type: ${e.code ?? "unknown"}`,
    `message: ${e.message ?? ""}`,
    `method: ${(c?.method ?? "").toUpperCase()}`,
    `url: ${redactUrlForLog(fullUrl(c))}`,
    `requestData: ${stringifyForLog(c?.data)}`,
    `queryParameters: ${stringifyForLog(c?.params)}`,
  ];
  const r = e.response;
  if (!r) lines.push("response: null");
  else {
    lines.push(
      `statusCode: ${r.status}`,
      `statusMessage: ${r.statusText ?? ""}`,
      `responseHeaders: ${stringifyHeadersForLog(r.headers)}`,
      `responseBody: ${stringifyForLog(r.data)}`,
    );
  }
  kelvoDebugLog(lines.join("\n"));
}

function createClient(): AxiosInstance {
  const c = axios.create({
    baseURL: baseUrl,
    timeout: xkelvoTimeoutMs,
    validateStatus: (s) => s >= 200 && s < 300,
    // Every connection goes direct, whatever proxy the environment names (Node; browsers decide themselves).
    proxy: false,
    transformResponse: [decodeAnswer],
    extra: {},
  });
  XKelvoService._installInterceptors(c);
  return c;
}

/** Runs an operation; transport failures become `error(detail)`, every other failure passes unchanged. */
async function withStyle<T>(error: (detail: string) => XException, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (isTransportFailure(e)) throw Object.assign(error(transportMessage(e)), { cause: e });
    throw e;
  }
}

/**
 * The app server's client: one axios instance for the process, the app-version header, the bearer token with
 * its renewals, the response envelope and expired sign-ins. Every operation is a function of this object.
 */
const kelvoCore = {
  /** The API root; set before the first request (dev pages take it from "?api="). */
  get baseUrl(): string {
    return baseUrl;
  },
  set baseUrl(value: string) {
    baseUrl = value.replace(/\/+$/, "");
    if (client) client.defaults.baseURL = baseUrl;
  },

  /** The held bearer token, trimmed and never empty; none while signed out. */
  get token(): string | undefined {
    return heldToken;
  },
  /** The held token's expiry as the server announced it. */
  get tokenExpiresAt(): Date | undefined {
    return heldExpiresAt;
  },
  /** Tokens that renewals replaced, oldest first (at most 16). */
  get _renewalAncestors(): readonly string[] {
    return [...renewalAncestors];
  },

  authExpiredHandler: undefined as ((message: string, mode: XAuthFailureMode) => void) | undefined,
  tokenRenewedListener: undefined as ((token: string, expiresAt: Date) => void) | undefined,

  setAuthExpiredHandler(handler: (message: string, mode: XAuthFailureMode) => void): void {
    XKelvoService.authExpiredHandler = handler;
  },

  setTokenRenewedListener(listener: (token: string, expiresAt: Date) => void): void {
    XKelvoService.tokenRenewedListener = listener;
  },

  /** The process-wide client, made on first use. */
  client(): AxiosInstance {
    client ??= createClient();
    return client;
  },

  _installInterceptors(c: AxiosInstance): void {
    const extra = (c.defaults.extra ??= {});
    if (extra.xkelvoInterceptorsInstalled === true) return;
    extra.xkelvoInterceptorsInstalled = true;
    // axios runs request hooks last-added first: the token hook goes in before the app-version hook so that
    // the app-version hook runs first on every request, as the response and error hooks run after it.
    c.interceptors.request.use((config) => {
      if (config.extra?.skipAuthorization !== true && heldToken !== undefined && isOwnOrigin(config)) {
        config.headers.set("Authorization", XKelvoService._bearerToken(), true);
      }
      return config;
    });
    XAppVersionHeader.install(c);
    c.interceptors.response.use(
      (response) => {
        XKelvoService._applyRenewedToken(response);
        return response;
      },
      (error: unknown) => {
        if (isTransportFailure(error)) logTransportFailure(error);
        return Promise.reject(error);
      },
    );
  },

  _bearerToken(): string {
    const t = heldToken ?? "";
    return t.startsWith("Bearer ") ? t : `Bearer ${t}`;
  },

  // ---- token state ----

  setAuthorizationToken(token: string, expiresAt?: Date | null): void {
    const trimmed = String(token ?? "").trim();
    const changed = trimmed !== heldToken;
    if (changed) renewalAncestors.clear();
    if (changed && trimmed !== "") expiredSession = new Set();
    if (trimmed === "") {
      heldToken = undefined;
      heldExpiresAt = undefined;
      return;
    }
    heldToken = trimmed;
    if (expiresAt) heldExpiresAt = new Date(expiresAt.getTime());
    else if (changed) heldExpiresAt = undefined;
  },

  clearAuthorizationToken(): void {
    heldToken = undefined;
    heldExpiresAt = undefined;
    renewalAncestors.clear();
  },

  _requestAuthorizationToken(config: AxiosRequestConfig | undefined): string | undefined {
    const raw = header(config?.headers, "Authorization") ?? header(config?.headers, "authorization");
    if (typeof raw !== "string") return undefined;
    const t = raw.trim();
    if (t === "") return undefined;
    if (t.toLowerCase().startsWith("bearer ")) {
      const rest = t.slice(7).trim();
      return rest === "" ? undefined : rest;
    }
    return t;
  },

  _responseToken(response: AxiosResponse): string {
    const body = response.data;
    if (isJsonObject(body) && body.token !== undefined && body.token !== null) {
      if (typeof body.token !== "string") throw new TypeError(`"token" is ${typeof body.token}, not text`);
      return body.token;
    }
    return header(response.headers, "authorization") ?? "";
  },

  _responseExpiresAt(response: AxiosResponse): Date | undefined {
    const raw = header(response.headers, "token-expires-at")?.trim();
    return raw ? parseXDateTime(raw) : undefined;
  },

  _parseAuthResult(response: AxiosResponse): XKelvoAuthResult {
    const data = XKelvoService._parseResponse(response);
    if (!isJsonObject(data)) throw new TypeError("The sign-in answer's data is not an object");
    const user = XKelvoUser.fromJson(data);
    const token = XKelvoService._responseToken(response);
    const expiresAt = XKelvoService._responseExpiresAt(response);
    if (token !== "") XKelvoService.setAuthorizationToken(token, expiresAt);
    return new XKelvoAuthResult(user, token, expiresAt);
  },

  _applyRenewedToken(response: AxiosResponse): void {
    const renewed = header(response.headers, "renewed-token")?.trim();
    if (!renewed) return;
    if (heldToken === undefined) return;
    // Only the app server itself renews: an answer of another host can never plant a token.
    if (!isOwnOrigin(response.config)) return;
    const sent = XKelvoService._requestAuthorizationToken(response.config);
    if (sent !== undefined && sent !== heldToken && !renewalAncestors.has(sent)) return;
    const expiresAt = XKelvoService._responseExpiresAt(response);
    if (!expiresAt) {
      kelvoDebugLog("[XKelvoService] 续期响应缺少有效的 Token-Expires-At，已忽略");
      return;
    }
    if (heldExpiresAt && expiresAt.getTime() <= heldExpiresAt.getTime()) return;
    renewalAncestors.add(heldToken);
    if (sent !== undefined) renewalAncestors.add(sent);
    while (renewalAncestors.size > maxRenewalAncestors) {
      renewalAncestors.delete(renewalAncestors.values().next().value as string);
    }
    heldToken = renewed;
    heldExpiresAt = expiresAt;
    try {
      XKelvoService.tokenRenewedListener?.(renewed, expiresAt);
    } catch (e) {
      kelvoDebugLog(`[XKelvoService] 续期监听失败: ${e instanceof Error ? e.name : typeof e}`);
    }
    void XKelvoService._persistRenewedToken(renewed, expiresAt);
  },

  async _persistRenewedToken(token: string, expiresAt: Date): Promise<void> {
    try {
      const record = await XSessionStore.read();
      if (!record) {
        kelvoDebugLog("[XKelvoService] 无会话记录，续期令牌仅保留在内存");
        return;
      }
      if (heldToken !== token) return;
      if (expiresAt.getTime() <= record.expiresAt.getTime()) return;
      const written = await XSessionStore.write(new XSessionRecord(token, expiresAt, record.user));
      if (!written) kelvoDebugLog("[XKelvoService] 续期令牌落盘失败: XSessionStore.write");
    } catch (e) {
      kelvoDebugLog(`[XKelvoService] 续期令牌落盘失败: ${e instanceof Error ? e.name : typeof e}`);
    }
  },

  _authFailureModeOf(config: AxiosRequestConfig | undefined): XAuthFailureMode {
    const mode = config?.extra?.xkelvoAuthFailureMode;
    if (mode === XAuthFailureMode.silent || mode === XAuthFailureMode.redirect) return mode;
    const method = (config?.method ?? "GET").toUpperCase();
    return method === "GET" || method === "HEAD" || method === "OPTIONS"
      ? XAuthFailureMode.silent
      : XAuthFailureMode.redirect;
  },

  _isAuthExpiredCode(code: number, msg: string): boolean {
    return code === 401 || (code === 500 && msg.includes("请先登录"));
  },

  _handleAuthExpired(response: AxiosResponse, msg: string, mode: XAuthFailureMode): void {
    const sent = XKelvoService._requestAuthorizationToken(response.config);
    if (sent === undefined && mode === XAuthFailureMode.silent) return;
    if (sent !== undefined) {
      // A late answer to a request of an earlier session leaves the current one alone.
      const current = heldToken === undefined ? expiredSession : new Set([heldToken, ...renewalAncestors]);
      if (!current.has(sent)) return;
      if (heldToken !== undefined) expiredSession = current;
      XKelvoService.clearAuthorizationToken();
    }
    try {
      XKelvoService.authExpiredHandler?.(msg, mode);
    } catch (e) {
      kelvoDebugLog(`[XKelvoService] 登录过期处理失败: ${e instanceof Error ? e.name : typeof e}`);
    }
  },

  // ---- answers ----

  /** The envelope's "data" (none when absent or null); raises for every other code. */
  _parseResponse(response: AxiosResponse): unknown {
    const body = response.data;
    if (!isJsonObject(body)) {
      logUnexpectedResponse(response, "响应体不是 Map");
      throw new XException(XL10n.current.unknownError);
    }
    const rawCode = body.code;
    if (rawCode !== undefined && rawCode !== null && !Number.isInteger(rawCode)) {
      throw new TypeError(`The envelope's "code" is ${JSON.stringify(rawCode)}, not an integer`);
    }
    const rawMsg = body.msg;
    if (rawMsg !== undefined && rawMsg !== null && typeof rawMsg !== "string") {
      throw new TypeError(`The envelope's "msg" is ${typeof rawMsg}, not text`);
    }
    const code = (rawCode as number | undefined | null) ?? 500;
    const msg = (rawMsg as string | undefined | null) ?? XL10n.current.unknownError;
    if (code === 200) return body.data ?? undefined;
    logUnexpectedResponse(response, "业务 code 非 200");
    if (XKelvoService._isAuthExpiredCode(code, msg)) {
      XKelvoService._handleAuthExpired(response, msg, XKelvoService._authFailureModeOf(response.config));
      throw new XAuthExpiredException(code, msg);
    }
    throw new XException(`[${code}] ${msg}`);
  },

  _parseWorkListResult(
    response: AxiosResponse,
    page: number,
    size: number,
    flags: { includeUser?: boolean; includeSearchMeta?: boolean; hasMoreWhenTotalMissing?: boolean } = {},
  ): XKelvoListResult {
    void page;
    const data = XKelvoService._parseResponse(response) ?? [];
    if (!Array.isArray(data)) throw new TypeError("The list answer's data is not a list");
    const items = data.map((e) => {
      if (!isJsonObject(e)) throw new TypeError("A work of the list is not an object");
      return XKelvoWork.fromJson(e);
    });
    const body = isJsonObject(response.data) ? response.data : {};
    const total = XKelvoService._responseInt(response, "total", 0);
    const user = flags.includeUser && isJsonObject(body.user) ? XKelvoUser.fromJson(body.user) : undefined;
    let matchMode: string | undefined;
    if (flags.includeSearchMeta) {
      const m = body.match_mode;
      if (m !== undefined && m !== null && typeof m !== "string") throw new TypeError('"match_mode" is not text');
      matchMode = (m as string | null | undefined) ?? undefined;
    }
    const hasMore = flags.hasMoreWhenTotalMissing && !("total" in body) ? size === data.length : undefined;
    return new XKelvoListResult(items, total, user, matchMode, hasMore);
  },

  _responseInt(response: AxiosResponse, key: string, defaultValue = 0): number {
    const body = response.data;
    if (!isJsonObject(body)) return defaultValue;
    const v = body[key];
    if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : defaultValue;
    if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
    return defaultValue;
  },

  /** The map without its entries whose value is none: absent values are not sent at all. */
  _compactMap<T extends Record<string, unknown>>(map: T): Partial<T> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(map)) if (v !== undefined && v !== null) out[k] = v;
    return out as Partial<T>;
  },

  _silentAuthOptions(skipAuthorization = false): AxiosRequestConfig {
    const extra: Record<string, unknown> = { xkelvoAuthFailureMode: XAuthFailureMode.silent };
    if (skipAuthorization) extra.skipAuthorization = true;
    return { extra };
  },

  // ---- failure styles ----

  /** Transport failures become the catalogue message of the operation, given the transport message. */
  _catalogueStyle<T>(message: (detail: string) => string, run: () => Promise<T>): Promise<T> {
    return withStyle((detail) => new XException(message(detail)), run);
  },

  /** Transport failures become their own message (or the catalogue's unknown error). */
  _plainStyle<T>(run: () => Promise<T>): Promise<T> {
    return withStyle((detail) => new XException(detail === "" ? XL10n.current.unknownError : detail), run);
  },

  /** Transport failures become a fixed prefix and the transport message. */
  _prefixedStyle<T>(prefix: string, run: () => Promise<T>): Promise<T> {
    return withStyle((detail) => new XException(`${prefix}${detail}`), run);
  },

  /**
   * A picture by its address, without the session's token, through the bounded downloader: http(s) only,
   * at most 20 MiB within 60 s, and bytes that look like a picture.
   */
  async downloadImageBytes(url: string): Promise<Uint8Array> {
    const version = await XAppVersionHeader.read();
    let address = url;
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) address = `${baseUrl}${url.startsWith("/") ? "" : "/"}${url}`;
    try {
      return await boundedDownload(address, {
        maxBytes: XKelvoService.imageDownloadMaxBytes,
        timeoutMs: imageDownloadTimeoutMs,
        requireImage: true,
        headers: version === undefined ? undefined : { "X-App-Version": version },
      });
    } catch (e) {
      const detail = e instanceof XImageDownloadError && e.kind === "empty" ? "" : transportMessage(e);
      throw new XException(XL10n.current.apiDownloadImageFailed(detail), { cause: e });
    }
  },

  /** The most bytes a picture download may bring (the declared length and the bytes read alike). */
  imageDownloadMaxBytes: defaultImageDownloadMaxBytes as number,

  /** Where `downloadImage` writes; tests give their own. */
  filesProvider: (): XFiles => xAppPlatform().files,

  /**
   * A picture by its address into a file, through the same bounds as `downloadImageBytes`. The file is
   * written only once every byte has arrived, through `XFiles.write` (scratch file renamed over the
   * target), so a failed download leaves no partial file and an earlier file at the path as it was.
   */
  async downloadImage(url: string, savePath: string, root: XFileRoot = "documents"): Promise<void> {
    const bytes = await XKelvoService.downloadImageBytes(url);
    try {
      await XKelvoService.filesProvider().write(root, savePath, bytes);
    } catch (e) {
      throw new XException(XL10n.current.apiDownloadImageFailed(e instanceof Error ? e.message : String(e)), {
        cause: e,
      });
    }
  },
};

export type XKelvoCore = typeof kelvoCore;

/**
 * The app server's client with every operation: the core above, and the endpoints of accounts, works,
 * categories and tags, the inventory, moderation and the AI image service, each a function of this one object.
 */
// Object.assign is typed for at most three sources at a time (more give `any`), hence two steps.
export const XKelvoService = Object.assign(
  Object.assign(
    kelvoCore,
    xkelvoAccountEndpoints(kelvoCore),
    xkelvoWorkEndpoints(kelvoCore),
    xkelvoCategoryEndpoints(kelvoCore),
  ),
  xkelvoInventoryEndpoints(kelvoCore),
  xkelvoModerationEndpoints(kelvoCore),
  xkelvoSeedreamEndpoints(kelvoCore),
);

/** Whether an error says the work does not exist (its text form holds "[404]"). */
export function isXKelvoWorkNotFoundError(error: unknown): boolean {
  try {
    return String(error).includes("[404]");
  } catch {
    return false;
  }
}
