/** Errors thrown by the data layer when an answer of the service cannot be used. */
export class AppException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
    // Keep the subclass name (ServerException, ...) for diagnostics.
    this.name = new.target.name;
  }

  override toString(): string {
    return `AppException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export class ServerException extends AppException {}
export class UnauthorizedException extends AppException {}
export class NetworkException extends AppException {}
export class TimeoutException extends AppException {}
