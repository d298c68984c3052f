// The failure of the link import, with the diagnostics of its last response (the error dialog's report and
// the analytics helper read them).

export type XImageUrlExtractionErrorType = "accessLimited" | "linkRequestFailed" | "noImageFound";

/** The type's text form, "XImageUrlExtractionErrorType.accessLimited". */
export function imageUrlExtractionErrorTypeText(type: XImageUrlExtractionErrorType): string {
  return `XImageUrlExtractionErrorType.${type}`;
}

export class XImageUrlExtractionException extends Error {
  readonly errorType: XImageUrlExtractionErrorType;
  /** HTTP status of the last response, when there was one. */
  readonly statusCode: number | undefined;
  readonly detail: string;
  /** The note link as normalised. */
  readonly requestUrl: string;
  /** 0 or 1: the attempt that gave the failure. */
  readonly retryCount: number;
  readonly finalUrl: string | undefined;
  readonly responsePath: string | undefined;
  readonly targetNoteId: string | undefined;
  readonly containsTargetNoteId: boolean | undefined;
  readonly pageTitle: string | undefined;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly responseHeaders: Readonly<Record<string, string>>;

  constructor(options: {
    errorType: XImageUrlExtractionErrorType;
    statusCode?: number;
    detail?: string;
    requestUrl: string;
    retryCount?: number;
    finalUrl?: string;
    responsePath?: string;
    targetNoteId?: string;
    containsTargetNoteId?: boolean;
    pageTitle?: string;
    requestHeaders?: Readonly<Record<string, string>>;
    responseHeaders?: Readonly<Record<string, string>>;
  }) {
    super(`${options.errorType}${options.detail ? `: ${options.detail}` : ""}`);
    this.name = "XImageUrlExtractionException";
    this.errorType = options.errorType;
    this.statusCode = options.statusCode;
    this.detail = options.detail ?? "";
    this.requestUrl = options.requestUrl;
    this.retryCount = options.retryCount ?? 0;
    this.finalUrl = options.finalUrl;
    this.responsePath = options.responsePath;
    this.targetNoteId = options.targetNoteId;
    this.containsTargetNoteId = options.containsTargetNoteId;
    this.pageTitle = options.pageTitle;
    this.requestHeaders = Object.freeze({ ...(options.requestHeaders ?? {}) });
    this.responseHeaders = Object.freeze({ ...(options.responseHeaders ?? {}) });
  }

  get type(): XImageUrlExtractionErrorType {
    return this.errorType;
  }

  override toString(): string {
    const status = this.statusCode === undefined ? "" : ` statusCode=${this.statusCode}`;
    return `XImageUrlExtractionException(${imageUrlExtractionErrorTypeText(this.errorType)}${status} detail=${this.detail} requestUrl=${this.requestUrl} retryCount=${this.retryCount})`;
  }
}
