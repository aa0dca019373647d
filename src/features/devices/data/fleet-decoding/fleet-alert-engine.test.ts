/*
 * Feeds prepared answers through a real data source and an in-thread decoder, then runs the alert
 * rules over what was read. The source and the engine share one decoder: the source turns a
 * screen's list into an answer id, and the engine asks the decoder to run the rules over the
 * answer kept under that id. The tests follow which units are looked at, which alerts are raised
 * and when a run gives null. Date is faked and moved before each read.
 */
import axios, { type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packWatch } from '../../../../core/storage/packed-watch';
import { AppLogger, type LogSink } from '../../../../core/utils/app-logger';
import { defaultAlertSettings } from '../../../alerts/model';
import { keepUnchanged } from '../../domain/keep-unchanged';
import { DevicesRemoteDataSourceImpl, REUSE_WINDOW_MS } from '../datasources/devices-remote-data-source';
import { ANSWERS_KEPT_FOR_ALERTS } from './fleet-alerts';
import { FleetAlertEngine } from './fleet-alert-engine';
import { InThreadFleetDecoder } from './fleet-decoder';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 10:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);
const MIN = 60_000;

/** A unit's fix `minutes` after T0 at `speed` km/h, as the service writes it. */
const fix = (id: number, minutes: number, speed: number) => ({
  deviceId: id,
  latitude: 9,
  longitude: -79.5,
  speed,
  fixTime: new Date(T0 + minutes * MIN).toISOString(),
});
const unit = (id: number) => ({ id, name: `Camión ${id}`, uniqueId: `U${id}`, status: 'online' });

/** The fleet's answers, each of units 1..3: `speeds[i]` the speed of unit i + 1, all fixes at `minutes`. */
function answer(minutes: number, speeds: number[]) {
  // Ids come from the place in the list: speeds `[10, 120]` give unit 1 at 10 km/h and unit 2 at
  // 120 km/h.
  return { ok: true, devices: speeds.map((_, i) => unit(i + 1)), positions: speeds.map((speed, i) => fix(i + 1, minutes, speed)) };
}

/** A data source over a client that gives `bodies` in turn, an engine over its decoder, and a way to read the next answer. */
function setup(bodies: object[]) {
  // Each request takes the next body off the list, so a test must supply at least as many bodies
  // as it calls `next`. The answers carry no headers, hence no tag, and come back as 200 with
  // fresh bytes.
  const client = axios.create({
    adapter: async (config) => {
      const text = JSON.stringify(bodies.shift());
      return {
        data: { bytes: new TextEncoder().encode(text).buffer, contentType: 'application/json' },
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      } as AxiosResponse;
    },
  });
  const decoder = new InThreadFleetDecoder();
  const source = new DevicesRemoteDataSourceImpl(client, decoder, async () => {});
  // It must be the source's own decoder: the ids that `answerIdOf` gives name answers kept inside
  // it, and another decoder would have none to run over.
  const engine = new FleetAlertEngine(decoder, (list) => source.answerIdOf(list));
  const next = async () => {
    vi.setSystemTime(Date.now() + REUSE_WINDOW_MS);
    return source.getFleet();
  };
  return { source, engine, decoder, next };
}

/**
 * Keeps null apart from an empty list: null means the rules could not run, an empty list that they
 * ran and raised nothing.
 */
const texts = (run: { raised: { text: string }[] } | null) => run?.raised.map((a) => a.text) ?? null;

let previousSink: LogSink;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  previousSink = AppLogger.setSink(() => {});
});

afterEach(() => {
  AppLogger.setSink(previousSink);
  vi.useRealTimers();
});

describe('FleetAlertEngine', () => {
  it('runs the rules over the answers the decoder read: only the units that changed, their rows packed for the cache', async () => {
    // The first two bodies are equal; in the third, unit 2 alone has a later fix, one minute on at
    // 120 km/h. That is why the runs look at 3, 0 and 1 units.
    const { engine, next } = setup([
      answer(0, [10, 10, 10]),
      answer(0, [10, 10, 10]),
      { ...answer(0, [10, 10, 10]), positions: [fix(1, 0, 10), fix(2, 1, 120), fix(3, 0, 10)] },
    ]);
    const watching = engine.watch(null);
    const first = await next();
    const run = (a: typeof first, at: number) => watching.run(a.devices, a.positions, defaultAlertSettings, at);
    // The first answer only sets what is remembered: the whole watch is stored.
    expect(await run(first, T0)).toMatchObject({ raised: [], units: 3, looked: 3, watch: { onlyChanged: false, deviceIds: Float64Array.from([1, 2, 3]) } });
    // The same fleet read again: its unchanged units are the models already seen, so none is looked at.
    expect(await run(await next(), T0 + MIN)).toMatchObject({ raised: [], looked: 0, watch: { onlyChanged: true, deviceIds: new Float64Array() } });
    const fast = await run(await next(), T0 + 2 * MIN);
    expect(texts(fast)).toEqual(['Camión 2 a 120 km/h']);
    expect(fast).toMatchObject({ looked: 1, watch: { onlyChanged: true, deviceIds: Float64Array.from([2]) } });
  });

  // Both cases read the same fix at 130 km/h. With no stored watch it merely sets what is
  // remembered; with a watch whose last fix is a minute older and not speeding, it raises the
  // alert.
  it.each([
    ['nothing stored: the first answer is a first refresh', null, []],
    [
      'a stored watch: the first answer is compared with it',
      new Map([[1, { lastFixMs: T0 - MIN, batteryLow: false, silent: false, speeding: false }]]),
      ['Camión 1 a 130 km/h'],
    ],
  ])('%s', async (_what, stored, raised) => {
    const { engine, next } = setup([{ ok: true, devices: [unit(1)], positions: [fix(1, 0, 130)] }]);
    const watching = engine.watch(stored === null ? null : packWatch(stored, null, 0));
    const a = await next();
    expect(texts(await watching.run(a.devices, a.positions, defaultAlertSettings, T0))).toEqual(raised);
  });

  it('knows the screens’ lists kept from an answer, and no list of its own making', async () => {
    const { engine, next } = setup([answer(0, [10, 10]), answer(1, [10, 10])]);
    const watching = engine.watch(null);
    const first = await next();
    await watching.run(first.devices, first.positions, defaultAlertSettings, T0);
    const second = await next();
    // Kept against an older list than the one the answer was made from, the screens hold a list of their own.
    const shown = keepUnchanged([...first.positions], second.positions, (p) => p.deviceId);
    // Makes sure the list is a new array, so that the run below shows an answer being found for a
    // list other than the one the reading made.
    expect(shown).not.toBe(second.positions);
    expect(await watching.run(second.devices, shown, defaultAlertSettings, T0 + MIN)).toMatchObject({ looked: 2 });
    // A plain copy holds the same models, yet no answer id is known for it, so the engine returns
    // null before asking the decoder.
    expect(await watching.run(second.devices, [...second.positions], defaultAlertSettings, T0 + MIN)).toBeNull();
  });

  // With 3 kept, the oldest of 3 answers can still be run, while reading a fourth drops it.
  it.each([
    [ANSWERS_KEPT_FOR_ALERTS, 'run'],
    [ANSWERS_KEPT_FOR_ALERTS + 1, 'left out'],
  ])('of %i answers read since, the oldest is %s', async (read, outcome) => {
    const { engine, next } = setup(Array.from({ length: read }, (_, i) => answer(i, [10])));
    const watching = engine.watch(null);
    const answers = [];
    // No run takes place between the reads, because a run also drops the answers older than its
    // own and would blur what the limit does.
    for (let i = 0; i < read; i++) answers.push(await next());
    const run = await watching.run(answers[0]!.devices, answers[0]!.positions, defaultAlertSettings, T0);
    expect(run === null ? 'left out' : 'run').toBe(outcome);
  });

  it('a later watching, or a forgotten session, leaves the runs of the one before with nothing', async () => {
    const { engine, source, next } = setup([answer(0, [10]), answer(1, [10])]);
    const before = engine.watch(null);
    const a = await next();
    const after = engine.watch(null);
    // The answer is still kept, as the next line shows by running it; what refuses this run is its
    // generation, 1 against the decoder's current 2.
    expect(await before.run(a.devices, a.positions, defaultAlertSettings, T0)).toBeNull();
    expect(await after.run(a.devices, a.positions, defaultAlertSettings, T0)).not.toBeNull();
    const b = await next();
    // The answer `b` was read but never run, so the null that follows comes from the forgetting
    // and not from an earlier run.
    source.forget();
    expect(await after.run(b.devices, b.positions, defaultAlertSettings, T0 + MIN)).toBeNull();
  });
});
