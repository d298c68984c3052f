// The app release check: the edition's newest release from the release server, which has its own client.
import { currentFlavor } from "@app/flavors/config/flavor_config";
import axios, { type AxiosInstance, type AxiosResponse, isAxiosError } from "axios";
import { XL10n } from "../utils/locale/x_l10n";
import { isJsonMap } from "./model/x_model_values";
import { XReleaseInfo } from "./model/x_release_info";
import { XAppVersionHeader } from "./x_app_version_header";
import { XException } from "./x_exception";

/**
 * The release server's root: the deployment setting VITE_TESSORA_RELEASE_BASE_URL; else the local contract
 * server's release listener (port 8789 under `npm start`).
 */
export function defaultReleaseBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_TESSORA_RELEASE_BASE_URL?.trim();
  return configured ? configured.replace(/\/+$/, "") : "http://127.0.0.1:8789";
}

export const xotaTimeoutMs = 30_000;

let client: AxiosInstance | undefined;
let baseUrl = defaultReleaseBaseUrl();

export const XOTAService = {
  get baseUrl(): string {
    return baseUrl;
  },
  set baseUrl(value: string) {
    baseUrl = value.replace(/\/+$/, "");
    if (client) client.defaults.baseURL = baseUrl;
  },

  /** The release client, made on first use: 30 s time-outs, no proxy, the app-version header. */
  client(): AxiosInstance {
    if (!client) {
      client = axios.create({
        baseURL: baseUrl,
        timeout: xotaTimeoutMs,
        proxy: false,
        validateStatus: (s) => s >= 200 && s < 300,
        responseType: "json",
      });
      XAppVersionHeader.install(client);
    }
    return client;
  },

  /** The newest release of the edition; fails with the catalogue's texts, or a type error for a malformed record. */
  async getReleaseInfo(): Promise<XReleaseInfo> {
    // A key without a value is sent bare: short=kelvo&verUuid&branch.
    const path = `/app/release?short=${encodeURIComponent(currentFlavor().flavorId)}&verUuid&branch`;
    let response: AxiosResponse<unknown>;
    try {
      response = await XOTAService.client().get(path);
    } catch (e) {
      if (isAxiosError(e)) throw new XException(XL10n.current.apiNetworkError(e.message ?? ""), { cause: e });
      throw e;
    }
    const answer: unknown = response.data;
    if (!isJsonMap(answer)) throw new TypeError("The release answer is not a JSON object");
    const body = answer.body;
    if (response.status === 200 && body !== undefined && body !== null) {
      if (!isJsonMap(body)) throw new TypeError('The release answer\'s "body" is not a map');
      return XReleaseInfo.fromJson(body);
    }
    throw new XException(XL10n.current.apiOtaRequestFailed(String(response.status)));
  },
};
