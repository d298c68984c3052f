// The seam of the link import's page requests: per-request headers, no automatic redirects, byte bodies,
// forced close. Node has undici (x_xhs_page_client_node.ts), the Android app a native HTTP plugin; a browser
// page can neither read another site nor steer its redirects, so its client follows them and the final host
// is checked against the site domains.
import { readBodyWithin } from "@app/core/network/x_image_download";

export interface XXhsPageResponse {
  readonly status: number;
  /** The address that answered (after the client's own redirects, where it follows them). */
  readonly url: string;
  /** Header name in lower case and value, one pair per header line. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

export type XXhsClientErrorKind =
  "connectionError" | "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "unknown";

export class XXhsPageClientError extends Error {
  constructor(
    readonly kind: XXhsClientErrorKind,
    message: string,
    readonly response?: XXhsPageResponse,
  ) {
    super(message);
    this.name = "XXhsPageClientError";
  }

  override toString(): string {
    return `XXhsPageClientError [${this.kind}]: ${this.message}`;
  }
}

export interface XXhsPageClient {
  /** One GET, redirects not followed unless the platform cannot do otherwise. */
  get(url: string, headers: Readonly<Record<string, string>>): Promise<XXhsPageResponse>;
  /** Drops open connections. */
  close(): void;
  /** Whether `get` follows redirects itself (the browser); the import then checks only the final host. */
  readonly followsRedirects: boolean;
}

export interface XXhsHttp {
  /** A fresh page client per page request. */
  pageClient(): XXhsPageClient;
  /** The fetch the image downloads use. */
  readonly imageFetch: typeof fetch;
}

/** The most bytes of a note page that are read. */
export const xhsPageMaxBytes = 5 * 1024 * 1024;
export const xhsTimeoutMs = 15_000;

export function headerValues(response: XXhsPageResponse, name: string): string[] {
  const n = name.toLowerCase();
  return response.headers.filter(([k]) => k === n).map(([, v]) => v);
}

/** The body, refused as soon as it passes `xhsPageMaxBytes`. */
function readBounded(response: Response, controller: AbortController): Promise<Uint8Array> {
  return readBodyWithin(
    response,
    xhsPageMaxBytes,
    controller,
    () => new XXhsPageClientError("badResponse", `小红书页面超过 ${xhsPageMaxBytes} 字节上限`),
  );
}

/** The browser's client: fetch, the browser's own redirects and cookies, a bounded body. */
export function fetchXhsHttp(): XXhsHttp {
  return {
    imageFetch: (...a) => fetch(...a),
    pageClient() {
      const controller = new AbortController();
      return {
        followsRedirects: true,
        close: () => controller.abort(),
        async get(url, headers) {
          const timer = setTimeout(() => controller.abort(new Error("timeout")), xhsTimeoutMs);
          try {
            // The browser refuses to set most navigation headers; it sends its own.
            const response = await fetch(url, {
              headers: { Accept: headers.Accept ?? "*/*" },
              signal: controller.signal,
            });
            const pairs: [string, string][] = [];
            response.headers.forEach((v, k) => {
              pairs.push([k.toLowerCase(), v]);
            });
            const body = await readBounded(response, controller);
            return { status: response.status, url: response.url || url, headers: pairs, body };
          } catch (e) {
            if (e instanceof XXhsPageClientError) throw e;
            const timedOut = controller.signal.aborted;
            throw new XXhsPageClientError(timedOut ? "receiveTimeout" : "connectionError", String(e));
          } finally {
            clearTimeout(timer);
          }
        },
      };
    },
  };
}
