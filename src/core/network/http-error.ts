import type { InternalAxiosRequestConfig } from 'axios';

/** Error kinds of the HTTP client. */
export type HttpErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badCertificate' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

export interface HttpRequestOptions {
  method: string;
  /** Path relative to the base URL, as the caller gave it (e.g. "/api/mobile/devices"). */
  path: string;
  /** Per-request values that travel with the request and are never sent. */
  extra: Record<string, unknown>;
}

export interface HttpResponseInfo {
  status: number;
  /** Decoded body: JSON value for JSON answers, text otherwise, undefined when empty. */
  data: unknown;
  /** Answer headers, names in lower case, when the transport gives them (e.g. "retry-after"). */
  headers?: Record<string, string>;
}

/** Every failure of the one HTTP client reaches interceptors and callers as an HttpError. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly requestOptions: HttpRequestOptions,
    /** English developer text; names the status code and its class, or the time-out that ran out. */
    readonly description: string | undefined,
    readonly response?: HttpResponseInfo,
    override readonly cause?: unknown,
    requestConfig?: InternalAxiosRequestConfig,
  ) {
    super(description ?? kind);
    this.name = 'HttpError';
    // The full options (headers with the bearer token, the sign-in body) are kept for re-sending
    // only: not enumerable, so they never show up when the error is serialised or inspected.
    Object.defineProperty(this, 'requestConfig', { value: requestConfig, enumerable: false, writable: false });
  }

  /** The complete options of the failed request, used to re-send it; absent for errors raised before sending. */
  declare readonly requestConfig: InternalAxiosRequestConfig | undefined;

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.description ?? ''}`;
  }
}
