import type { Failure } from '../errors/failures';

/** Outcome of a repository call: a failure or a value. Immutable. */
export type Result<T> = FailureResult | SuccessResult<T>;

interface FailureResult {
  readonly isFailure: true;
  readonly failure: Failure;
}

interface SuccessResult<T> {
  readonly isFailure: false;
  readonly value: T;
}

export function success<T>(value: T): Result<T>;
export function success(): Result<void>;
export function success<T>(value?: T): Result<T> {
  return Object.freeze({ isFailure: false as const, value: value as T });
}

export function failure<T = never>(f: Failure): Result<T> {
  return Object.freeze({ isFailure: true as const, failure: f });
}

/** Runs exactly one handler: the failure handler for a failure, the success handler for a value. */
export function fold<T, R>(result: Result<T>, onFailure: (f: Failure) => R, onSuccess: (value: T) => R): R {
  return result.isFailure ? onFailure(result.failure) : onSuccess(result.value);
}
