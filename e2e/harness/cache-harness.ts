/*
 * Loading the module runs start, which can first plant a bad cache file, then binds the platform,
 * loads the environment, builds one fleetStack and publishes the harness on window. The harness
 * methods all act on that single module-level stack, so a session begun by signIn or resume holds
 * for later reads until endSession. Reads and cache clearing come back as Outcome, plain data with
 * no class instances, which a browser test can carry out of the page. The text of the state
 * element tells whether start-up succeeded or why it failed.
 */
import { Environment, dotenv } from '../../src/config/environment';
import { ApiConstants } from '../../src/core/constants/api-constants';
import { ApiClient } from '../../src/core/network/api-client';
import { NetworkInfoImpl } from '../../src/core/network/network-info';
import { bindPlatform, platform } from '../../src/core/platform/platform';
import { createWebPlatform } from '../../src/core/platform/web-platform';
import { SessionScope } from '../../src/core/storage/session-scope';
import { LocalDatabase } from '../../src/core/storage/local-database';
import { SecureStorageService } from '../../src/core/storage/secure-storage-service';
import { AppAuthNotifier } from '../../src/core/utils/app-auth-notifier';
import type { Result } from '../../src/core/utils/result';
import { DevicesLocalDataSourceImpl } from '../../src/features/devices/data/datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl } from '../../src/features/devices/data/datasources/devices-remote-data-source';
import { createFleetDecoder } from '../../src/features/devices/data/fleet-decoding/fleet-decoder';
import { DevicesRepositoryImpl } from '../../src/features/devices/data/repositories/devices-repository-impl';
import { GetCurrentPositionsUseCase } from '../../src/features/devices/domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from '../../src/features/devices/domain/usecases/get-devices-use-case';

/**
 * Test-only page: the fleet data layer as the app builds it (the configured HTTP client, the
 * connectivity probe, the cache worker), without screens, so that browser tests can drive the
 * repository and its cache directly. Built only by the browser tests.
 */

export type Outcome = { ok: true; ids: number[] } | { ok: false; kind: string; message: string; statusCode: number | null };

/**
 * Each array item is reduced to its id, else its deviceId, else -1: [{ id: 7 }, { deviceId: 9 },
 * {}] gives [7, 9, -1]. A success whose value is not an array gives an empty ids list, so empty
 * ids alone do not prove an empty fleet.
 */
function outcome(result: Result<unknown>): Outcome {
  if (result.isFailure) {
    const f = result.failure;
    return { ok: false, kind: f.kind, message: f.message, statusCode: f.statusCode ?? null };
  }
  const value = result.value;
  const ids = Array.isArray(value) ? value.map((v: { id?: number; deviceId?: number }) => v.id ?? v.deviceId ?? -1) : [];
  return { ok: true, ids };
}

/**
 * Hands the mode to a dedicated worker and waits for its first message. The worker is terminated
 * before the answer is checked, so it is gone on failure too, and the throw then stops start
 * before any stack is built.
 */
async function layDownBadFile(mode: 'version' | 'corrupt'): Promise<void> {
  const worker = new Worker(new URL('./cache-file-worker.ts', import.meta.url), { type: 'module' });
  const answer = await new Promise<{ ok: boolean; message?: string }>((resolve) => {
    worker.onmessage = (e) => resolve(e.data as { ok: boolean; message?: string });
    worker.postMessage(mode);
  });
  worker.terminate();
  if (!answer.ok) throw new Error(`could not lay down the ${mode} file: ${answer.message}`);
}

/**
 * Needs bindPlatform to have run, since platform() is read here. The storage and sessions returned
 * are the same objects given to the HTTP client and the repository; separate instances would leave
 * signIn and endSession acting on state those two never see.
 */
function fleetStack() {
  const storage = new SecureStorageService(platform().secureStore);
  const apiClient = new ApiClient(new AppAuthNotifier(), storage);
  const sessions = new SessionScope();
  const repository = new DevicesRepositoryImpl(
    new DevicesRemoteDataSourceImpl(apiClient.client, createFleetDecoder()),
    new DevicesLocalDataSourceImpl(LocalDatabase.instance),
    new NetworkInfoImpl(platform().connectivity),
    sessions,
  );
  return {
    storage,
    sessions,
    repository,
    getDevices: new GetDevicesUseCase(repository),
    getCurrentPositions: new GetCurrentPositionsUseCase(repository),
  };
}

/**
 * Assigned in start before the harness is published, so callers coming through window.fleetHarness
 * find it set.
 */
let stack: ReturnType<typeof fleetStack>;

const harness = {
  /** Signs in against the service and stores the session where the HTTP client reads it. */
  async signIn(email: string, password: string): Promise<Outcome> {
    const response = await fetch(`${ApiConstants.baseUrl}/api/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as { token?: string; message?: string; user?: { id: number } };
    const token = body.token;
    // A successful status without a token or a user also counts as a failed sign-in, and then
    // statusCode may well be 200.
    if (!response.ok || !token || !body.user)
      return { ok: false, kind: 'SignIn', message: body.message ?? String(response.status), statusCode: response.status };
    // The token is saved before the session begins, so a save that rejects leaves no session begun
    // without its token.
    await stack.storage.saveSessionId(token);
    stack.sessions.begin(body.user.id);
    return { ok: true, ids: [body.user.id] };
  },
  /** Begins the session of an account without asking the service (an offline start with a stored session). */
  resume(accountId: number): void {
    stack.sessions.begin(accountId);
  },
  /** Ends the session as a sign-out or a 401 would. */
  endSession(): void {
    stack.sessions.end();
  },
  async getDevices(forceRefresh: boolean): Promise<Outcome> {
    return outcome(await stack.getDevices.call(forceRefresh));
  },
  async getCurrentPositions(forceRefresh: boolean): Promise<Outcome> {
    return outcome(await stack.getCurrentPositions.call(forceRefresh));
  },
  /** Ends once every answer loaded so far has been written to the cache (or has failed to be). */
  stored(): Promise<void> {
    return stack.repository.whenStored();
  },
  async clearCache(): Promise<Outcome> {
    return outcome(await stack.repository.clearCache());
  },
};

declare global {
  interface Window {
    fleetHarness?: typeof harness;
  }
}

async function start(): Promise<void> {
  const state = document.getElementById('state')!;
  try {
    // Only the values version and corrupt plant a file; anything else starts on the cache as it
    // stands. Planting comes before the stack exists, so the repository cannot have used the cache
    // yet.
    const badFile = new URLSearchParams(location.search).get('file');
    if (badFile === 'version' || badFile === 'corrupt') await layDownBadFile(badFile);
    bindPlatform(createWebPlatform());
    await dotenv.load(Environment.dotEnvFile);
    stack = fleetStack();
    window.fleetHarness = harness;
    // Set last, so a test that waits for this text can call the harness straight away.
    state.textContent = 'ready';
  } catch (error) {
    state.textContent = `failed: ${String(error)}`;
  }
}

void start();
