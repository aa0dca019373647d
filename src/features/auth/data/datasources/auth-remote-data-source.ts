/*
 * Calls the account service for sign-in, session check and sign-out, and turns its answers into a
 * token with a UserModel, or into an application exception. Sign-in and session check take a
 * status below 500 as an answer and judge it in a fixed order: a refusal first, then a 200 with a
 * body, then the rest as a server error. Whatever they throw or catch leaves through throwMapped.
 * Sign-out instead logs the client's HttpError and ends normally. The client is the only state
 * held.
 */
import type { AxiosInstance } from 'axios';
import { NetworkException, ServerException, TimeoutException, UnauthorizedException } from '../../../../core/errors/exceptions';
import { ExceptionMessages } from '../../../../core/errors/messages';
import { HttpError } from '../../../../core/network/http-error';
import { userMessageForHttpError } from '../../../../core/errors/user-message';
import { INTERACTIVE_DEADLINE_MS } from '../../../../core/network/api-client';
import { AppLogger } from '../../../../core/utils/app-logger';
import { UserModel } from '../models/user-model';

export interface SignInResult {
  /** The bearer token. */
  sessionId: string;
  user: UserModel;
}

export interface AuthRemoteDataSource {
  login(email: string, password: string): Promise<SignInResult>;
  getSession(): Promise<UserModel>;
  /** Asks the service to revoke the token; `signal` abandons the request. */
  logout(signal?: AbortSignal): Promise<void>;
}

/** Sign-in and session check hand every status below 500 to us as an answer. */
const belowServerError = (status: number) => status < 500;

/**
 * Arrays are shut out explicitly because typeof reports 'object' for them too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(body: unknown): boolean {
  return body !== undefined && body !== null;
}

/**
 * Only a literal `false` refuses: a body without `ok`, or one that is not an object, goes on to
 * the status checks.
 */
function refuses(body: unknown): boolean {
  return isObject(body) && body.ok === false;
}

/** Turns the client's errors into the application's exceptions; anything else passes unchanged. */
function throwMapped(error: unknown): never {
  // The exceptions that login and getSession throw inside their own try blocks also arrive here,
  // as does the TypeError of UserModel.fromJson.
  if (!(error instanceof HttpError)) throw error;
  AppLogger.error(`[AuthDS] Error HTTP (${error.kind}): ${error.message}`);
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      throw new TimeoutException(ExceptionMessages.requestTimeout);
    case 'badCertificate':
    case 'badResponse':
    case 'cancel':
      // The description is the developer's, in English: the user reads the catalogue's sentence.
      throw new ServerException(userMessageForHttpError(error), error.response?.status);
    case 'connectionError':
    case 'unknown':
      throw new NetworkException(ExceptionMessages.network);
  }
}

export class AuthRemoteDataSourceImpl implements AuthRemoteDataSource {
  constructor(private readonly client: AxiosInstance) {}

  async login(email: string, password: string): Promise<SignInResult> {
    try {
      const response = await this.client.post(
        '/api/mobile/login',
        { email, password },
        // A person waits for the sign-in: it ends within the interactive limit, retries included.
        { headers: { 'Content-Type': 'application/json' }, validateStatus: belowServerError, deadlineMs: INTERACTIVE_DEADLINE_MS },
      );
      const { status, data: body } = response;
      // Tested before the 200 branch because a refusal can come with that status: 200 with `{ ok:
      // false, message: 'x' }` ends as UnauthorizedException('x', 401).
      if (status === 401 || refuses(body)) {
        const message = isObject(body) && typeof body.message === 'string' ? body.message : ExceptionMessages.badCredentials;
        throw new UnauthorizedException(message, 401);
      }
      if (status === 200 && isPresent(body)) {
        const token = isObject(body) ? body.token : undefined;
        // An empty token is refused like a missing one, since the repository treats an empty
        // stored token as no session.
        if (typeof token !== 'string' || token === '') throw new ServerException(ExceptionMessages.noToken);
        // Read before anything is returned, so a malformed user fails the whole sign-in and the
        // caller never receives its token.
        const user = UserModel.fromJson((body as Record<string, unknown>).user);
        AppLogger.info(`[AuthDS] Login exitoso — userId: ${user.id}`);
        return { sessionId: token, user };
      }
      throw new ServerException(ExceptionMessages.serverStatus(status), status);
    } catch (error) {
      throwMapped(error);
    }
  }

  async getSession(): Promise<UserModel> {
    try {
      const response = await this.client.get('/api/mobile/me', { validateStatus: belowServerError });
      const { status, data: body } = response;
      if (status === 401 || refuses(body)) throw new UnauthorizedException(ExceptionMessages.unauthorizedExpired, 401);
      if (status === 200 && isPresent(body)) {
        // Passing undefined makes fromJson throw, so a 200 with a list or plain text fails instead
        // of yielding a user full of defaults.
        return UserModel.fromJson(isObject(body) ? body.user : undefined);
      }
      throw new ServerException(ExceptionMessages.sessionCheck, status);
    } catch (error) {
      throwMapped(error);
    }
  }

  /** Never fails because of the network or the service. */
  async logout(signal?: AbortSignal): Promise<void> {
    try {
      // The second argument is the request body; undefined keeps the options in third place.
      await this.client.post('/api/mobile/logout', undefined, signal ? { signal } : undefined);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      AppLogger.warning(`[AuthDS] Error en logout remoto: ${error.message}`);
    }
  }
}
