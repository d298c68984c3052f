import axios, { type AxiosInstance, isAxiosError } from "axios";
import { XL10n } from "../utils/locale/x_l10n";
import type { XAuthFailureMode } from "./x_auth_failure_mode";
import {
  XSeedreamOptions as Options,
  XSeedreamGenerateResult,
  XSeedreamHistoryResult,
  type XSeedreamOptions,
  XSeedreamSource,
} from "./x_seedream";

/** The app server's address: a deployment setting (VITE_TESSORA_API_BASE_URL), the local server otherwise. */
export function defaultApiBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_TESSORA_API_BASE_URL || "http://127.0.0.1:8787";
}

// The server answers {code, msg, data} with 200 for success; a body without that envelope is taken as the data itself.
function unwrap(body: unknown): unknown {
  if (body !== null && typeof body === "object" && "data" in body && "code" in body) {
    const { code, msg, data } = body as { code: unknown; msg?: unknown; data: unknown };
    if (code !== 200) throw new Error(typeof msg === "string" && msg !== "" ? msg : `code ${String(code)}`);
    return data;
  }
  return body;
}

function httpMessage(e: unknown): string {
  if (isAxiosError(e)) return e.message ?? "";
  return e instanceof Error ? e.message : String(e);
}

/** Runs a request; failures of the HTTP layer get `prefix`, other failures pass through unchanged. */
async function request<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (isAxiosError(e)) throw new Error(`${prefix}${httpMessage(e)}`, { cause: e });
    throw e;
  }
}

let cachedOptions: XSeedreamOptions | undefined;

// The REST client's process-wide hooks and the AI image service operations; the rest of the client
// lands with the cloud services.
export const XKelvoService = {
  authExpiredHandler: undefined as ((message: string, mode: XAuthFailureMode) => void) | undefined,
  tokenRenewedListener: undefined as ((token: string, expiresAt: Date | undefined) => void) | undefined,
  /** The session's bearer token, when signed in. */
  tokenProvider: undefined as (() => string | undefined) | undefined,
  baseUrl: defaultApiBaseUrl(),

  http(): AxiosInstance {
    const token = XKelvoService.tokenProvider?.();
    return axios.create({
      baseURL: XKelvoService.baseUrl,
      timeout: 120_000,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
  },

  async getSeedreamOptions(forceRefresh = false): Promise<XSeedreamOptions> {
    if (cachedOptions && !forceRefresh) return cachedOptions;
    const data = await request("获取 AI 生成选项失败：", async () =>
      unwrap((await XKelvoService.http().get("/seedream/options")).data),
    );
    const options = Options.fromJson(data);
    if (options.styles.length === 0 || options.backgrounds.length === 0) {
      throw new Error("服务端未返回可用 AI 生成选项");
    }
    cachedOptions = options;
    return options;
  },

  async uploadSeedreamSource(file: { bytes: Uint8Array; fileName: string }): Promise<XSeedreamSource> {
    const form = new FormData();
    form.append("file", new Blob([file.bytes as BlobPart], { type: "image/png" }), file.fileName);
    const data = await request("上传 AI 原图失败：", async () =>
      unwrap((await XKelvoService.http().post("/seedream/source/upload", form)).data),
    );
    return XSeedreamSource.fromJson(data);
  },

  async generateSeedream(args: {
    background?: string;
    size?: string;
    sourceId?: number;
    style?: string;
  }): Promise<XSeedreamGenerateResult> {
    const body: Record<string, unknown> = {};
    if (args.sourceId !== undefined) body.source_id = args.sourceId;
    if (args.style !== undefined) body.style = args.style;
    if (args.background !== undefined) body.background = args.background;
    if (args.size !== undefined) body.size = args.size;
    const data = await request("生成 AI 图纸失败：", async () =>
      unwrap((await XKelvoService.http().post("/seedream/generate", body)).data),
    );
    return XSeedreamGenerateResult.fromJson(data);
  },

  /** Fetches a picture by its absolute address, without the session's token. */
  async downloadImageBytes(url: string): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      const r = await axios.get<ArrayBuffer>(url, { responseType: "arraybuffer", timeout: 120_000 });
      bytes = new Uint8Array(r.data);
    } catch (e) {
      throw new Error(XL10n.current.apiDownloadImageFailed(httpMessage(e)), { cause: e });
    }
    if (bytes.length === 0) throw new Error(XL10n.current.apiDownloadImageFailed(""));
    return bytes;
  },

  async getSeedreamHistory(): Promise<XSeedreamHistoryResult> {
    const data = await request("获取 AI 图纸历史失败：", async () =>
      unwrap((await XKelvoService.http().get("/seedream/history", { params: { page: 1, size: 50 } })).data),
    );
    return XSeedreamHistoryResult.fromJson(data ?? []);
  },

  /** Tests only: forgets the cached options. */
  clearSeedreamCacheForTests(): void {
    cachedOptions = undefined;
  },
};
