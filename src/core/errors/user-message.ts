import { HttpError } from '../network/http-error';
import { AppLogger } from '../utils/app-logger';
import { AppException, NetworkException, ServerException, TimeoutException, UnauthorizedException } from './exceptions';
import { AuthFailure, Failure, NetworkFailure, NotFoundFailure, ServerFailure, TimeoutFailure, UnexpectedFailure } from './failures';
import { FailureMessages } from './messages';

/** The failure, with its Spanish message, of an answer's HTTP status that is not a success. */
function forStatus(status: number): Failure {
  if (status === 401) return new AuthFailure(FailureMessages.sessionExpired, 401);
  if (status === 403) return new ServerFailure(FailureMessages.forbidden, 403);
  if (status === 404) return new NotFoundFailure(FailureMessages.notFound, 404);
  if (status === 408) return new TimeoutFailure(FailureMessages.timeout);
  if (status === 429) return new ServerFailure(FailureMessages.tooManyRequests, 429);
  if (status >= 500) return new ServerFailure(FailureMessages.serviceUnavailable, status);
  if (status >= 400) return new ServerFailure(FailureMessages.requestRefused, status);
  // A success or a redirect whose body could not be used.
  return new ServerFailure(FailureMessages.unreadableAnswer, status);
}

function forHttpError(error: HttpError): Failure {
  const status = error.response?.status;
  // A refused session or a missing resource is what it is, whatever phase the error came in.
  if (status === 401 || status === 404) return forStatus(status);
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return new TimeoutFailure(FailureMessages.timeout);
    case 'connectionError':
      return new NetworkFailure(FailureMessages.noInternet);
    case 'badCertificate':
      return new NetworkFailure(FailureMessages.insecureConnection);
    case 'cancel':
      return new UnexpectedFailure(FailureMessages.cancelled);
    case 'badResponse':
      return status === undefined ? new ServerFailure(FailureMessages.unreadableAnswer) : forStatus(status);
    case 'unknown':
      return status === undefined ? new UnexpectedFailure(FailureMessages.unexpected) : forStatus(status);
  }
}

function forException(error: AppException): Failure {
  if (error instanceof UnauthorizedException) return new AuthFailure(error.message, 401);
  if (error instanceof NetworkException) return new NetworkFailure(FailureMessages.noInternet);
  if (error instanceof TimeoutException) return new TimeoutFailure(FailureMessages.timeout);
  if (error instanceof ServerException && error.statusCode !== undefined && error.statusCode >= 500) {
    return new ServerFailure(FailureMessages.serviceUnavailable, error.statusCode);
  }
  return new ServerFailure(error.message, error.statusCode);
}

/**
 * The one mapping from whatever a request ended with to what the user reads: a failure whose
 * message comes from the Spanish catalogue. A failure passes unchanged. The developer's
 * description of the error goes to the log, tagged with `source`, never to the screen.
 */
export function failureFromError(error: unknown, source: string): Failure {
  if (error instanceof Failure) return error;
  let failure: Failure;
  if (error instanceof HttpError) failure = forHttpError(error);
  else if (error instanceof AppException) failure = forException(error);
  else failure = new UnexpectedFailure(FailureMessages.unexpected);
  AppLogger.warning(`[${source}] ${failure.kind}: ${describe(error)}`);
  return failure;
}

/** The Spanish message for an HTTP error, for the data layer's exceptions. */
export function userMessageForHttpError(error: HttpError): string {
  return forHttpError(error).message;
}

function describe(error: unknown): string {
  if (error instanceof HttpError) return `${error.kind}${error.response ? ` (${error.response.status})` : ''}: ${error.description ?? ''}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
