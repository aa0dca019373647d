import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import type { SecureStorageService } from '../../storage/secure-storage-service';
import { AppLogger } from '../../utils/app-logger';
import { HttpError, type HttpRequestOptions } from '../http-error';
import { createHttpError } from '../xhr-adapter';
import type { SessionTokenGuard } from './session-token-guard';

/** How long a request waits for the token before it goes out without one. */
const TOKEN_READ_LIMIT_MS = 5000;

function isSignIn(options: HttpRequestOptions): boolean {
  return options.method.toUpperCase() === 'POST' && options.path.includes('/api/mobile/login');
}

/** What follows when the token cannot be read: said in the warning. */
const WITHOUT_TOKEN = {
  request: 'la solicitud sale sin Authorization',
  refusal: 'el 401 cierra la sesión guardada',
} as const;

/** Reads the token, or gives up (absent) when the store fails or does not answer. */
async function readToken(storage: SecureStorageService, forWhat: keyof typeof WITHOUT_TOKEN): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<'gave-up'>((resolve) => {
    timer = setTimeout(() => resolve('gave-up'), TOKEN_READ_LIMIT_MS);
  });
  try {
    const outcome = await Promise.race([storage.getSessionId(), gaveUp]);
    if (outcome === 'gave-up') {
      AppLogger.warning(`[AuthInterceptor] El almacén seguro no respondió; ${WITHOUT_TOKEN[forWhat]}.`);
      return undefined;
    }
    return outcome;
  } catch {
    AppLogger.warning(`[AuthInterceptor] No se pudo leer el token; ${WITHOUT_TOKEN[forWhat]}.`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Attaches the stored bearer token to every request (while it is still this session's) and ends the session on a 401. */
export class AuthInterceptor {
  constructor(
    private readonly storage: SecureStorageService,
    private readonly onUnauthorized: () => void,
    private readonly guard?: SessionTokenGuard,
  ) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await readToken(this.storage, 'request');
    if (this.guard && !(await this.guard.holds(token))) {
      throw createHttpError('cancel', config, 'The session of this tab was replaced by another sign-in.');
    }
    const headers = AxiosHeaders.from(config.headers);
    // A re-sent request still carries the header of its first attempt: replace or drop it.
    if (token) headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    config.headers = headers;
    return config;
  }

  /** Always passes the error on, unchanged. */
  async onError(error: unknown): Promise<never> {
    if (error instanceof HttpError && error.response?.status === 401 && !isSignIn(error.requestOptions)) {
      if (await this.storedIsAnother(error)) throw error;
      AppLogger.warning('[AuthInterceptor] 401 — token inválido, cerrando sesión.');
      this.storage.clearSession().catch(() => {
        AppLogger.warning('[AuthInterceptor] No se pudo borrar la sesión guardada.');
      });
      this.onUnauthorized();
    }
    throw error;
  }

  /**
   * Whether the token stored now is not the one the refused request carried: another sign-in,
   * here or in another tab, stored its own while the request was out. The refusal says nothing
   * of that session, and erasing it would sign the other tab out too. The guard then starts this
   * tab again when its session was the one replaced.
   */
  private async storedIsAnother(error: HttpError): Promise<boolean> {
    const stored = await readToken(this.storage, 'refusal');
    if (stored === undefined || stored === bearerOf(error.requestConfig)) return false;
    AppLogger.warning('[AuthInterceptor] 401 de una sesión anterior; la sesión guardada se conserva.');
    if (this.guard) await this.guard.holds(stored);
    return true;
  }
}

/** The token a request went out with, if any. */
function bearerOf(config: InternalAxiosRequestConfig | undefined): string | undefined {
  const header = config ? AxiosHeaders.from(config.headers).get('Authorization') : undefined;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}
