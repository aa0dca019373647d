/*
 * Builds the fleet's domain objects and a `FleetBloc` whose data, connection state and page
 * signals are controlled by the test. The bloc's use cases call the fake repository, which takes
 * an answer from a queue and wraps it as a `Result`. Visibility and connectivity changes reach the
 * bloc through the signals object, so a test that wants to fire them must create that object
 * itself and pass it in. Gated answers and hand-resolved promises combine to keep a load pending
 * while the test acts.
 */
import { Failure } from '../core/errors/failures';
import { failure, success, type Result } from '../core/utils/result';
import type { DevicesRepository } from '../features/devices/domain/devices-repository';
import { Device, type DeviceFields } from '../features/devices/domain/entities/device';
import { Position, type PositionFields } from '../features/devices/domain/entities/position';
import { GetCurrentPositionsUseCase } from '../features/devices/domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from '../features/devices/domain/usecases/get-devices-use-case';
import { FleetBloc } from '../features/devices/presentation/fleet/fleet-bloc';
import type { RefreshSignals } from '../features/devices/presentation/fleet/refresh-scheduler';

export function device(fields: Partial<DeviceFields> & { id: number }): Device {
  // The spread comes last, so given fields win over the defaults, and an explicit `undefined` also
  // replaces one. `device({ id: 7 })` is named "Unidad 7" with unique id "UID-7".
  return new Device({
    name: `Unidad ${fields.id}`,
    uniqueId: `UID-${fields.id}`,
    status: 'online',
    disabled: false,
    lastUpdate: null,
    positionId: null,
    groupId: null,
    category: 'car',
    attributes: {},
    ...fields,
  });
}

export function position(fields: Partial<PositionFields> & { deviceId: number }): Position {
  return new Position({
    latitude: 8.98,
    longitude: -79.52,
    speed: 0,
    course: 0,
    altitude: 0,
    address: null,
    batteryLevel: null,
    motion: null,
    ignition: null,
    fixTime: null,
    ...fields,
  });
}

type Answer<T> = T | Failure | (() => Promise<Result<T>>);

/**
 * A repository whose next answers the test sets; each call takes the next queued answer, or
 * repeats the last one. A function answer lets a test hold a call open.
 */
export class FakeDevicesRepository implements DevicesRepository {
  /**
   * Both getters write to this one list, so it also shows the order of device and position calls
   * relative to each other.
   */
  readonly calls: string[] = [];
  unreadableRecords = 0;
  private readonly deviceAnswers: Answer<Device[]>[] = [];
  private readonly positionAnswers: Answer<Position[]>[] = [];
  private lastDevices: Answer<Device[]> = [];
  private lastPositions: Answer<Position[]> = [];

  answerDevices(...answers: Answer<Device[]>[]): this {
    // Answers are appended, so calling this again extends the queue and does not replace what is
    // still waiting.
    this.deviceAnswers.push(...answers);
    return this;
  }

  answerPositions(...answers: Answer<Position[]>[]): this {
    this.positionAnswers.push(...answers);
    return this;
  }

  getDevices(forceRefresh: boolean): Promise<Result<Device[]>> {
    this.calls.push(`devices(${forceRefresh})`);
    // An exhausted queue shifts out `undefined`, which keeps the previous answer: after
    // `answerDevices(a, b)`, three calls give a, b, b. An empty array is not nullish, so it counts
    // as an answer of its own. With nothing queued at all, the result is a success with an empty
    // list.
    this.lastDevices = this.deviceAnswers.shift() ?? this.lastDevices;
    return answerWith(this.lastDevices);
  }

  getCurrentPositions(forceRefresh: boolean): Promise<Result<Position[]>> {
    this.calls.push(`positions(${forceRefresh})`);
    this.lastPositions = this.positionAnswers.shift() ?? this.lastPositions;
    return answerWith(this.lastPositions);
  }

  clearCache(): Promise<Result<void>> {
    // Not recorded in `calls`, and the queued answers are left untouched.
    return Promise.resolve(success());
  }
}

function answerWith<T>(answer: Answer<T>): Promise<Result<T>> {
  // Functions are invoked on each call, so a repeated function answer runs again and does not
  // reuse its earlier promise.
  if (typeof answer === 'function') return (answer as () => Promise<Result<T>>)();
  if (answer instanceof Failure) return Promise.resolve(failure(answer));
  return Promise.resolve(success(answer as T));
}

/** Page and network signals a test sets by hand; the page starts shown. */
export class FakeRefreshSignals implements RefreshSignals {
  visible = true;
  private readonly visibility = new Set<(visible: boolean) => void>();
  private readonly connectivity = new Set<(online: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }
  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }
  onConnectivityChange(listener: (online: boolean) => void): () => void {
    this.connectivity.add(listener);
    return () => this.connectivity.delete(listener);
  }
  setVisible(visible: boolean): void {
    // Updated before the listeners run, so one that calls `isVisible()` sees the new value.
    this.visible = visible;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round: one added
    // meanwhile waits for the next change, and one removed meanwhile is still called.
    for (const l of [...this.visibility]) l(visible);
  }
  setOnline(online: boolean): void {
    // The online value is only passed on, not stored; it does not alter the `connected` answer
    // given to `fleetWith`.
    for (const l of [...this.connectivity]) l(online);
  }
  /** Listeners still registered, of both kinds. */
  get listeners(): number {
    // Returns to 0 once every unsubscribe function has been called, which lets a test check for
    // leftover subscriptions.
    return this.visibility.size + this.connectivity.size;
  }
}

/** A fleet over the repository, not started; connected unless told otherwise. */
export function fleetWith(
  repository: DevicesRepository,
  { connected = true, periodMs = 15_000, signals = new FakeRefreshSignals() }: { connected?: boolean; periodMs?: number; signals?: FakeRefreshSignals } = {},
): FleetBloc {
  return new FleetBloc({
    getDevices: new GetDevicesUseCase(repository),
    getCurrentPositions: new GetCurrentPositionsUseCase(repository),
    // Passed as a function so that the count is read when asked for, and a test may change it
    // after the fleet is built.
    unreadableRecords: () => repository.unreadableRecords,
    networkInfo: { isConnected: async () => connected },
    signals,
    periodMs,
  });
}

/** An answer that arrives only once `gate` has been resolved: it holds a load open. */
export function after<T>(gate: Promise<unknown>, value: T): () => Promise<Result<T>> {
  // If `gate` rejects, the call rejects too and yields no `Result`.
  return () => gate.then(() => success(value));
}

/** A promise the test resolves by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The executor runs synchronously inside `new Promise`, so `resolve` is assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
