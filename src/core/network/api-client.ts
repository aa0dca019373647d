import axios, { isCancel, type AxiosError, type AxiosInstance } from 'axios';
import { ApiConstants } from '../constants/api-constants';
import type { SecureStorageService } from '../storage/secure-storage-service';
import type { AppAuthNotifier } from '../utils/app-auth-notifier';
import { HttpError } from './http-error';
import { AuthInterceptor } from './interceptors/auth-interceptor';
import { RetryInterceptor, type RetryOptions } from './interceptors/retry-interceptor';
import type { SessionTokenGuard } from './interceptors/session-token-guard';
import { stampDeadline } from './request-deadline';
import { createHttpError, xhrAdapter } from './xhr-adapter';

/**
 * The longest a wait that a person watches may take, retries included: pass it as the request
 * option `deadlineMs` (documented in xhr-adapter.ts) for buttons, pulls, queries and the sign-in.
 */
export const INTERACTIVE_DEADLINE_MS = 20_000;

/** Accepted statuses unless a request brings its own rule. */
export function acceptsSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Whatever failed (an interceptor, axios itself) reaches the next stage as an HttpError. */
function toHttpError(error: unknown): Promise<never> {
  if (error instanceof HttpError) return Promise.reject(error);
  const config = (error as AxiosError | undefined)?.config;
  if (isCancel(error)) return Promise.reject(createHttpError('cancel', config, 'The request was cancelled.'));
  const name = error instanceof Error ? error.name : typeof error;
  return Promise.reject(createHttpError('unknown', config, `The request failed before an answer arrived (${name}).`));
}

/** Owns the one HTTP client through which every request to the service goes. */
export class ApiClient {
  readonly client: AxiosInstance;

  constructor(authNotifier: AppAuthNotifier, secureStorage: SecureStorageService, retryOptions: RetryOptions = {}, guard?: SessionTokenGuard) {
    this.client = axios.create({
      baseURL: ApiConstants.baseUrl,
      connectTimeout: ApiConstants.connectTimeoutMs,
      receiveTimeout: ApiConstants.receiveTimeoutMs,
      sendTimeout: ApiConstants.sendTimeoutMs,
      headers: { common: { Accept: 'application/json' } },
      adapter: xhrAdapter,
      // Decoding happens in the adapter, where the content type and the raw bytes are at hand.
      transformResponse: [],
      validateStatus: acceptsSuccess,
    });
    this._setupInterceptors(authNotifier, secureStorage, retryOptions, guard);
  }

  private _setupInterceptors(authNotifier: AppAuthNotifier, secureStorage: SecureStorageService, retryOptions: RetryOptions, guard?: SessionTokenGuard): void {
    const auth = new AuthInterceptor(
      secureStorage,
      () => {
        authNotifier.isAuthenticated = false;
      },
      guard,
    );
    const retry = new RetryInterceptor(this.client, ApiConstants.maxRetries, retryOptions);
    this.client.interceptors.request.use((config) => auth.onRequest(config));
    // Request interceptors run last-added first: the deadline is fixed before the token look-up.
    this.client.interceptors.request.use((config) => {
      stampDeadline(config);
      return config;
    });
    this.client.interceptors.response.use((response) => {
      retry.onAnswer();
      return response;
    }, toHttpError);
    this.client.interceptors.response.use(undefined, (error: unknown) => auth.onError(error));
    this.client.interceptors.response.use(undefined, (error: unknown) => retry.onError(error));
  }
}
