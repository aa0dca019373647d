import type { AxiosInstance, AxiosResponse } from 'axios';
import { AppLogger } from '../../utils/app-logger';
import { HttpError, type HttpErrorKind } from '../http-error';
import { deadlineOf, monotonicNow } from '../request-deadline';
import { createHttpError } from '../xhr-adapter';

const RETRY_COUNT_KEY = '_retryCount';

const TRANSIENT: ReadonlySet<HttpErrorKind> = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

/** Answers that say "come back later" and are retried only when they say when. */
const RETRY_AFTER_STATUSES: ReadonlySet<number> = new Set([429, 503]);

/** First back-off ceiling; it doubles with each retry up to the cap. */
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 30_000;
/** A Retry-After longer than this is not waited for: the answer is passed on at once. */
const RETRY_AFTER_LIMIT_MS = 30_000;

/** Ceiling of the pause before retry n + 1 (n retries made so far): 1 s, 2 s, 4 s, … up to 30 s. */
export function backoffCeilingMs(retriesSoFar: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, retriesSoFar));
}

/** Full jitter: a pause drawn evenly from [0, ceiling). `random` yields values in [0, 1). */
export function backoffPauseMs(retriesSoFar: number, random: () => number): number {
  const r = random();
  const unit = Number.isFinite(r) ? Math.min(Math.max(r, 0), 1) : 0;
  return Math.floor(unit * backoffCeilingMs(retriesSoFar));
}

/**
 * Milliseconds a Retry-After value asks to wait: whole seconds ("120") or an HTTP-date, which is
 * compared with `nowMs` (wall clock) and gives 0 when already past. Null when unreadable.
 */
export function parseRetryAfter(value: string | undefined, nowMs: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? seconds * 1000 : null;
  }
  // IMF-fixdate and the two obsolete forms all name a weekday; plain numbers were handled above.
  if (!/^[A-Za-z]{3,9},? /.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

export interface RetryOptions {
  /** Source of the back-off jitter, [0, 1); tests pass a seeded one. */
  random?: () => number;
  /** Wall clock for Retry-After dates. */
  now?: () => number;
}

function asSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

/**
 * Repeats time-outs and failed connections, and 429/503 answers that carry Retry-After, up to the
 * retry limit: exponential back-off with full jitter, or the pause the service asked for.
 *
 * Bounds, so that a failing service never costs more than a healthy one:
 * - one call's attempts run one after the other, never together, and all of them, with their
 *   pauses, end within the call's deadline (request-deadline.ts); a pause that would end past it
 *   is not taken, and the latest error goes to the caller at once;
 * - once a call has used up its retries (or its deadline) on an unreachable service, later calls
 *   get one attempt each, without retries, until the service answers anything again. A poll then
 *   costs one request, as when all is well. Calls retrying at that moment go on with theirs.
 * - a cancelled request (its `signal`) stops waiting at once.
 */
export class RetryInterceptor {
  private readonly random: () => number;
  private readonly now: () => number;
  /** Set when a call gave up on an unreachable service; cleared by any answer. */
  private unreachable = false;

  constructor(
    private readonly client: AxiosInstance,
    private readonly maxRetries: number,
    options: RetryOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  /** Any answer from the service (accepted or not) shows it can be reached. */
  onAnswer(): void {
    this.unreachable = false;
  }

  /** Resolves with the answer of a later attempt, or passes the latest error on. */
  async onError(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof HttpError)) throw error;
    if (error.response) this.onAnswer();
    const config = error.requestConfig;
    const transient = TRANSIENT.has(error.kind);
    const retryAfterMs = this.retryAfterOf(error);
    if (!config || (!transient && retryAfterMs === null)) throw error;

    const extra = error.requestOptions.extra;
    const stored = extra[RETRY_COUNT_KEY];
    const n = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    const max = this.maxRetries;
    const path = error.requestOptions.path;

    if (!(n < max)) {
      AppLogger.warning(`[Retry] Límite alcanzado (${max} intentos): ${path}`);
      if (transient) this.unreachable = true;
      throw error;
    }
    // Only a call that first fails once the service is known to be down is cut short; one already
    // retrying when another call gave up keeps its own retries.
    if (transient && this.unreachable && n === 0) {
      AppLogger.warning(`[Retry] El servicio sigue sin responder; sin reintentos: ${path}`);
      throw error;
    }
    if (retryAfterMs !== null && retryAfterMs > RETRY_AFTER_LIMIT_MS) {
      AppLogger.warning(`[Retry] Retry-After de ${asSeconds(retryAfterMs)} excede el límite de ${asSeconds(RETRY_AFTER_LIMIT_MS)}: ${path}`);
      throw error;
    }

    const pause = retryAfterMs ?? backoffPauseMs(n, this.random);
    const deadlineAt = deadlineOf(extra);
    if (deadlineAt !== undefined && monotonicNow() + pause >= deadlineAt) {
      AppLogger.warning(`[Retry] Sin tiempo para otro intento antes del plazo: ${path}`);
      if (transient) this.unreachable = true;
      throw error;
    }

    AppLogger.warning(`[Retry] Intento ${n + 1}/${max} en ${asSeconds(pause)} → ${path}`);
    await pauseFor(pause, config.signal);
    if (config.signal?.aborted) throw createHttpError('cancel', config, 'The request was cancelled.');
    extra[RETRY_COUNT_KEY] = n + 1;
    config.extra = extra;
    // Through the whole chain again: the token is read afresh and a new failure comes back here.
    return this.client.request(config);
  }

  private retryAfterOf(error: HttpError): number | null {
    const status = error.response?.status;
    if (error.kind !== 'badResponse' || status === undefined || !RETRY_AFTER_STATUSES.has(status)) return null;
    return parseRetryAfter(error.response?.headers?.['retry-after'], this.now());
  }
}

type Signal = {
  aborted?: boolean;
  addEventListener?: (type: 'abort', listener: () => void) => void;
  removeEventListener?: (type: 'abort', listener: () => void) => void;
};

/** Waits `ms`, or less when the signal aborts. */
function pauseFor(ms: number, signal: Signal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted || ms <= 0) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener?.('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener?.('abort', done);
  });
}
