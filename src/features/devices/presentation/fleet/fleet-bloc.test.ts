/*
 * Drives a FleetBloc through real use cases over a fake repository and checks the states it emits
 * and the calls it makes. The clock is faked, so periods and time-outs pass only when a test
 * advances them. Most cases build a started bloc that has loaded from the cache and then from the
 * service, change what the repository answers next, and trigger a refresh by event, timer or
 * signal. They then read the state and the recorded calls. Lists are compared by identity as well
 * as by value, because readers rely on unchanged objects staying the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure, ServerFailure, TimeoutFailure, type Failure } from '../../../../core/errors/failures';
import { AppAuthNotifier } from '../../../../core/utils/app-auth-notifier';
import { DateTime } from '../../../../core/utils/date-time';
import { GetCurrentPositionsUseCase } from '../../domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from '../../domain/usecases/get-devices-use-case';
import { after, deferred, device, FakeDevicesRepository, position } from '../../../../test-support/fleet-fakes';
import { FleetBloc } from './fleet-bloc';
import { FleetRefreshRequested, FleetStarted } from './fleet-event';
import { FleetNotices, FleetState } from './fleet-state';
import type { RefreshSignals } from './refresh-scheduler';

/**
 * In milliseconds. Two periods, 30 s, bound how long an answer counts as live, and one period is
 * shorter than the 20 s interactive wait, so a timer tick falls due inside that wait.
 */
const PERIOD = 15_000;
const fleet = [device({ id: 1 }), device({ id: 2, status: 'offline' })];
const fixes = [position({ deviceId: 1, speed: 30 })];
const moved = [position({ deviceId: 1, speed: 50 })];

/**
 * In-memory signals that a test fires by hand. The bloc and its scheduler subscribe here, and each
 * subscription returns the function that removes it.
 */
class Signals implements RefreshSignals {
  visible = true;
  private readonly vis = new Set<(v: boolean) => void>();
  private readonly net = new Set<(v: boolean) => void>();
  isVisible() {
    return this.visible;
  }
  onVisibilityChange(l: (v: boolean) => void) {
    this.vis.add(l);
    return () => this.vis.delete(l);
  }
  onConnectivityChange(l: (v: boolean) => void) {
    this.net.add(l);
    return () => this.net.delete(l);
  }
  /**
   * The field is set before the listeners run, so a listener that asks isVisible() already reads
   * the new value.
   */
  setVisible(v: boolean) {
    this.visible = v;
    for (const l of this.vis) l(v);
  }
  /**
   * Only announces the change and stores nothing. What isConnected() answers is the separate
   * network.connected switch, so a test that goes offline or comes back sets both.
   */
  setOnline(v: boolean) {
    for (const l of this.net) l(v);
  }
}

function make(repo: FakeDevicesRepository, { connected = true, notifier }: { connected?: boolean; notifier?: AppAuthNotifier } = {}) {
  const signals = new Signals();
  // isConnected reads the property at each call, so a test can flip network.connected on the
  // returned object after the bloc is built.
  const network = { connected, isConnected: async () => network.connected };
  const bloc = new FleetBloc({
    getDevices: new GetDevicesUseCase(repo),
    getCurrentPositions: new GetCurrentPositionsUseCase(repo),
    networkInfo: network,
    signals,
    periodMs: PERIOD,
    authNotifier: notifier,
  });
  return { bloc, signals, network };
}

/**
 * Repository calls, one entry a refresh: the devices and then the positions, each forced (from the
 * service) or not (the cache first).
 */
function pairs(repo: FakeDevicesRepository): string[] {
  const out: string[] = [];
  for (const call of repo.calls) {
    // A devices call opens an entry and other calls join the last one: devices(false),
    // positions(false), devices(true) gives two entries, the second without positions. The length
    // check lets a leading positions call open an entry instead of writing to index -1.
    if (call.startsWith('devices') || out.length === 0) out.push(call);
    else out[out.length - 1] += ` ${call}`;
  }
  return out;
}

/**
 * The default repository is built anew for each call, so recorded calls don't leak between tests.
 * Passing undefined selects it while still giving options.
 */
async function started(repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes), opts = {}) {
  const made = make(repo, opts);
  made.bloc.add(new FleetStarted());
  // Advancing by zero runs the pending promise steps without moving the clock. On return the cache
  // load and the service load have both ended, unless an answer is held back by a gate.
  await vi.advanceTimersByTimeAsync(0);
  return { ...made, repo };
}

/**
 * Settles when the bloc calls onDone: null for a success or an ended session, otherwise the
 * failure. It never rejects, so tests compare the resolved value.
 */
function refresh(bloc: FleetBloc, interactive = true): Promise<Failure | null> {
  return new Promise((resolve) => bloc.add(new FleetRefreshRequested(interactive, resolve)));
}

beforeEach(() => {
  // Date is faked too, and must be before a bloc is built, because the constructor picks up
  // Date.now. Time stands still between advances, which lets updatedAt be compared exactly with
  // Date.now().
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FleetBloc loading', () => {
  it('shows the cache first, then asks the service once, and refreshes every period with one pair of calls', async () => {
    const { bloc, repo } = await started();
    // Both entries come from one refresh: while nothing is loaded, it reads the cache and then
    // goes on to the service.
    expect(pairs(repo)).toEqual(['devices(false) positions(false)', 'devices(true) positions(true)']);
    const state = bloc.state;
    expect(state.loaded && state.fromService && !state.refreshing).toBe(true);
    expect(state.devices).toEqual(fleet);
    expect(state.updatedAt).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(pairs(repo)).toHaveLength(3);
    expect(pairs(repo)[2]).toBe('devices(true) positions(true)');
  });

  it('a first load from the cache is not live and is dated by its newest fix', async () => {
    const fixAt = Date.now() - 3 * 60_000;
    const cached = [position({ deviceId: 1, fixTime: DateTime.fromMillisecondsSinceEpoch(fixAt, true) })];
    const gate = deferred<void>();
    // The first devices answer is immediate and the second waits for the gate, which freezes the
    // bloc between its cache load and its service load.
    const repo = new FakeDevicesRepository().answerDevices(fleet, after(gate.promise, fleet)).answerPositions(cached, fixes);
    const { bloc } = await started(repo);
    expect(bloc.state.loaded).toBe(true);
    expect(bloc.state.fromService).toBe(false);
    // Cached data takes the time of its newest fix, capped at now. The fix is three minutes old,
    // so that time is used unchanged.
    expect(bloc.state.updatedAt).toBe(fixAt);
    // The cache load keeps refreshing set, since the same refresh still has the service to ask.
    expect(bloc.state.refreshing).toBe(true);
    expect(bloc.state.isLive(Date.now())).toBe(false);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.isLive(Date.now())).toBe(true);
  });

  it('a first load that fails has nothing to show and gives its failure to the error view; the service is asked once', async () => {
    const failure = new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500);
    const { bloc, repo } = await started(new FakeDevicesRepository().answerDevices(failure));
    // One entry without positions: a failed devices call ends the load, and a failed cache read
    // ends the refresh before the forced call.
    expect(pairs(repo)).toEqual(['devices(false)']);
    expect(bloc.state.loaded).toBe(false);
    expect(bloc.state.firstLoadFailure).toBe(failure);
    // A notice goes with units on screen; with none loaded, the failure is given through
    // firstLoadFailure instead.
    expect(bloc.state.notice).toBeNull();
  });

  it('keeps the list it had when an answer equals it, so readers see the same list', async () => {
    const { bloc } = await started();
    const shown = bloc.state.devices;
    await refresh(bloc);
    expect(bloc.state.devices).toBe(shown);
  });
});

describe('FleetBloc change detection', () => {
  const units = [device({ id: 1 }), device({ id: 2 }), device({ id: 3, status: 'offline' })];
  // Unit ids follow the index plus one: [10, 25, 30] gives unit 1 speed 10, unit 2 speed 25 and
  // unit 3 speed 30.
  const fixesOf = (speeds: number[]) => speeds.map((speed, i) => position({ deviceId: i + 1, speed }));
  // Each case: the next answer, built anew (equal values are never the same objects), and which
  // of its units are new objects after the refresh (the rest are the very objects shown before).
  it.each([
    ['the same fleet, decoded again', () => [device({ id: 1 }), device({ id: 2 }), device({ id: 3, status: 'offline' })], []],
    ['one unit renamed', () => [device({ id: 1 }), device({ id: 2, name: 'Otra' }), device({ id: 3, status: 'offline' })], [2]],
    ['one unit gone offline', () => [device({ id: 1, status: 'offline' }), device({ id: 2 }), device({ id: 3, status: 'offline' })], [1]],
    ['one attribute changed', () => [device({ id: 1 }), device({ id: 2 }), device({ id: 3, status: 'offline', attributes: { placa: 'X' } })], [3]],
    ['the same units in another order', () => [device({ id: 3, status: 'offline' }), device({ id: 1 }), device({ id: 2 })], []],
    ['a unit added', () => [device({ id: 1 }), device({ id: 2 }), device({ id: 3, status: 'offline' }), device({ id: 4 })], [4]],
  ] as const)('%s: only the changed units are new objects', async (_what, next, changed) => {
    const repo = new FakeDevicesRepository().answerDevices(units).answerPositions(fixesOf([10, 20, 30]));
    const { bloc } = await started(repo);
    const shown = bloc.state.devices;
    const seen: (readonly unknown[])[] = [];
    // Subscribed after the first load, so the states collected belong to the refresh, including
    // the one that merely turns refreshing on.
    bloc.subscribe((s) => seen.push(s.devices));
    repo.answerDevices(next());
    await refresh(bloc);

    const after = bloc.state.devices;
    // includes() compares objects by identity, so a unit with equal values but a new object would
    // count as fresh.
    const fresh = after.filter((d) => !shown.includes(d)).map((d) => d.id);
    expect(fresh).toEqual(changed);
    expect(after.map((d) => d.id)).toEqual(next().map((d) => d.id));
    // An empty changed list is not enough. In the reordered case no unit is new, yet unit 3 now
    // stands first where unit 1 was, so a new list is expected.
    const unchanged = changed.length === 0 && after.length === shown.length && after.every((d, i) => d === shown[i]);
    // Nothing changed: every state after the refresh holds the very list shown before it.
    expect(seen.every((list) => list === shown)).toBe(unchanged);
    // A check that finds nothing new still counts as an update, otherwise an idle fleet would stop
    // being live after two periods.
    expect(bloc.state.updatedAt).toBe(Date.now());
  });

  it.each([
    ['the same fixes again', [10, 20, 30], []],
    ['one unit moved', [10, 25, 30], [2]],
    ['every unit moved', [11, 21, 31], [1, 2, 3]],
  ] as const)('positions, %s: only the changed fixes are new objects', async (_what, speeds, changed) => {
    const repo = new FakeDevicesRepository().answerDevices(units).answerPositions(fixesOf([10, 20, 30]));
    const { bloc } = await started(repo);
    const shown = bloc.state.positions;
    const index = bloc.state.positionByDeviceId;
    // The copy turns the readonly tuple of the case table into the mutable array that fixesOf
    // takes.
    repo.answerPositions(fixesOf([...speeds]));
    await refresh(bloc);

    const after = bloc.state.positions;
    expect(after.filter((p) => !shown.includes(p)).map((p) => p.deviceId)).toEqual(changed);
    expect(after.map((p) => p.speed)).toEqual(speeds);
    // The index by unit is rebuilt only for a changed list.
    expect(bloc.state.positionByDeviceId === index).toBe(changed.length === 0);
  });
});

describe("FleetBloc over the cache's fleet", () => {
  it("takes the service's lists as they are, even when they equal the cached ones, so one set of models is kept", async () => {
    const cached = [device({ id: 1 }), device({ id: 2, status: 'offline' })];
    const served = [device({ id: 1 }), device({ id: 2, status: 'offline' })];
    const repo = new FakeDevicesRepository().answerDevices(cached, served).answerPositions(fixes);
    const { bloc } = await started(repo);
    expect(bloc.state.fromService).toBe(true);
    // Identity with served, not cached: unchanged objects are kept only when the state being
    // replaced came from the service, and here it came from the cache.
    expect(bloc.state.devices).toBe(served);
  });
});

describe('FleetBloc states of a timer refresh', () => {
  // The last column is the number of states expected. A timer refresh of a loaded fleet doesn't
  // announce its start, so just its result is emitted.
  it.each([
    ['an unchanged fleet', () => fleet, 1],
    ['a unit renamed', () => [device({ id: 1, name: 'Otra' }), fleet[1]!], 1],
  ] as const)('with %s, a timer refresh of a loaded fleet emits one state, dated by the check', async (_what, next, states) => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const { bloc } = await started(repo);
    repo.answerDevices(next());
    const seen: FleetState[] = [];
    bloc.subscribe((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(seen).toHaveLength(states);
    expect(seen.every((s) => !s.refreshing)).toBe(true);
    expect(bloc.state.updatedAt).toBe(Date.now());
  });

  it('a refresh somebody asked for shows that it runs until it ends', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const { bloc } = await started(repo);
    repo.answerDevices(after(gate.promise, fleet));
    const done = refresh(bloc);
    // The request is not awaited yet; this lets its handler run up to the gate, where refreshing
    // is already on.
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.refreshing).toBe(true);
    gate.resolve();
    await done;
    expect(bloc.state.refreshing).toBe(false);
  });
});

describe('FleetBloc failures keep what is shown', () => {
  it.each([
    ['a server error', new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500)],
    ['a connection error', new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
  ])('%s keeps the units, says so and is not live; the next success clears it', async (_name, failure) => {
    const { bloc, repo } = await started();
    // Set after the first load, so the failure meets a fleet that is already shown and came from
    // the service.
    repo.answerDevices(failure);
    await vi.advanceTimersByTimeAsync(PERIOD);
    // The failed refresh did not go on to ask for positions (a second request to a failing service).
    expect(pairs(repo)).toEqual(['devices(false) positions(false)', 'devices(true) positions(true)', 'devices(true)']);
    expect(bloc.state.devices).toEqual(fleet);
    expect(bloc.state.positions).toEqual(fixes);
    expect(bloc.state.failure).toBe(failure);
    expect(bloc.state.notice).toBe(FleetNotices.refreshFailed);
    // The data is one period old, within the two-period limit, so it is the stored failure that
    // makes it not live.
    expect(bloc.state.isLive(Date.now())).toBe(false);
    repo.answerDevices(fleet).answerPositions(moved);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(bloc.state.positions).toEqual(moved);
    expect(bloc.state.notice).toBeNull();
    expect(bloc.state.isLive(Date.now())).toBe(true);
  });

  it('offline with units shown: asks nothing, keeps them, shows the offline notice until a success', async () => {
    const { bloc, repo, network, signals } = await started();
    network.connected = false;
    // The signal alone raises the notice, before any refresh has found the network gone.
    signals.setOnline(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.notice).toBe(FleetNotices.offline);
    await vi.advanceTimersByTimeAsync(3 * PERIOD);
    // Still the two entries of the first load: three periods offline add no call.
    expect(pairs(repo)).toHaveLength(2);
    expect(bloc.state.devices).toEqual(fleet);
    expect(bloc.state.isLive(Date.now())).toBe(false);
    // Set before the signal, because the refresh that follows asks isConnected() and would
    // otherwise end as offline again.
    network.connected = true;
    signals.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs(repo)).toHaveLength(3);
    expect(bloc.state.notice).toBeNull();
  });

  it('offline from the start: the cache is read, without asking the service', async () => {
    const { bloc, repo } = await started(undefined, { connected: false });
    // With no network and nothing loaded, the refresh makes a single unforced load, and its result
    // carries the offline mark.
    expect(pairs(repo)).toEqual(['devices(false) positions(false)']);
    expect(bloc.state.loaded).toBe(true);
    expect(bloc.state.notice).toBe(FleetNotices.offline);
  });
});

describe('FleetBloc live', () => {
  // The limit is exclusive: at 29,999 ms the data is live, at 30,000 ms it no longer is.
  it.each([
    [2 * PERIOD - 1, true],
    [2 * PERIOD, false],
  ])('data answered %s ms ago is live: %s', (ageMs, live) => {
    const now = Date.now();
    const state = new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: now - ageMs });
    expect(state.isLive(now)).toBe(live);
  });

  it.each([
    ['from the cache', { fromService: false }],
    ['offline', { offline: true }],
    ['after a failed refresh', { failure: new ServerFailure('x', 500) }],
    ['with nothing loaded', { loaded: false }],
  ])('is never live %s', (_name, fields) => {
    const now = Date.now();
    // The base state is live as it stands. The case's fields are spread last and override it, so
    // each case shows that one condition is enough to end it.
    const state = new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: now, ...fields });
    expect(state.isLive(now)).toBe(false);
  });
});

describe('FleetBloc interactive refresh', () => {
  it('ends its wait after 20 s with the time-out message, keeps the units, and starts no second request meanwhile', async () => {
    const { bloc, repo } = await started();
    // This gate is never resolved, so the refresh stays under way to the end of the test.
    const never = deferred<void>();
    repo.answerDevices(after(never.promise, fleet));
    // Undefined means the wait has not ended, which keeps it distinct from null, the value for
    // success.
    let outcome: Failure | null | undefined;
    void refresh(bloc).then((f) => (outcome = f));
    // One millisecond short of the limit. The timer tick due at 15 s has passed by now as well.
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect(outcome).toBeUndefined();
    expect(bloc.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    expect(outcome!.message).toBe('La conexión tardó demasiado. Intenta nuevamente.');
    expect(bloc.state.refreshing).toBe(false);
    expect(bloc.state.devices).toEqual(fleet);
    expect(bloc.state.notice).toBe(FleetNotices.refreshFailed);
    // Ending the wait doesn't end the refresh. It is still pending 75 s later, so the third entry,
    // with its devices call alone, stays the last.
    await vi.advanceTimersByTimeAsync(5 * PERIOD);
    expect(pairs(repo)).toHaveLength(3);
  });

  it('a request while a refresh runs joins it', async () => {
    const { bloc, repo } = await started();
    const gate = deferred<void>();
    repo.answerDevices(after(gate.promise, fleet));
    const a = refresh(bloc);
    const b = refresh(bloc);
    gate.resolve();
    // Both callers wait on the one outcome the bloc holds for the running refresh, so a single
    // answer settles both.
    expect(await a).toBeNull();
    expect(await b).toBeNull();
    expect(pairs(repo)).toHaveLength(3);
  });

  it('reports a failed refresh to the one who asked', async () => {
    const { bloc, repo } = await started();
    const failure = new ServerFailure('El servicio no está disponible. Intenta más tarde.', 503);
    repo.answerDevices(failure);
    expect(await refresh(bloc)).toBe(failure);
  });
});

describe('FleetBloc end', () => {
  it('refreshes no more once the session ends', async () => {
    const notifier = new AppAuthNotifier();
    notifier.isAuthenticated = true;
    const { bloc, repo } = await started(undefined, { notifier });
    notifier.isAuthenticated = false;
    // Lets the bloc handle the end of the session, which closes the scheduler, before the next
    // request arrives.
    await vi.advanceTimersByTimeAsync(0);
    // With the scheduler closed, a request is answered at once with null, so whoever asked is
    // neither left waiting nor shown an error.
    expect(await refresh(bloc)).toBeNull();
    await vi.advanceTimersByTimeAsync(5 * PERIOD);
    expect(pairs(repo)).toHaveLength(2);
  });

  it('closed, it leaves no timer and refreshes no more', async () => {
    const { bloc, repo } = await started();
    await bloc.close();
    // Closing must cancel the scheduler's pending timer, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * PERIOD);
    expect(pairs(repo)).toHaveLength(2);
  });

  it('hidden, it asks nothing for a minute, and refreshes at once when shown again', async () => {
    const { repo, signals } = await started();
    signals.setVisible(false);
    // Four periods pass while hidden, and none of them adds a call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pairs(repo)).toHaveLength(2);
    signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs(repo)).toHaveLength(3);
  });
});
