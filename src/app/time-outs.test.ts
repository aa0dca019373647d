/*
 * Drives the real client, data sources and repositories over a fake XMLHttpRequest and a clock
 * moved by hand. The first two groups make one phase of a request time out and check the failure
 * that comes out of the repository. The last group leaves the repositories out and measures how
 * long a single client call may take with its retries, and how many requests it sends in that
 * time. FakeService has to be installed before a test builds its client, and is taken out again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionScope } from '../core/storage/session-scope';
import { ServerFailure, TimeoutFailure, type Failure } from '../core/errors/failures';
import type { Result } from '../core/utils/result';
import { failTransport, FakeService, type Transport } from '../test-support/fake-service';
import { captureLogs, type LogCapture } from '../test-support/log-capture';
import { AuthLocalDataSourceImpl } from '../features/auth/data/datasources/auth-local-data-source';
import { AuthRemoteDataSourceImpl } from '../features/auth/data/datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from '../features/auth/data/repositories/auth-repository-impl';
import type { DevicesLocalDataSource } from '../features/devices/data/datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl } from '../features/devices/data/datasources/devices-remote-data-source';
import { InThreadFleetDecoder } from '../features/devices/data/fleet-decoding/fleet-decoder';
import { DevicesRepositoryImpl } from '../features/devices/data/repositories/devices-repository-impl';
import { SecureStorageService } from '../core/storage/secure-storage-service';
import { FakeXhr } from '../test-support/fake-xhr';
import { INTERACTIVE_DEADLINE_MS } from '../core/network/api-client';

/** The three time-outs, fired by the real transport, as the repositories report them. */

let service: FakeService;
let logs: LogCapture;

beforeEach(() => {
  FakeService.install();
  service = new FakeService();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  FakeService.uninstall();
});

/**
 * Reads give empty lists and writes do nothing, so no cached fleet can stand in for the answer
 * that timed out.
 */
const emptyCache: DevicesLocalDataSource = {
  claimFor: async () => undefined,
  getCachedDevices: async () => [],
  getCachedPositions: async () => [],
  replaceFleet: async () => undefined,
  clearAll: async () => undefined,
};

/**
 * The fleet repository is given a scope with a session already begun, here for id 1; the sign-in
 * test passes a scope without one, as before a login.
 */
function signedIn(): SessionScope {
  const sessions = new SessionScope();
  sessions.begin(1);
  return sessions;
}

/**
 * Starts the call without awaiting it, since it cannot finish until the transport is made to fail.
 * Once failTransport returns, the result must be there: a call still pending (result undefined)
 * and a call that succeeded both throw here.
 */
async function settle<T>(start: () => Promise<Result<T>>, how: Transport): Promise<Failure> {
  let result: Result<T> | undefined;
  void start().then((r) => (result = r));
  await failTransport(service, how);
  if (!result?.isFailure) throw new Error('expected a failure');
  return result.failure;
}

describe('sign-in (the failure the login screen shows)', () => {
  it.each<Transport>(['connectionTimeout', 'sendTimeout', 'receiveTimeout'])('%s → TimeoutFailure', async (how) => {
    const repository = new AuthRepositoryImpl(
      new AuthRemoteDataSourceImpl(service.client().client),
      new AuthLocalDataSourceImpl(new SecureStorageService(service.store)),
      { isConnected: async () => true },
      new SessionScope(),
    );
    // Signing in sends a body, so all three phases can time out, and each has to end in the same
    // failure with the same message.
    const f = await settle(() => repository.login('a@b.c', 'pw'), how);
    expect(f.equals(new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'))).toBe(true);
  });
});

describe('fleet request', () => {
  it.each<Transport>(['connectionTimeout', 'receiveTimeout'])('%s → TimeoutFailure', async (how) => {
    const repository = new DevicesRepositoryImpl(
      new DevicesRemoteDataSourceImpl(service.client().client, new InThreadFleetDecoder()),
      emptyCache,
      { isConnected: async () => true },
      signedIn(),
    );
    const f = await settle(() => repository.getDevices(true), how);
    expect(f.equals(new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'))).toBe(true);
  });

  it('a GET carries no body, so its send phase is never entered: a stall before the headers is a connection time-out', async () => {
    const repository = new DevicesRepositoryImpl(
      new DevicesRemoteDataSourceImpl(service.client().client, new InThreadFleetDecoder()),
      emptyCache,
      { isConnected: async () => true },
      signedIn(),
    );
    const f = await settle(() => repository.getDevices(true), 'sendTimeout');
    expect(f).toBeInstanceOf(TimeoutFailure);
    expect(f).not.toBeInstanceOf(ServerFailure);
  });
});

describe('the whole wait of one call, retries included', () => {
  type Service = 'silent' | 'drip' | 'refused';

  /** Makes every request the client sends behave like the service named. */
  function behave(how: Service): void {
    class Scripted extends FakeXhr {
      override send(body: unknown): void {
        // The base class handles the request first; the scripted behaviour is added on top of a
        // request already sent.
        super.send(body);
        // Put off to a microtask so that the failure arrives after send has returned, as a network
        // error does in a browser.
        if (how === 'refused') queueMicrotask(() => this.failNetwork());
        if (how === 'drip') {
          // The headers come at once, which ends the connection phase; from here on only the wait
          // for the body can time out. A chunk every 5 s stays well inside the 30-second time-out,
          // so it is the limit on the whole call that ends it. The interval stops itself at its
          // first tick after the abort.
          this.headersArrive(200);
          const timer = setInterval(() => (this.aborted ? clearInterval(timer) : this.bodyChunk()), 5000);
        }
      }
    }
    vi.stubGlobal('XMLHttpRequest', Scripted);
  }

  // Defaults: 30-second time-outs, three retries; jitter at 0.9999 of each ceiling.
  it.each<[string, Service, number | undefined, number, string, number]>([
    ['a silent service, interactive cap', 'silent', INTERACTIVE_DEADLINE_MS, 20_000, 'connectionTimeout', 1],
    ['an answer dripping a byte every 5 s, interactive cap', 'drip', INTERACTIVE_DEADLINE_MS, 20_000, 'receiveTimeout', 1],
    ['refused connections, interactive cap: the retries fit', 'refused', INTERACTIVE_DEADLINE_MS, 6997, 'connectionError', 4],
    ['a silent service, background: a second attempt gets what is left of 60 s', 'silent', undefined, 60_000, 'connectionTimeout', 2],
    ['an answer dripping a byte every 5 s, background: one attempt of 60 s', 'drip', undefined, 60_000, 'receiveTimeout', 1],
  ])('%s', async (_label, how, deadlineMs, endsAt, kind, count) => {
    behave(how);
    // A fixed random value makes the retry waits exact. The refused case ends at 6997 ms, which
    // fits three waits of 999, 1999 and 3999 ms: 0.9999 of 1, 2 and 4 s, rounded down. Its four
    // requests are the first attempt and three retries.
    const client = service.client('', { random: () => 0.9999 }).client;
    const startedAt = performance.now();
    let ended: { at: number; error: unknown } | undefined;
    // Not awaited, because the clock moves only below. An unexpected success is recorded as -1,
    // which matches no expected end.
    client.get('/api/mobile/devices', deadlineMs === undefined ? {} : { deadlineMs }).then(
      () => (ended = { at: -1, error: undefined }),
      (error: unknown) => (ended = { at: performance.now() - startedAt, error }),
    );
    // Stops 1 ms short to show the call is still waiting, then takes the last step, so the end is
    // pinned to the millisecond. In the silent background case the first attempt times out at 30
    // s, and the second, begun after a short wait, is cut at 60 s instead of getting its full 30.
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended?.at).toBe(endsAt);
    expect(ended?.error).toMatchObject({ kind });
    expect(FakeXhr.instances).toHaveLength(count);
    // Two more minutes pass to show that no retry is sent once the caller has its error.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeXhr.instances).toHaveLength(count);
  });
});
