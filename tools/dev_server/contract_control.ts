// Switches, request log and mailbox of the local contract server. Tests drive them through the function
// API (`server.control`); browser tests through the same operations over HTTP under "/__dev/".

/** One request as the server received it (API requests only; "/__dev/" calls are not logged). */
export interface XLoggedRequest {
  readonly method: string;
  /** Path below the API root ("/kelvo/user/login"), or the image host's path. */
  readonly path: string;
  readonly query: Record<string, string>;
  /** Lower-case names. */
  readonly headers: Record<string, string>;
  /** JSON bodies decoded (key order kept); multipart as its fields and files; other bodies as text. */
  readonly body: unknown;
  /** Top-level keys of a JSON object body, in the order sent. */
  readonly bodyKeys: readonly string[];
  /** The query exactly as sent, without "?" (the release listener keeps it). */
  readonly rawQuery?: string;
}

/** An answer that replaces the next matching one. */
export interface XScriptedAnswer {
  /** Only a request for this path (below the API root) takes it; any API request when absent. */
  readonly path?: string;
  /** HTTP status, default 200. */
  readonly status?: number;
  /** A JSON body (the envelope as the test wants it). */
  readonly body?: unknown;
  /** A body sent as it is, e.g. not JSON. */
  readonly raw?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Waits this long before answering (beyond the client's time-out to make it give up). */
  readonly delayMs?: number;
}

/** A reply held back until the test releases it, so that answers can arrive out of order. */
export interface XHeldReply {
  readonly id: number;
  /** Resolves when the request has arrived and is being held. */
  readonly arrived: Promise<XLoggedRequest>;
  /** Sends the ordinary answer, or the given one. */
  release(answer?: XScriptedAnswer): void;
}

export interface XMail {
  readonly to: string;
  readonly kind: "bind" | "reset";
  readonly code: string;
}

export interface XRenewal {
  readonly token?: string;
  /** ISO text as sent in "token-expires-at"; default one hour after the current expiry. */
  readonly expiresAt?: string;
  readonly path?: string;
}

interface Holding {
  readonly id: number;
  readonly path?: string;
  arrive?: (r: XLoggedRequest) => void;
  open?: (answer?: XScriptedAnswer) => void;
  pending?: XScriptedAnswer | null;
  released: boolean;
}

/** The expired sign-in forms of the app server: code 401, or code 500 with "请先登录". */
export const expiredAnswers = {
  code401: { body: { code: 401, msg: "登录已过期", data: null } },
  code500: { body: { code: 500, msg: "请先登录后再操作", data: null } },
} as const;

export class XContractControl {
  readonly requests: XLoggedRequest[] = [];
  /** Requests the image host received. */
  readonly imageRequests: XLoggedRequest[] = [];
  /** Requests the release server received. */
  readonly releaseRequests: XLoggedRequest[] = [];
  readonly mailbox: XMail[] = [];
  /** Bytes the image host's oversized download trap actually wrote on its last run. */
  readonly download = { sent: 0 };
  private scripts: XScriptedAnswer[] = [];
  private releaseScripts: XScriptedAnswer[] = [];
  private renewals: XRenewal[] = [];
  private holdings: Holding[] = [];
  private nextHold = 1;

  /** The next matching request gets `answer` instead of its own. */
  /** The release listener's next answer instead of the seeded record. */
  scriptRelease(answer: XScriptedAnswer): void {
    this.releaseScripts.push(answer);
  }

  takeReleaseScript(): XScriptedAnswer | undefined {
    return this.releaseScripts.shift();
  }

  script(answer: XScriptedAnswer): void {
    this.scripts.push(answer);
  }

  /** The next answer (of `path`, when given) carries "renewed-token" and "token-expires-at". */
  renewNext(renewal: XRenewal = {}): void {
    this.renewals.push(renewal);
  }

  /** Holds the next request (of `path`, when given) until `release`. */
  hold(path?: string): XHeldReply {
    const h: Holding = { id: this.nextHold++, path, released: false };
    const arrived = new Promise<XLoggedRequest>((resolve) => (h.arrive = resolve));
    this.holdings.push(h);
    return {
      id: h.id,
      arrived,
      release: (answer) => {
        h.released = true;
        if (h.open) h.open(answer);
        else h.pending = answer ?? null;
      },
    };
  }

  /** The codes sent to an address, newest last. */
  mailTo(address: string): XMail[] {
    return this.mailbox.filter((m) => m.to === address);
  }

  clearLog(): void {
    this.requests.length = 0;
    this.imageRequests.length = 0;
    this.releaseRequests.length = 0;
  }

  reset(): void {
    this.requests.length = 0;
    this.imageRequests.length = 0;
    this.releaseRequests.length = 0;
    this.mailbox.length = 0;
    this.scripts = [];
    this.releaseScripts = [];
    this.renewals = [];
    for (const h of this.holdings) h.open?.();
    this.holdings = [];
  }

  // ---- used by the server ----

  takeScript(path: string): XScriptedAnswer | undefined {
    const i = this.scripts.findIndex((s) => s.path === undefined || s.path === path);
    return i < 0 ? undefined : this.scripts.splice(i, 1)[0];
  }

  takeRenewal(path: string): XRenewal | undefined {
    const i = this.renewals.findIndex((s) => s.path === undefined || s.path === path);
    return i < 0 ? undefined : this.renewals.splice(i, 1)[0];
  }

  /** Waits while the request is held; answers the replacement the test released it with, if any. */
  async maybeHold(request: XLoggedRequest): Promise<XScriptedAnswer | undefined> {
    const i = this.holdings.findIndex((h) => h.path === undefined || h.path === request.path);
    if (i < 0) return undefined;
    const [h] = this.holdings.splice(i, 1);
    const opened = new Promise<XScriptedAnswer | undefined>((resolve) => {
      if (h.released) resolve(h.pending ?? undefined);
      else h.open = resolve;
    });
    h.arrive?.(request);
    return opened;
  }
}
