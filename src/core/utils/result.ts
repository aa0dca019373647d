/*
 * Builds frozen outcomes; checking `isFailure` tells the compiler whether `failure` or `value` is
 * there to read.
 */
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
  // Called without an argument, `value` is undefined, which the cast lets through. The freeze is
  // shallow: the value itself stays as mutable as it was.
  return Object.freeze({ isFailure: false as const, value: value as T });
}

export function failure<T = never>(f: Failure): Result<T> {
  return Object.freeze({ isFailure: true as const, failure: f });
}
