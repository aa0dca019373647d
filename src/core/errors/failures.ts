/** Failure values returned by repositories; `message` is the sentence shown to the user. */
export abstract class Failure {
  /**
   * Each subclass sets this as a string literal, so the printed kind does not depend on class
   * names that minification may shorten.
   */
  abstract readonly kind: string;

  constructor(
    readonly message: string,
    readonly statusCode?: number,
  ) {}

  equals(other: unknown): boolean {
    // Comparing constructors keeps two kinds with the same message unequal. `AuthFailure('m',
    // 401)` and `AuthFailure('m')` differ too, because 401 is not undefined.
    return other instanceof Failure && other.constructor === this.constructor && other.message === this.message && other.statusCode === this.statusCode;
  }

  toString(): string {
    // Leaves out message and status, so a failure put into a string shows its kind alone.
    return this.kind;
  }
}

export class ServerFailure extends Failure {
  readonly kind = 'ServerFailure';
}
export class NetworkFailure extends Failure {
  readonly kind = 'NetworkFailure';
}
export class AuthFailure extends Failure {
  readonly kind = 'AuthFailure';
}
export class TimeoutFailure extends Failure {
  readonly kind = 'TimeoutFailure';
}
export class NotFoundFailure extends Failure {
  readonly kind = 'NotFoundFailure';
}
export class CacheFailure extends Failure {
  readonly kind = 'CacheFailure';
}
export class UnexpectedFailure extends Failure {
  readonly kind = 'UnexpectedFailure';
}
