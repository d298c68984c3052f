// Files a failed device registration as a non-fatal crash report, so that failures can be looked at
// centrally; nothing in the app waits for it or sees it fail.
import { currentFlavorOrUndefined } from "@app/flavors/config/flavor_config";
import { XReporting } from "@app/platform/x_reporting";
import { type AxiosError, type AxiosResponse, isAxiosError } from "axios";

/** What the reporter reads of an answer, when one came. */
export interface XDeviceActivationAnswer {
  readonly status?: number;
  readonly data?: unknown;
  readonly config?: AxiosResponse["config"];
}

export type XDeviceActivationErrorType = "network" | "http" | "business" | "response_parse";

const maxTextLength = 8000;

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function requestUri(config: AxiosResponse["config"] | undefined): string | undefined {
  if (!config?.url) return undefined;
  if (/^[a-z][a-z0-9+.-]*:/i.test(config.url) || !config.baseURL) return config.url;
  return `${config.baseURL.replace(/\/+$/, "")}/${config.url.replace(/^\/+/, "")}`;
}

/** The kind of failure, from the client's error and the answer when one came. */
export function classifyDeviceActivationFailure(
  error: unknown,
  answer: XDeviceActivationAnswer | undefined,
): XDeviceActivationErrorType {
  const clientError = isAxiosError(error) ? error : undefined;
  const response = answer ?? clientError?.response;
  const status = response?.status;
  if (typeof status === "number" && (status < 200 || status > 299)) return "http";
  if (clientError && !clientError.response && !(clientError.cause instanceof SyntaxError)) return "network";
  const data = response?.data;
  if (!isMap(data) || !Number.isInteger(data.code)) return "response_parse";
  if (data.code !== 200) return "business";
  return "response_parse";
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const XDeviceActivationReporter = {
  /** A text of at most 8,000 characters unchanged, else its first 8,000 and the original length. */
  _truncate(text: string): string {
    return text.length <= maxTextLength ? text : `${text.slice(0, maxTextLength)}...[已截断，原长 ${text.length}]`;
  },

  /** The report's fields, in their order. */
  _fields(
    error: unknown,
    requestFields: Readonly<Record<string, string>>,
    url: string,
    answer: XDeviceActivationAnswer | undefined,
  ): Record<string, unknown> {
    const clientError: AxiosError | undefined = isAxiosError(error) ? error : undefined;
    const response = answer ?? clientError?.response;
    const data = response?.data;
    const fields: Record<string, unknown> = {
      method: "POST",
      url: requestUri(response?.config) ?? requestUri(clientError?.config) ?? url,
      ...requestFields,
      error_type: classifyDeviceActivationFailure(error, answer),
      exception_type: error instanceof Error ? error.name : typeof error,
      error_message: this._truncate(error instanceof Error ? error.message : String(error)),
    };
    if (clientError) fields.client_error_kind = clientError.code ?? "unknown";
    if (clientError?.cause !== undefined) fields.underlying_error = this._truncate(String(clientError.cause));
    fields.http_status = response?.status ?? null;
    if (isMap(data)) {
      fields.business_code = data.code ?? null;
      fields.business_message = this._truncate(data.msg === undefined || data.msg === null ? "" : String(data.msg));
    }
    fields.response_body = data === undefined ? null : this._truncate(asText(data));
    fields.platform = "android";
    fields.flavor = currentFlavorOrUndefined()?.flavorId ?? "kelvo";
    return fields;
  },

  /** Starts the report; the promise never rejects and nobody needs to wait for it. */
  report(
    error: unknown,
    requestFields: Readonly<Record<string, string>>,
    url: string,
    answer: XDeviceActivationAnswer | undefined,
    stackTrace: string | undefined,
  ): Promise<void> {
    return (async () => {
      try {
        const fields = this._fields(error, requestFields, url, answer);
        const reported = new Error(`device_activation_register_failed: ${JSON.stringify(fields)}`, { cause: error });
        reported.stack = stackTrace ?? reported.stack;
        await XReporting.crashReporter.recordError(reported, {
          fatal: false,
          reason: "device_activation_register_failed",
        });
      } catch (e) {
        try {
          console.debug(`[XDeviceActivationReporter] 错误报告失败：${e instanceof Error ? e.message : String(e)}`);
        } catch {
          // a log line never breaks anything
        }
      }
    })();
  },
};
