import { vi } from 'vitest';
import { dotenv } from '../config/environment';
import { ApiClient } from '../core/network/api-client';
import type { RetryOptions } from '../core/network/interceptors/retry-interceptor';
import { SecureStorageService } from '../core/storage/secure-storage-service';
import { AppAuthNotifier } from '../core/utils/app-auth-notifier';
import { FakeXhr } from './fake-xhr';
import { MemorySecureStore } from './memory-secure-store';

/**
 * The real ApiClient (transport, interceptors) over FakeXhr, under fake timers: tests answer each
 * request by hand. Call `install()` in beforeEach and `uninstall()` in afterEach.
 */
export class FakeService {
  readonly store = new MemorySecureStore();
  readonly notifier = new AppAuthNotifier();
  private seen = 0;

  static install(): void {
    vi.useFakeTimers();
    FakeXhr.instances = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  }

  static uninstall(): void {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    dotenv.reset();
  }

  client(env = 'MAX_RETRIES=0\nCONNECT_TIMEOUT_MS=1000\nSEND_TIMEOUT_MS=2000\nRECEIVE_TIMEOUT_MS=3000', retryOptions: RetryOptions = {}): ApiClient {
    dotenv.loadFromString(`API_BASE_URL=http://service.test\n${env}`);
    return new ApiClient(this.notifier, new SecureStorageService(this.store), retryOptions);
  }

  /** The next request the client sends (waits for the interceptors to let it out). */
  async next(): Promise<FakeXhr> {
    for (let i = 0; i < 50 && FakeXhr.instances.length <= this.seen; i++) await vi.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.instances[this.seen];
    if (!xhr) throw new Error('the client sent no request');
    this.seen++;
    return xhr;
  }

  /** Answers the next request. A body that is not text is sent as JSON. */
  async answer(status: number, body?: unknown, contentType = 'application/json'): Promise<FakeXhr> {
    const xhr = await this.next();
    xhr.headersArrive(status, { 'content-type': contentType });
    xhr.finish(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
    return xhr;
  }

  get requestCount(): number {
    return FakeXhr.instances.length;
  }
}

/** Drives a request into one of the transport failures the client knows. */
export type Transport = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'cancelled' | 'malformedJson';

export async function failTransport(service: FakeService, how: Transport): Promise<void> {
  const xhr = await service.next();
  switch (how) {
    case 'connectionTimeout':
      await vi.advanceTimersByTimeAsync(1000);
      break;
    case 'sendTimeout':
      xhr.uploadProgress();
      await vi.advanceTimersByTimeAsync(2000);
      break;
    case 'receiveTimeout':
      xhr.headersArrive(200);
      await vi.advanceTimersByTimeAsync(3000);
      break;
    case 'connectionError':
      xhr.failNetwork();
      break;
    case 'cancelled':
      xhr.abort();
      break;
    case 'malformedJson':
      xhr.headersArrive(200);
      xhr.finish('{"ok":');
      break;
  }
  await vi.advanceTimersByTimeAsync(0);
}
