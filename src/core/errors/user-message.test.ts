/*
 * Checks the step that turns whatever was thrown into a `Failure` with a Spanish sentence for the
 * user, while the technical description goes to the log. Most cases sit in one table that runs
 * through the HTTP error kinds, the edges of the status ranges, the data layer's exceptions and
 * foreign values. Log output is captured before each test and restored after it, so every case
 * sees just its own lines. The remaining tests cover failures passed in as they are, and the
 * sentence function used on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorKind } from '../network/http-error';
import { captureLogs, type LogCapture } from '../../test-support/log-capture';
import { NetworkException, ServerException, TimeoutException, UnauthorizedException } from './exceptions';
import { AuthFailure, CacheFailure, NetworkFailure, NotFoundFailure, ServerFailure, TimeoutFailure, UnexpectedFailure, type Failure } from './failures';
import { failureFromError, userMessageForHttpError } from './user-message';

/**
 * Every error built by `http()` carries this text. The table's check for "status code" relies on
 * that phrase being in it, so a rewording has to keep the phrase or change the check too.
 */
const ENGLISH = 'The request ended with status code 500 (server error), which this request does not accept.';

/**
 * Without a status the error has no response at all, which differs from a response with an unknown
 * status. The body is left undefined, so the expected sentences follow from kind and status alone.
 */
function http(kind: HttpErrorKind, status?: number): HttpError {
  return new HttpError(
    kind,
    { method: 'GET', path: '/api/mobile/devices', extra: {} },
    ENGLISH,
    status === undefined ? undefined : { status, data: undefined },
  );
}

/**
 * Written out here instead of read from `FailureMessages`, so a change of wording there fails
 * these tests until both agree.
 */
const unavailable = 'El servicio no está disponible. Intenta más tarde.';
const refused = 'El servicio no aceptó la solicitud. Intenta nuevamente.';
const timeout = 'La conexión tardó demasiado. Intenta nuevamente.';
const unexpected = 'Ocurrió un error inesperado. Intenta nuevamente.';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('failureFromError', () => {
  // The status outranks the kind where it says more: 401 on a receive time-out is still an
  // `AuthFailure`, and 502 on an unknown error a `ServerFailure`. A 408 becomes a `TimeoutFailure`
  // without a status code, equal to a time-out on the client's side. The pairs 399/400 and 499/500
  // fix the range edges. Among exceptions, a refused sign-in keeps its own message, while a
  // `ServerException` keeps it at 499 and loses it at 500. The `TypeError` row shows that parse
  // details do not reach the user.
  it.each<[string, unknown, Failure]>([
    // Every kind of the HTTP client's errors.
    ['a connection time-out', http('connectionTimeout'), new TimeoutFailure(timeout)],
    ['a send time-out', http('sendTimeout'), new TimeoutFailure(timeout)],
    ['a receive time-out', http('receiveTimeout'), new TimeoutFailure(timeout)],
    ['a connection error', http('connectionError'), new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a bad certificate', http('badCertificate'), new NetworkFailure('No se pudo establecer una conexión segura. Verifica tu red.')],
    ['a cancelled request', http('cancel'), new UnexpectedFailure('La solicitud se canceló. Intenta nuevamente.')],
    ['an unknown error', http('unknown'), new UnexpectedFailure(unexpected)],
    ['a 2xx answer that could not be read', http('badResponse', 200), new ServerFailure('La respuesta del servicio no se pudo leer. Intenta más tarde.', 200)],
    ['a bad answer without a status', http('badResponse'), new ServerFailure('La respuesta del servicio no se pudo leer. Intenta más tarde.')],
    ['399, the last before the 4xx', http('badResponse', 399), new ServerFailure('La respuesta del servicio no se pudo leer. Intenta más tarde.', 399)],
    // The 4xx range, its named statuses and its ends.
    ['400, the first of the 4xx', http('badResponse', 400), new ServerFailure(refused, 400)],
    ['401', http('badResponse', 401), new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)],
    ['401 on a time-out', http('receiveTimeout', 401), new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)],
    ['403', http('badResponse', 403), new ServerFailure('No tienes permiso para ver esta información.', 403)],
    ['404', http('badResponse', 404), new NotFoundFailure('Recurso no encontrado.', 404)],
    ['408', http('badResponse', 408), new TimeoutFailure(timeout)],
    ['429', http('badResponse', 429), new ServerFailure('Demasiadas solicitudes. Espera un momento e intenta nuevamente.', 429)],
    ['499, the last of the 4xx', http('badResponse', 499), new ServerFailure(refused, 499)],
    // The 5xx range and its ends.
    ['500, the first of the 5xx', http('badResponse', 500), new ServerFailure(unavailable, 500)],
    ['503', http('badResponse', 503), new ServerFailure(unavailable, 503)],
    ['599, the last of the 5xx', http('badResponse', 599), new ServerFailure(unavailable, 599)],
    ['a 5xx status on an unknown error', http('unknown', 502), new ServerFailure(unavailable, 502)],
    // The data layer's exceptions.
    ['a refused sign-in', new UnauthorizedException('Cuenta bloqueada', 401), new AuthFailure('Cuenta bloqueada', 401)],
    ['a network exception', new NetworkException('Error de conexión de red.'), new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a time-out exception', new TimeoutException('La solicitud excedió el tiempo límite.'), new TimeoutFailure(timeout)],
    ['a server exception of a 5xx', new ServerException('Error del servidor (502).', 502), new ServerFailure(unavailable, 502)],
    ['a server exception of a 4xx', new ServerException('Error verificando sesión.', 404), new ServerFailure('Error verificando sesión.', 404)],
    ['a server exception of 500, the first of the 5xx', new ServerException('Error del servidor (500).', 500), new ServerFailure(unavailable, 500)],
    [
      'a server exception of 499, the last of the 4xx',
      new ServerException('Error verificando sesión.', 499),
      new ServerFailure('Error verificando sesión.', 499),
    ],
    ['a server exception without status', new ServerException('No se recibió token de sesión.'), new ServerFailure('No se recibió token de sesión.')],
    // Anything else.
    ['a type error of a parse', new TypeError('"uniqueId": se esperaba texto, llegó null'), new UnexpectedFailure(unexpected)],
    ['a thrown text', 'boom', new UnexpectedFailure(unexpected)],
  ])('%s', (_case, error, expected) => {
    const failure = failureFromError(error, 'Test');
    // `equals` yields a bare boolean, so the second argument prints the actual kind, message and
    // status when a row fails.
    expect(failure.equals(expected), `${failure.kind} "${failure.message}" ${failure.statusCode}`).toBe(true);
    expect(failure.message).not.toContain('status code');
    // Each conversion has to leave a warning that starts with the caller's tag and the resulting
    // kind.
    expect(logs.lines.some((l) => l.startsWith(`[W] [Test] ${expected.kind}`))).toBe(true);
  });

  // `toBe` demands the same object, not an equal copy. The empty log shows that a failure is not
  // reported again when it passes through a second time.
  it('passes a failure on unchanged and logs nothing for it', () => {
    const failure = new CacheFailure('Error al acceder a los datos locales.');
    expect(failureFromError(failure, 'Test')).toBe(failure);
    expect(logs.lines).toEqual([]);
  });

  // Both halves matter: the user gets the Spanish sentence, and the English text must still be
  // found in the log for diagnosis.
  it("keeps the developer's English description for the log only", () => {
    const failure = failureFromError(http('badResponse', 500), 'FleetRepo');
    expect(failure.message).toBe(unavailable);
    expect(logs.lines.some((l) => l.includes(ENGLISH))).toBe(true);
  });

  // Calls the sentence function without building a failure; for a 503 it must agree with what
  // `failureFromError` gives in the table.
  it('gives the same sentence to the data layer', () => {
    expect(userMessageForHttpError(http('badResponse', 503))).toBe(unavailable);
  });
});
