// Files a failed device registration as a non-fatal crash report, so that failures can be looked at
// centrally; nothing in the app waits for it or sees it fail.
import { XReporting } from "@app/platform/x_reporting";

/** What the reporter reads of an answer, when one came. */
export interface XDeviceActivationAnswer {
  readonly status?: number;
  readonly data?: unknown;
}

export type XDeviceActivationErrorType = "network" | "http" | "business" | "response_parse";

const maxValueLength = 500;
const log = (line: string) => console.debug(line);

function truncate(text: string): string {
  return text.length <= maxValueLength ? text : `${text.slice(0, maxValueLength)}…`;
}

function envelope(answer: XDeviceActivationAnswer | undefined): { code?: number; msg?: string } {
  const data = answer?.data;
  if (data === null || typeof data !== "object" || Array.isArray(data)) return {};
  const { code, msg } = data as { code?: unknown; msg?: unknown };
  return {
    code: Number.isInteger(code) ? (code as number) : undefined,
    msg: typeof msg === "string" ? msg : undefined,
  };
}

export function classifyDeviceActivationFailure(
  answer: XDeviceActivationAnswer | undefined,
): XDeviceActivationErrorType {
  if (!answer) return "network";
  const status = answer.status;
  if (typeof status === "number" && (status < 200 || status > 299)) return "http";
  const { code } = envelope(answer);
  if (code !== undefined && code !== 200) return "business";
  return "response_parse";
}

export const XDeviceActivationReporter = {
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
        const { code, msg } = envelope(answer);
        const information = [
          `error_type: ${classifyDeviceActivationFailure(answer)}`,
          `url: ${truncate(url)}`,
          ...Object.entries(requestFields).map(([k, v]) => `${k}: ${truncate(String(v))}`),
          `http_status: ${answer?.status ?? "none"}`,
          `business_code: ${code ?? "none"}`,
          `business_msg: ${truncate(msg ?? "")}`,
          `error: ${truncate(String(error))}`,
          ...(stackTrace ? [`stack: ${truncate(stackTrace)}`] : []),
        ];
        await XReporting.crashReporter.recordError(error, {
          fatal: false,
          reason: "device_activation_register_failed",
          information,
        });
      } catch (e) {
        try {
          log(`[XDeviceActivationReporter] 错误报告失败：${e instanceof Error ? e.message : String(e)}`);
        } catch {
          // a log line never breaks anything
        }
      }
    })();
  },
};
