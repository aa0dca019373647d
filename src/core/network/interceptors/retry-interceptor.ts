import type { AxiosInstance, AxiosResponse } from 'axios';
import { AppLogger } from '../../utils/app-logger';
import { HttpError, type HttpErrorKind } from '../http-error';

export const RETRY_COUNT_KEY = '_retryCount';

const _RETRIED: ReadonlySet<HttpErrorKind> = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

/** 1 s, 2 s, 4 s, ...; the factor is 0 past 2^63, like a 64-bit shift. */
export function retryPauseSeconds(retriesSoFar: number): number {
  return retriesSoFar > 63 ? 0 : 2 ** retriesSoFar;
}

/** Repeats time-outs and failed connections with doubling pauses, up to the retry limit. */
export class RetryInterceptor {
  constructor(
    private readonly client: AxiosInstance,
    private readonly maxRetries: number,
  ) {}

  /** Resolves with the answer of a later attempt, or passes the latest error on. */
  async onError(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof HttpError) || !_RETRIED.has(error.kind)) throw error;
    const config = error.requestConfig;
    if (!config) throw error;

    const extra = error.requestOptions.extra;
    const stored = extra[RETRY_COUNT_KEY];
    const n = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    const max = this.maxRetries;
    const path = error.requestOptions.path;

    if (!(n < max)) {
      AppLogger.warning(`[Retry] Límite alcanzado (${max} intentos): ${path}`);
      throw error;
    }

    const pause = retryPauseSeconds(n);
    AppLogger.warning(`[Retry] Intento ${n + 1}/${max} en ${pause}s → ${path}`);
    await new Promise<void>((resolve) => setTimeout(resolve, pause * 1000));
    extra[RETRY_COUNT_KEY] = n + 1;
    config.extra = extra;
    // Through the whole chain again: the token is read afresh and a new failure comes back here.
    return this.client.request(config);
  }
}
