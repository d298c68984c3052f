// The object-storage client the evidence upload talks to: a session-credential source, a transfer manager
// per region and file upload with request headers. Ours speaks COS's HTTP PUT and signs it as COS does.
import { cosAuthorization } from "./x_cos_signature";

export interface XCosSessionCredentials {
  readonly secretId: string;
  readonly secretKey: string;
  readonly token: string;
  /** Seconds since the epoch. */
  readonly startTime: number;
  readonly expiredTime: number;
}

export interface XCosCredentialSource {
  fetchSessionCredentials(): Promise<XCosSessionCredentials>;
}

export interface XCosServiceConfig {
  readonly region: string;
  readonly isHttps: boolean;
  readonly isDebuggable: boolean;
}

export interface XCosTransferConfig {
  readonly forceSimpleUpload: boolean;
  readonly enableVerification: boolean;
}

export interface XCosUploadRequest {
  readonly bucket: string;
  readonly region: string;
  /**
   * Goes in unencoded and without a leading slash, since `cosObjectAddress` adds the slash and
   * encodes each segment for the URL.
   */
  readonly key: string;
  readonly body: Uint8Array;
  readonly headers: Readonly<Record<string, string>>;
  readonly credentials: XCosSessionCredentials;
}

export interface XCosResultListener {
  onSuccess(): void;
  onFailure(clientError: Error | undefined, serviceError: { message: string } | undefined): void;
}

export interface XCosObjectClient {
  initWithSessionCredential(source: XCosCredentialSource): void;
  forceInvalidationCredential(): void;
  registerDefaultTransferManager(service: XCosServiceConfig, transfer: XCosTransferConfig): void;
  upload(request: XCosUploadRequest, listener: XCosResultListener): void;
}

/**
 * The COS endpoint, "{bucket}" and "{region}" replaced: a deployment setting (VITE_TESSORA_COS_ENDPOINT);
 * development builds use the local contract server's COS endpoint, production ones COS itself.
 */
export function defaultCosEndpoint(): string {
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  const configured = typeof env?.VITE_TESSORA_COS_ENDPOINT === "string" ? env.VITE_TESSORA_COS_ENDPOINT.trim() : "";
  // Trailing slashes go because `cosObjectAddress` puts its own slash between the root and the
  // key.
  if (configured) return configured.replace(/\/+$/, "");
  if (env?.DEV === true) return "http://127.0.0.1:8787/__cos/{bucket}";
  return "https://{bucket}.cos.{region}.myqcloud.com";
}

const serviceMessage = (xml: string) => /<Message>([\s\S]*?)<\/Message>/.exec(xml)?.[1]?.trim();

/** The object URL and the path that is signed ("/" and the key). */
export function cosObjectAddress(endpoint: string, bucket: string, region: string, key: string) {
  const root = endpoint.replace(/\{bucket\}/g, encodeURIComponent(bucket)).replace(/\{region\}/g, region);
  // Each segment is encoded by itself so that the slashes survive: the key "a b/c.png" gives a URL
  // ending in "/a%20b/c.png", while the signed path stays "/a b/c.png".
  const encodedKey = key.split("/").map(encodeURIComponent).join("/");
  return { url: `${root}/${encodedKey}`, pathname: `/${key}` };
}

/** Our COS client over fetch. */
export class XCosHttpObjectClient implements XCosObjectClient {
  /**
   * Worked out once when the class loads but read at each upload, so a new value applies to later
   * uploads of existing clients too.
   */
  static endpoint = defaultCosEndpoint();
  private source: XCosCredentialSource | undefined;
  private cached: XCosSessionCredentials | undefined;
  private service: XCosServiceConfig | undefined;

  /**
   * The wrapper looks up the global `fetch` at each call and calls it without a receiver; a
   * browser's `fetch` stored bare and called as `this.fetchImpl` would fail with an illegal
   * invocation.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  initWithSessionCredential(source: XCosCredentialSource): void {
    this.source = source;
  }

  forceInvalidationCredential(): void {
    this.cached = undefined;
  }

  registerDefaultTransferManager(service: XCosServiceConfig, _transfer: XCosTransferConfig): void {
    this.service = service;
  }

  upload(request: XCosUploadRequest, listener: XCosResultListener): void {
    // Returns at once and reports the outcome through one of the two callbacks. Both handlers sit
    // in one `then`, so an error thrown by `onSuccess` isn't reported as a failed upload.
    void this.put(request).then(
      () => listener.onSuccess(),
      (e: unknown) =>
        e instanceof XCosServiceError
          ? listener.onFailure(undefined, e)
          : listener.onFailure(e instanceof Error ? e : new Error(String(e)), undefined),
    );
  }

  private async put(request: XCosUploadRequest): Promise<void> {
    if (!this.service || this.service.region !== request.region) {
      throw new Error("No transfer manager for the region");
    }
    // A cached session wins over the request's own, and the source is asked only when neither is
    // there. Fresh credentials on a reused client therefore take effect only after
    // `forceInvalidationCredential`.
    this.cached ??= request.credentials ?? (await this.source?.fetchSessionCredentials());
    const credentials = this.cached;
    if (!credentials) throw new Error("No session credentials");
    const { url, pathname } = cosObjectAddress(
      XCosHttpObjectClient.endpoint,
      request.bucket,
      request.region,
      request.key,
    );
    const signed: Record<string, string> = { host: new URL(url).host };
    // Lower-casing here keeps the sent names equal to the signed ones: "Content-Type" is signed
    // and sent as "content-type".
    for (const [k, v] of Object.entries(request.headers)) signed[k.toLowerCase()] = v;
    const authorization = await cosAuthorization({
      method: "PUT",
      pathname,
      headers: signed,
      secretId: credentials.secretId,
      secretKey: credentials.secretKey,
      startTime: credentials.startTime,
      expiredTime: credentials.expiredTime,
    });
    // `host` is signed but not passed on, because browsers forbid setting it and fill it in from
    // the URL. The token joins after signing, so it isn't in the signed header list.
    const { host: _host, ...sent } = signed;
    const response = await this.fetchImpl(url, {
      method: "PUT",
      headers: { ...sent, authorization, "x-cos-security-token": credentials.token },
      body: request.body as BodyInit,
    });
    if (response.ok) return;
    // An unreadable body, or one without a message element, leaves a text such as "HTTP 403".
    const text = await response.text().catch(() => "");
    throw new XCosServiceError(serviceMessage(text) ?? `HTTP ${response.status}`, response.status);
  }
}

export class XCosServiceError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "XCosServiceError";
  }
}
