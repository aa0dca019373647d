/*
 * Pins down how the remote sign-in data source turns HTTP answers and transport failures into
 * results or typed exceptions. Each test starts a call without awaiting it, has the fake service
 * answer or fail the request, and then reads the settled promise. Log lines are captured
 * alongside, because what is logged, and what must not be, is part of the contract. Login and
 * getSession report failures to the caller, while logout completes regardless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, NetworkException, ServerException, TimeoutException, UnauthorizedException } from '../../../../core/errors/exceptions';
import { captureLogs, type LogCapture } from '../../../../test-support/log-capture';
import { failTransport, FakeService, type Transport } from '../../../../test-support/fake-service';
import { UserModel } from '../models/user-model';
import { AuthRemoteDataSourceImpl } from './auth-remote-data-source';

/**
 * The user as the server sends it; the tests find its id in the log line and its name and email in
 * the model.
 */
const USER = { id: 5, name: 'Ana Ruiz', email: 'ana@flota.pa', administrator: false, readonly: false, attributes: {} };

let service: FakeService;
let source: AuthRemoteDataSourceImpl;
let logs: LogCapture;

// The fake is installed before the client is built. A fresh service and log capture for each test
// keep requests and lines from carrying over, which the tests counting log lines rely on.
beforeEach(() => {
  FakeService.install();
  service = new FakeService();
  source = new AuthRemoteDataSourceImpl(service.client().client);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  FakeService.uninstall();
});

/** Settles a promise into [exception class name, message, status code] or the value. */
async function outcome<T>(p: Promise<T>): Promise<T | [string, string, number | undefined]> {
  try {
    return await p;
  } catch (error) {
    // constructor.name gives the concrete class, so a subclass thrown in place of the expected one
    // fails the comparison.
    if (error instanceof AppException) return [error.constructor.name, error.message, error.statusCode];
    // Errors from outside the app's own family keep just their class: a malformed user gives
    // ['TypeError', '', undefined], so no test depends on the engine's wording.
    return [(error as Error).constructor.name, '', undefined];
  }
}

describe('login', () => {
  it('posts the credentials as given, as JSON, and returns the token and the user', async () => {
    // Not awaited here: the request is answered by the next line, and awaiting first would wait
    // for an answer that never comes.
    const pending = source.login(' ana@flota.pa', ' pw ');
    const xhr = await service.answer(200, { ok: true, token: 'tok-1', user: USER });
    const result = await pending;
    expect([xhr.method, xhr.url]).toEqual(['POST', 'http://service.test/api/mobile/login']);
    expect(xhr.requestHeaders['Content-Type']).toBe('application/json');
    // The spaces around the email and the password must arrive untouched: the data source does not
    // trim.
    expect(JSON.parse(xhr.sentBody as string)).toEqual({ email: ' ana@flota.pa', password: ' pw ' });
    expect(result.sessionId).toBe('tok-1');
    expect(result.user).toBeInstanceOf(UserModel);
    expect(result.user.name).toBe('Ana Ruiz');
    expect(logs.lines).toContain('[I] [AuthDS] Login exitoso — userId: 5');
  });

  // The rows fix which check wins. An explicit "ok" false or a 401 is a refusal, always reported
  // as 401, even when the status was 499; an absent "ok" is no refusal. The server's message is
  // used if it is text, otherwise the standard sentence. Any other status than 200 is a server
  // error even with a token, as the 201 row shows. A missing or malformed user surfaces as a bare
  // TypeError, not as one of the app's exceptions.
  it.each<[string, number, unknown, unknown]>([
    ['"ok" absent with a token and a user', 200, { token: 't', user: USER }, 'success'],
    ['"ok" false without a message', 200, { ok: false }, ['UnauthorizedException', 'Correo o contraseña incorrectos.', 401]],
    ['"ok" false with a message', 200, { ok: false, message: 'Cuenta suspendida.' }, ['UnauthorizedException', 'Cuenta suspendida.', 401]],
    ['401 with a message', 401, { ok: false, message: 'Contraseña incorrecta.' }, ['UnauthorizedException', 'Contraseña incorrecta.', 401]],
    ['401 without a body', 401, undefined, ['UnauthorizedException', 'Correo o contraseña incorrectos.', 401]],
    ['401 with a null message', 401, { message: null }, ['UnauthorizedException', 'Correo o contraseña incorrectos.', 401]],
    ['401 with a message that is not text', 401, { message: 42 }, ['UnauthorizedException', 'Correo o contraseña incorrectos.', 401]],
    ['201 with a token', 201, { ok: true, token: 't', user: USER }, ['ServerException', 'Error del servidor (201).', 201]],
    ['200 with an empty token', 200, { ok: true, token: '', user: USER }, ['ServerException', 'No se recibió token de sesión.', undefined]],
    ['200 without a token', 200, { ok: true, user: USER }, ['ServerException', 'No se recibió token de sesión.', undefined]],
    ['200 with a token that is not text', 200, { ok: true, token: 12, user: USER }, ['ServerException', 'No se recibió token de sesión.', undefined]],
    ['200 without a body', 200, undefined, ['ServerException', 'Error del servidor (200).', 200]],
    ['404', 404, { error: 'x' }, ['ServerException', 'Error del servidor (404).', 404]],
    ['499, the last status read as an answer', 499, { ok: false, message: 'Bloqueado.' }, ['UnauthorizedException', 'Bloqueado.', 401]],
    ['200 without a user', 200, { token: 't' }, ['TypeError', '', undefined]],
    ['200 with a malformed user', 200, { token: 't', user: { id: 'x' } }, ['TypeError', '', undefined]],
  ])('%s', async (_label, status, body, expected) => {
    const pending = outcome(source.login('a@b.c', 'pw'));
    await service.answer(status, body);
    const result = await pending;
    // Looks at the token alone; the user is checked in the test above.
    if (expected === 'success') expect(result).toMatchObject({ sessionId: 't' });
    else expect(result).toEqual(expected);
  });

  it('never writes the password or the token to the log, whatever the answer', async () => {
    // One answer for each way out of login: success, refusal with a token in the body, 401, 500, a
    // lost connection and a time-out.
    const answers: ((s: FakeService) => Promise<unknown>)[] = [
      (s) => s.answer(200, { ok: true, token: 'tok-secreto-1', user: USER }),
      (s) => s.answer(200, { ok: false, token: 'tok-secreto-1' }),
      (s) => s.answer(401, { ok: false }),
      (s) => s.answer(500, { ok: false }),
      (s) => failTransport(s, 'connectionError'),
      (s) => failTransport(s, 'receiveTimeout'),
    ];
    for (const answer of answers) {
      // outcome turns a rejection into a value, so a failing answer does not end the loop.
      const pending = outcome(source.login('ana@flota.pa', 'clave-secreta-9'));
      await answer(service);
      await pending;
    }
    // Without this check an empty log would pass the loop below without testing anything.
    expect(logs.lines.length).toBeGreaterThan(0);
    for (const line of logs.lines) expect(line).not.toMatch(/clave-secreta-9|tok-secreto-1/);
  });

  // 500 is the first status on the other side of the line: 499 is still read as an answer, with
  // its message, while here the body is left aside.
  it('500 gives the Spanish sentence of an unavailable service with the status code; the description goes to the log', async () => {
    const pending = outcome(source.login('a@b.c', 'pw'));
    await service.answer(500, { ok: false });
    expect(await pending).toEqual(['ServerException', 'El servicio no está disponible. Intenta más tarde.', 500]);
    expect(logs.lines.some((l) => l.startsWith('[E] [AuthDS]') && l.includes('500'))).toBe(true);
  });

  // The body is a string, so it has no "ok" to refuse with and no token. The token check comes
  // before the user is read, hence this sentence and not a TypeError.
  it('an answer that is not JSON at all is not a success', async () => {
    const pending = outcome(source.login('a@b.c', 'pw'));
    await service.answer(200, '<html>portal</html>', 'text/html');
    expect(await pending).toEqual(['ServerException', 'No se recibió token de sesión.', undefined]);
  });
});

describe('transport failures of login and getSession', () => {
  // The three time-outs share one exception, and JSON that cannot be parsed counts as a network
  // failure. None of these carries a status code, since no usable answer came.
  it.each<[Transport, unknown]>([
    ['connectionTimeout', ['TimeoutException', 'La solicitud excedió el tiempo límite.', undefined]],
    ['sendTimeout', ['TimeoutException', 'La solicitud excedió el tiempo límite.', undefined]],
    ['receiveTimeout', ['TimeoutException', 'La solicitud excedió el tiempo límite.', undefined]],
    ['connectionError', ['NetworkException', 'Error de conexión de red.', undefined]],
    ['malformedJson', ['NetworkException', 'Error de conexión de red.', undefined]],
    ['cancelled', ['ServerException', 'La solicitud se canceló. Intenta nuevamente.', undefined]],
  ])('%s', async (how, expected) => {
    // The calls are wrapped in functions so that the second request starts after the first has
    // failed; otherwise both would be open when the transport fails.
    for (const call of [(): Promise<unknown> => source.login('a@b.c', 'pw'), (): Promise<unknown> => source.getSession()]) {
      const pending = outcome(call());
      await failTransport(service, how);
      expect(await pending).toEqual(expected);
    }
    const errorLines = logs.lines.filter((l) => l.startsWith('[E] [AuthDS]'));
    // One error line for each of the two calls.
    expect(errorLines).toHaveLength(2);
    // The log names the failure's type: the time-outs and the lost connection under their own
    // names, malformed JSON as "unknown", a cancelled request as "cancel".
    expect(errorLines[0]).toContain(how === 'cancelled' ? 'cancel' : how === 'malformedJson' ? 'unknown' : how);
  });

  it('is retried by the client before the data source sees it', async () => {
    // A client of its own, with one retry allowed. The first request fails, the clock moves on
    // 1,000 ms, and the second is answered; getting user 5 shows that the failure never reached
    // the caller.
    const retrying = new AuthRemoteDataSourceImpl(service.client('MAX_RETRIES=1\nCONNECT_TIMEOUT_MS=1000').client);
    const pending = retrying.getSession();
    await failTransport(service, 'connectionError');
    await vi.advanceTimersByTimeAsync(1000);
    await service.answer(200, { ok: true, user: USER });
    expect((await pending).id).toBe(5);
  });
});

describe('getSession', () => {
  it('asks GET /api/mobile/me and returns the user', async () => {
    const pending = source.getSession();
    const xhr = await service.answer(200, { ok: true, user: USER });
    expect([xhr.method, xhr.url, xhr.sentBody]).toEqual(['GET', 'http://service.test/api/mobile/me', null]);
    expect((await pending).email).toBe('ana@flota.pa');
  });

  // Unlike login, getSession ignores the server's message: "Token vencido" still gives the fixed
  // sentence. The status outweighs the body, so a 403 with "ok" true and a user fails all the
  // same.
  it.each<[string, number, unknown, unknown]>([
    ['"ok" absent', 200, { user: USER }, 'success'],
    ['401', 401, { ok: false, message: 'Token vencido' }, ['UnauthorizedException', 'No autorizado. Sesión expirada.', 401]],
    ['"ok" false', 200, { ok: false }, ['UnauthorizedException', 'No autorizado. Sesión expirada.', 401]],
    ['403', 403, { ok: true, user: USER }, ['ServerException', 'Error verificando sesión.', 403]],
    ['499, the last status read as an answer', 499, { ok: false }, ['UnauthorizedException', 'No autorizado. Sesión expirada.', 401]],
    ['200 without a body', 200, undefined, ['ServerException', 'Error verificando sesión.', 200]],
    ['200 without a user', 200, { ok: true }, ['TypeError', '', undefined]],
  ])('%s', async (_label, status, body, expected) => {
    const pending = outcome(source.getSession());
    await service.answer(status, body);
    const result = await pending;
    if (expected === 'success') expect(result).toBeInstanceOf(UserModel);
    else expect(result).toEqual(expected);
  });

  // No body is sent, so the sentence and the code rest on the status alone.
  it('503 gives the Spanish sentence of an unavailable service with the status code', async () => {
    const pending = outcome(source.getSession());
    await service.answer(503);
    expect(await pending).toEqual(['ServerException', 'El servicio no está disponible. Intenta más tarde.', 503]);
  });
});

describe('logout', () => {
  it('posts /api/mobile/logout with no body and completes', async () => {
    const pending = source.logout();
    const xhr = await service.answer(200, { ok: true });
    await expect(pending).resolves.toBeUndefined();
    expect([xhr.method, xhr.url, xhr.sentBody]).toEqual(['POST', 'http://service.test/api/mobile/logout', null]);
    // With no body to describe, no content type may be sent either.
    expect(xhr.requestHeaders['Content-Type']).toBeUndefined();
  });

  // A failed remote sign-out must not stop the caller, not even a 401, which login and getSession
  // turn into an exception. The reason is left in exactly one warning.
  it.each<[string, (s: FakeService) => Promise<unknown>]>([
    ['a time-out', (s) => failTransport(s, 'connectionTimeout')],
    ['a 500', (s) => s.answer(500)],
    ['a 401', (s) => s.answer(401)],
    ['no connection', (s) => failTransport(s, 'connectionError')],
  ])('meeting %s still completes, after a warning', async (_label, fail) => {
    const pending = source.logout();
    await fail(service);
    await expect(pending).resolves.toBeUndefined();
    expect(logs.lines.filter((l) => l.startsWith('[W] [AuthDS] Error en logout remoto: '))).toHaveLength(1);
  });
});

// Code that tells failures apart with instanceof relies on these being separate branches: a check
// for NetworkException must not catch a time-out, nor one for ServerException a refused sign-in.
it('exceptions keep their kinds apart', () => {
  expect(new TimeoutException('x')).not.toBeInstanceOf(NetworkException);
  expect(new UnauthorizedException('x', 401)).not.toBeInstanceOf(ServerException);
});
