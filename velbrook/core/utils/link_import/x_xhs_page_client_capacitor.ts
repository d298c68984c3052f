// The link import's page client in the Android app: the native HTTP plugin of Capacitor, which (unlike a page
// in a WebView) may read another site, with redirects switched off and 15 s time-outs. It cannot be cancelled
// or stream, so a page is checked against the size bound once it has arrived.
import { CapacitorHttp } from "@capacitor/core";
import {
  fetchXhsHttp,
  type XXhsHttp,
  type XXhsPageClient,
  XXhsPageClientError,
  xhsPageMaxBytes,
  xhsTimeoutMs,
} from "./x_xhs_page_client";

const encoder = new TextEncoder();

function kindOf(e: unknown): XXhsPageClientError["kind"] {
  const text = String(e).toLowerCase();
  if (text.includes("timeout") || text.includes("timed out")) return "receiveTimeout";
  if (/unknownhost|connect|unreachable|refused|reset|ssl/.test(text)) return "connectionError";
  return "unknown";
}

export function capacitorXhsHttp(): XXhsHttp {
  return {
    imageFetch: fetchXhsHttp().imageFetch,
    pageClient(): XXhsPageClient {
      let closed = false;
      return {
        followsRedirects: false,
        close: () => {
          closed = true;
        },
        async get(url, headers) {
          if (closed) throw new XXhsPageClientError("connectionError", "page client closed");
          try {
            const r = await CapacitorHttp.request({
              url,
              method: "GET",
              headers: { ...headers },
              disableRedirects: true,
              connectTimeout: xhsTimeoutMs,
              readTimeout: xhsTimeoutMs,
              responseType: "text",
            });
            const body = encoder.encode(typeof r.data === "string" ? r.data : JSON.stringify(r.data ?? ""));
            if (body.length > xhsPageMaxBytes) {
              throw new XXhsPageClientError("badResponse", `小红书页面超过 ${xhsPageMaxBytes} 字节上限`);
            }
            const pairs: [string, string][] = [];
            for (const [k, v] of Object.entries(r.headers ?? {})) pairs.push([k.toLowerCase(), String(v)]);
            return { status: r.status, url: r.url || url, headers: pairs, body };
          } catch (e) {
            if (e instanceof XXhsPageClientError) throw e;
            throw new XXhsPageClientError(kindOf(e), e instanceof Error ? e.message : String(e));
          }
        },
      };
    },
  };
}
