/*
 * Covers the values that carry errors through the app: failures compare by content, exceptions
 * have a fixed text form, and results cannot be changed once made.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, NetworkFailure, ServerFailure, TimeoutFailure } from './failures';
import { NetworkException, ServerException, UnauthorizedException } from './exceptions';
import { failure, success } from '../utils/result';

describe('failures', () => {
  it('compare by kind, message and status code', () => {
    expect(new NetworkFailure('m').equals(new NetworkFailure('m'))).toBe(true);
    // Same message, different class: the constructor comparison tells them apart.
    expect(new NetworkFailure('m').equals(new TimeoutFailure('m'))).toBe(false);
    // A missing status code is undefined and equals only another missing one.
    expect(new AuthFailure('m', 401).equals(new AuthFailure('m'))).toBe(false);
    expect(new ServerFailure('a', 500).equals(new ServerFailure('b', 500))).toBe(false);
  });

  it('print their kind only', () => {
    // The message stays out of the text form, so printing a failure does not reveal its sentence.
    expect(String(new ServerFailure('secreto', 500))).toBe('ServerFailure');
  });
});

describe('exceptions', () => {
  // A missing status is printed as `null`, not `undefined`.
  it.each([
    [new ServerException('Error del servidor (503).', 503), 'AppException(503): Error del servidor (503).'],
    [new NetworkException('Error de conexión de red.'), 'AppException(null): Error de conexión de red.'],
    [new UnauthorizedException('No autorizado. Sesión expirada.', 401), 'AppException(401): No autorizado. Sesión expirada.'],
  ])('text form %#', (e, text) => {
    expect(e.toString()).toBe(text);
    expect(e).toBeInstanceOf(Error);
  });
});

describe('Result', () => {
  it('is frozen, a success as well as a failure', () => {
    expect(Object.isFrozen(success())).toBe(true);
    expect(Object.isFrozen(failure(new NetworkFailure('x')))).toBe(true);
  });
});
