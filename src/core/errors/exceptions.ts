/** Errors thrown by the data layer when an answer of the service cannot be used. */
export class AppException extends Error {
  static readonly typeName: string = 'AppException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
    // The subclass name (ServerException, ...) for diagnostics, kept through minification.
    this.name = (new.target as { typeName?: string }).typeName ?? new.target.name;
  }

  override toString(): string {
    return `AppException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export class ServerException extends AppException {
  static override readonly typeName: string = 'ServerException';
}
export class UnauthorizedException extends AppException {
  static override readonly typeName: string = 'UnauthorizedException';
}
export class NetworkException extends AppException {
  static override readonly typeName: string = 'NetworkException';
}
export class TimeoutException extends AppException {
  static override readonly typeName: string = 'TimeoutException';
}
