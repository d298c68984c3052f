// The failure of the link import, as its reporters read it (the import itself builds it).

export type XImageUrlExtractionErrorType = "accessLimited" | "linkRequestFailed" | "noImageFound";

export class XImageUrlExtractionException extends Error {
  readonly errorType: XImageUrlExtractionErrorType;
  /** HTTP status of the failed request, when there was one. */
  readonly statusCode: number | undefined;
  readonly detail: string;
  readonly requestUrl: string;
  readonly retryCount: number;

  constructor(options: {
    errorType: XImageUrlExtractionErrorType;
    statusCode?: number;
    detail?: string;
    requestUrl: string;
    retryCount?: number;
  }) {
    super(`${options.errorType}${options.detail ? `: ${options.detail}` : ""}`);
    this.name = "XImageUrlExtractionException";
    this.errorType = options.errorType;
    this.statusCode = options.statusCode;
    this.detail = options.detail ?? "";
    this.requestUrl = options.requestUrl;
    this.retryCount = options.retryCount ?? 0;
  }
}
