// The link import's page client in Node: undici without redirects, 15 s time-outs, a bounded byte body, and
// an optional DNS lookup (tests resolve invented ".test" names to the fake site).
import type { LookupFunction } from "node:net";
import { Agent, errors, request, fetch as undiciFetch } from "undici";
import {
  type XXhsHttp,
  type XXhsPageClient,
  XXhsPageClientError,
  type XXhsPageResponse,
  xhsPageMaxBytes,
  xhsTimeoutMs,
} from "./x_xhs_page_client";

/**
 * Fetches pages and pictures through undici and translates its failures into the shared error
 * kinds, which decide whether the import retries. Each page client owns a connection pool that its
 * close destroys, while picture downloads share one pool per nodeXhsHttp call.
 */
function kindOf(e: unknown): XXhsPageClientError["kind"] {
  if (e instanceof errors.ConnectTimeoutError) return "connectTimeout";
  if (e instanceof errors.HeadersTimeoutError || e instanceof errors.BodyTimeoutError) return "receiveTimeout";
  if (e instanceof errors.SocketError) return "connectionError";
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && /^(ECONN|ENOTFOUND|EAI_|EHOST|ENETUNREACH|EPIPE)/.test(code))
    return "connectionError";
  return "unknown";
}

export function nodeXhsHttp(options: { lookup?: LookupFunction; ca?: string } = {}): XXhsHttp {
  const agent = () =>
    new Agent({
      connect: {
        timeout: xhsTimeoutMs,
        ...(options.lookup ? { lookup: options.lookup } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      },
      headersTimeout: xhsTimeoutMs,
      bodyTimeout: xhsTimeoutMs,
    });
  // Kept apart from the page pools so that closing a page client cannot cut off a running picture
  // download.
  const imageAgent = agent();
  return {
    imageFetch: ((input: string | URL, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: imageAgent })) as unknown as typeof fetch,
    pageClient(): XXhsPageClient {
      const dispatcher = agent();
      return {
        followsRedirects: false,
        // destroy drops open connections instead of waiting for them; its rejection is swallowed
        // because close gives the caller nothing to await.
        close: () => void dispatcher.destroy().catch(() => {}),
        async get(url, headers): Promise<XXhsPageResponse> {
          try {
            const r = await request(url, { method: "GET", headers: { ...headers }, dispatcher });
            const chunks: Buffer[] = [];
            let total = 0;
            for await (const chunk of r.body as AsyncIterable<Buffer>) {
              total += chunk.length;
              // Counted while streaming, before the chunk is kept, so an oversized page is never
              // held whole. Exactly 5 MiB still passes.
              if (total > xhsPageMaxBytes) {
                r.body.destroy();
                throw new XXhsPageClientError("badResponse", `小红书页面超过 ${xhsPageMaxBytes} 字节上限`);
              }
              chunks.push(chunk);
            }
            const pairs: [string, string][] = [];
            for (const [k, v] of Object.entries(r.headers)) {
              // undici gives a repeated header as an array. Splitting it into one pair per value
              // lets the import read each cookie separately and notice a second location.
              for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) pairs.push([k.toLowerCase(), one]);
            }
            return { status: r.statusCode, url, headers: pairs, body: new Uint8Array(Buffer.concat(chunks)) };
          } catch (e) {
            // The size error above is thrown inside this try; without this line kindOf would turn
            // it into "unknown".
            if (e instanceof XXhsPageClientError) throw e;
            throw new XXhsPageClientError(kindOf(e), e instanceof Error ? e.message : String(e));
          }
        },
      };
    },
  };
}
