import type { InternalAxiosRequestConfig } from 'axios';

/**
 * Every call through the HTTP client has one deadline, fixed when the call is issued and kept in
 * its extra map, so that the re-sent attempts of the retry interceptor share it:
 *
 * - by default it is the sum of the time-outs that apply to the request (connection and receive,
 *   plus send when it has a body); a time-out of 0 means "no limit", and then so is the sum;
 * - a caller may lower it with the request option `deadlineMs` (see the declaration in
 *   xhr-adapter.ts), which then caps the whole wait: attempts, retry pauses and token look-up.
 *
 * The transport ends an attempt when the deadline passes, however the bytes trickle in, and the
 * retry interceptor never starts a pause that would end past it.
 */

/** Extra-map key of the deadline, in `monotonicNow()` milliseconds. */
export const DEADLINE_AT_KEY = '_deadlineAt';

/** A clock that wall-clock changes do not move. */
export function monotonicNow(): number {
  return performance.now();
}

function limit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function hasBody(config: InternalAxiosRequestConfig): boolean {
  return config.data !== undefined && config.data !== null;
}

/** The sum of the time-outs that apply to one attempt of this request; Infinity when one is unlimited. */
export function timeoutSumMs(config: InternalAxiosRequestConfig): number {
  const parts = [config.connectTimeout, config.receiveTimeout];
  if (hasBody(config)) parts.push(config.sendTimeout);
  let sum = 0;
  for (const part of parts) {
    const ms = limit(part);
    if (ms === 0) return Infinity;
    sum += ms;
  }
  return sum;
}

/** Fixes the call's deadline on its first pass; re-sent attempts keep the one they carry. */
export function stampDeadline(config: InternalAxiosRequestConfig): void {
  if (!config.extra || typeof config.extra !== 'object') config.extra = {};
  if (typeof config.extra[DEADLINE_AT_KEY] === 'number') return;
  const cap = limit(config.deadlineMs);
  const span = Math.min(timeoutSumMs(config), cap > 0 ? cap : Infinity);
  config.extra[DEADLINE_AT_KEY] = monotonicNow() + span;
}

/** The call's deadline, or undefined when it has none (no stamp and unlimited time-outs). */
export function deadlineOf(extra: Record<string, unknown> | undefined): number | undefined {
  const at = extra?.[DEADLINE_AT_KEY];
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}
