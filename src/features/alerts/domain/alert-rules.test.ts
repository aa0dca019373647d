/*
 * Feeds made-up fleet answers to `evaluateAlerts` and checks what it raises and what it remembers.
 * The first group plays short histories of a single unit, handing the watch from each refresh to
 * the next, since an alert depends on what was already true before. The last group uses four units
 * and compares two ways of reaching a result: looking at every unit, and looking at what differs
 * from the answer evaluated last. Both must raise the same alerts and leave the same watch.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import type { DeviceFields, Position, PositionFields } from '../../devices';
import { device, position } from '../../../test-support/fleet-fakes';
import { evaluateAlerts, type FleetWatch } from './alert-rules';
import { defaultAlertSettings, type AlertSettings } from './alert-settings';

const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);
const MIN = 60_000;

/** One refresh of a one-unit fleet: the unit's status and its fix (null: no position), and settings changed for this refresh only. */
interface Step {
  /**
   * Left out, the status is online.
   */
  status?: DeviceFields['status'];
  /**
   * Left out, the unit gets a fix as old as the step's own place in the list, so every such step
   * brings a newer one. Null is different: the unit then has no position at all.
   */
  fix?: (Partial<PositionFields> & { atMin: number }) | null;
  settings?: Partial<AlertSettings>;
}

/** Runs refreshes one minute apart from a signed-in start and gives the texts each one raised. */
function run(steps: Step[], settings: AlertSettings = defaultAlertSettings): string[][] {
  // Null marks the first load, when conditions that already hold are remembered without being
  // raised.
  let watch: FleetWatch | null = null;
  return steps.map((step, i) => {
    const unit = device({ id: 7, name: 'Camión 7', status: step.status ?? 'online' });
    const positions = new Map();
    if (step.fix !== null) {
      // `atMin` is taken off because it is not a position field; the rest override the fake's
      // defaults. Two steps with the same `atMin` stand for the same fix delivered again.
      const { atMin, ...fields } = step.fix ?? { atMin: i };
      positions.set(7, position({ deviceId: 7, fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + atMin * MIN, true), ...fields }));
    }
    // Each refresh runs half a minute after its whole minute: step 2 is evaluated at 12:02:30. The
    // step's settings are merged for this call alone, so the next step is back on the base ones.
    const result = evaluateAlerts(watch, [unit], positions, { ...settings, ...step.settings }, T0 + i * MIN + 30_000);
    // Without this hand-over each step would count as a first load and raise nothing.
    watch = result.watch;
    return result.raised.map((a) => a.text);
  });
}

describe('evaluateAlerts', () => {
  // A case holds its name, the steps, one list of texts per step, and settings if not the default
  // ones. In the wavering case, with the limit at 90, 100 raises; 90, 95 and 80.1 keep the stretch
  // open, so 99 is silent; 80 is the full 10 under and ends it, so 91 raises again. In the battery
  // case 20 is not yet low, 19 raises, 30 does not reset, so 18 is silent; 31 resets and the next
  // 19 raises. Texts show rounded speeds: 90.1 is over the limit yet reads 90.
  const cases: Array<[string, Step[], string[][], AlertSettings?]> = [
    ['the first load raises nothing for what was already true', [{ status: 'offline', fix: { atMin: 0, speed: 130, batteryLevel: 5 } }], [[]]],
    [
      'a fix over the limit raises one alert, its repeats none',
      [{ fix: { atMin: 0, speed: 40 } }, { fix: { atMin: 1, speed: 95.4 } }, { fix: { atMin: 1, speed: 95.4 } }, { fix: { atMin: 1, speed: 95.4 } }],
      [[], ['Camión 7 a 95 km/h'], [], []],
    ],
    [
      'the limit itself is not over it',
      [{ fix: { atMin: 0 } }, { fix: { atMin: 1, speed: 90 } }, { fix: { atMin: 2, speed: 90.1 } }],
      [[], [], ['Camión 7 a 90 km/h']],
    ],
    [
      'one stretch over the limit is one alert, however many newer fixes it has',
      [{ fix: { atMin: 0 } }, { fix: { atMin: 1, speed: 100 } }, { fix: { atMin: 2, speed: 110 } }, { fix: { atMin: 3, speed: 90.1 } }],
      [[], ['Camión 7 a 100 km/h'], [], []],
    ],
    [
      'wavering around the limit is one stretch; a newer fix 10 km/h under it ends the stretch, and the next one over is a new alert',
      [
        { fix: { atMin: 0 } },
        { fix: { atMin: 1, speed: 100 } },
        { fix: { atMin: 2, speed: 90 } },
        { fix: { atMin: 3, speed: 95 } },
        { fix: { atMin: 4, speed: 80.1 } },
        { fix: { atMin: 5, speed: 99 } },
        { fix: { atMin: 6, speed: 80 } },
        { fix: { atMin: 7, speed: 91 } },
      ],
      [[], ['Camión 7 a 100 km/h'], [], [], [], [], [], ['Camión 7 a 91 km/h']],
    ],
    [
      'a slow fix that is not newer does not end the stretch',
      [{ fix: { atMin: 0 } }, { fix: { atMin: 2, speed: 100 } }, { fix: { atMin: 1, speed: 20 } }, { fix: { atMin: 3, speed: 105 } }],
      [[], ['Camión 7 a 100 km/h'], [], []],
    ],
    [
      'a unit first seen over the limit raises nothing until it has been under it',
      [{ fix: { atMin: 0, speed: 130 } }, { fix: { atMin: 1, speed: 140 } }, { fix: { atMin: 2, speed: 50 } }, { fix: { atMin: 3, speed: 120 } }],
      [[], [], [], ['Camión 7 a 120 km/h']],
    ],
    [
      'a silence in the middle of a stretch is the same stretch',
      [{ fix: { atMin: 0 } }, { fix: { atMin: 1, speed: 100 } }, { status: 'offline', fix: { atMin: 1, speed: 100 } }, { fix: { atMin: 9, speed: 100 } }],
      [[], ['Camión 7 a 100 km/h'], ['Camión 7 sin señal'], []],
    ],
    ['an older fix arriving late raises nothing', [{ fix: { atMin: 5 } }, { fix: { atMin: 3, speed: 120 } }], [[], []]],
    ['a custom limit', [{ fix: { atMin: 0 } }, { fix: { atMin: 1, speed: 70 } }], [[], ['Camión 7 a 70 km/h']], { ...defaultAlertSettings, speedLimitKmh: 60 }],
    ['over-speed switched off', [{ fix: { atMin: 0 } }, { fix: { atMin: 1, speed: 150 } }], [[], []], { ...defaultAlertSettings, speeding: false }],
    [
      'a limit raised over the speed ends the stretch, and lowered under it again starts one',
      [
        { fix: { atMin: 0 } },
        { fix: { atMin: 1, speed: 100 } },
        { fix: { atMin: 2, speed: 100 }, settings: { speedLimitKmh: 120 } },
        { fix: { atMin: 3, speed: 100 } },
      ],
      [[], ['Camión 7 a 100 km/h'], [], ['Camión 7 a 100 km/h']],
    ],
    [
      'switched on during a stretch: its next newer fix raises it',
      [
        { fix: { atMin: 0 } },
        { fix: { atMin: 1, speed: 100 }, settings: { speeding: false } },
        { fix: { atMin: 1, speed: 100 } },
        { fix: { atMin: 2, speed: 100 } },
      ],
      [[], [], [], ['Camión 7 a 100 km/h']],
    ],
    [
      'battery: under 20 % once, then nothing until it rises above 30 %',
      [
        { fix: { atMin: 0, batteryLevel: 50 } },
        { fix: { atMin: 1, batteryLevel: 20 } },
        { fix: { atMin: 2, batteryLevel: 19 } },
        { fix: { atMin: 3, batteryLevel: 12 } },
        { fix: { atMin: 4, batteryLevel: 30 } },
        { fix: { atMin: 5, batteryLevel: 18 } },
        { fix: { atMin: 6, batteryLevel: 31 } },
        { fix: { atMin: 7, batteryLevel: 19 } },
      ],
      [[], [], ['Camión 7: batería 19 %'], [], [], [], [], ['Camión 7: batería 19 %']],
    ],
    [
      'battery already low at the first load waits for a recovery',
      [
        { fix: { atMin: 0, batteryLevel: 10 } },
        { fix: { atMin: 1, batteryLevel: 9 } },
        { fix: { atMin: 2, batteryLevel: 40 } },
        { fix: { atMin: 3, batteryLevel: 15 } },
      ],
      [[], [], [], ['Camión 7: batería 15 %']],
    ],
    [
      'an unknown battery level neither raises nor resets',
      [
        { fix: { atMin: 0, batteryLevel: 50 } },
        { fix: { atMin: 1, batteryLevel: 10 } },
        { fix: { atMin: 2, batteryLevel: null } },
        { fix: { atMin: 3, batteryLevel: 10 } },
      ],
      [[], ['Camión 7: batería 10 %'], [], []],
    ],
    [
      'a unit going silent raises once, and again after it came back',
      [{ fix: { atMin: 0 } }, { status: 'offline' }, { status: 'offline' }, { fix: { atMin: 3 } }, { status: 'unknown' }],
      [[], ['Camión 7 sin señal'], [], [], ['Camión 7 sin señal']],
    ],
    ['losing the position is going silent', [{ fix: { atMin: 0 } }, { fix: null }], [[], ['Camión 7 sin señal']]],
    ['silent units switched off', [{ fix: { atMin: 0 } }, { status: 'offline' }], [[], []], { ...defaultAlertSettings, silent: false }],
  ];
  // A case without settings passes undefined here, and `run` then falls back to its default.
  it.each(cases)('%s', (_name, steps, expected, settings) => {
    expect(run(steps, settings)).toEqual(expected);
  });

  it('dates an alert by the fix that raised it and never gives one fix two ids', () => {
    const fix = (atMin: number, speed: number) => position({ deviceId: 1, speed, fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + atMin * MIN, true) });
    const unit = [device({ id: 1 })];
    const first = evaluateAlerts(null, unit, new Map([[1, fix(0, 20)]]), defaultAlertSettings, T0);
    // Evaluated five minutes after T0 with a fix from one minute after it, so the two times cannot
    // be mistaken for each other.
    const second = evaluateAlerts(first.watch, unit, new Map([[1, fix(1, 120)]]), defaultAlertSettings, T0 + 5 * MIN);
    // Both the id and `atMs` carry the fix's time, 12:01, not the 12:05 of the evaluation. An id
    // made from the refresh time would differ each time the same fix was looked at.
    expect(second.raised).toEqual([{ id: `speeding:1:${T0 + MIN}`, kind: 'speeding', deviceId: 1, text: 'Unidad 1 a 120 km/h', atMs: T0 + MIN, seen: false }]);
  });

  it('treats a unit that joins the fleet later like one seen at the first load', () => {
    const first = evaluateAlerts(null, [device({ id: 1 })], new Map(), defaultAlertSettings, T0);
    // The watch is not null here, so this is no first load; unit 2 is new just because the watch
    // has no entry for it. Unit 1 had no position before either, so its silence is old news.
    const joined = evaluateAlerts(
      first.watch,
      [device({ id: 1 }), device({ id: 2, status: 'offline' })],
      new Map([[2, position({ deviceId: 2, speed: 150, batteryLevel: 3 })]]),
      defaultAlertSettings,
      T0 + MIN,
    );
    expect(joined.raised).toEqual([]);
    // All three conditions are remembered as already on, so each must clear before it can raise an
    // alert for this unit. The position was given no fix time, hence the null.
    expect(joined.watch.get(2)).toEqual({ lastFixMs: null, batteryLow: true, silent: true, speeding: true });
  });

  describe('against the answer evaluated last', () => {
    // By default slow and well charged, so a unit raises an alert only for the fields a case
    // overrides.
    const fix = (deviceId: number, atMin: number, fields: Partial<PositionFields> = {}) =>
      position({ deviceId, speed: 40, batteryLevel: 50, fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + atMin * MIN, true), ...fields });
    const units = [device({ id: 1, name: 'Uno' }), device({ id: 2, name: 'Dos' }), device({ id: 3, name: 'Tres' }), device({ id: 4, name: 'Cuatro' })];
    // Every unit starts with a fix at minute 0, which makes any `fix(id, 1)` a newer one. This map
    // is shared by the cases, so they copy it before setting anything.
    const start = new Map(units.map((u) => [u.id, fix(u.id, 0)]));
    type Answer = { devices: typeof units; positions: Map<number, Position> };
    // Each case turns the previous answer into the next and lists the texts expected, in fleet
    // order. Units a case does not touch keep their device and position objects. The reversed map
    // checks that positions are matched by unit id and not by their place in the map.
    const cases: [string, (a: Answer) => Answer, string[]][] = [
      ['nothing changed', (a) => a, []],
      ['one unit fast', (a) => ({ ...a, positions: new Map(a.positions).set(2, fix(2, 1, { speed: 120 })) }), ['Dos a 120 km/h']],
      [
        'two units, in the order of the fleet',
        (a) => ({ ...a, positions: new Map(a.positions).set(4, fix(4, 1, { batteryLevel: 5 })).set(1, fix(1, 1, { speed: 95 })) }),
        ['Uno a 95 km/h', 'Cuatro: batería 5 %'],
      ],
      [
        'most units, each in its own way',
        (a) => ({
          devices: a.devices.map((d) => (d.id === 4 ? device({ id: 4, name: 'Cuatro', status: 'offline' }) : d)),
          positions: new Map(a.positions)
            .set(1, fix(1, 1, { speed: 100 }))
            .set(2, fix(2, 1, { batteryLevel: 3 }))
            .set(4, fix(4, 1)),
        }),
        ['Uno a 100 km/h', 'Dos: batería 3 %', 'Cuatro sin señal'],
      ],
      [
        'a unit went offline',
        (a) => ({ ...a, devices: a.devices.map((d) => (d.id === 3 ? device({ id: 3, name: 'Tres', status: 'offline' }) : d)) }),
        ['Tres sin señal'],
      ],
      ['a unit lost its position', (a) => ({ ...a, positions: new Map([...a.positions].filter(([id]) => id !== 2)) }), ['Dos sin señal']],
      ['positions in another order', (a) => ({ ...a, positions: new Map([...a.positions].reverse()).set(3, fix(3, 1, { speed: 100 })) }), ['Tres a 100 km/h']],
      [
        'a unit joined',
        (a) => ({ devices: [...a.devices, device({ id: 5, status: 'offline' })], positions: new Map(a.positions).set(1, fix(1, 1, { speed: 100 })) }),
        ['Uno a 100 km/h'],
      ],
    ];

    it.each(cases)('%s: what fires is what a look at every unit fires', (_what, next, texts) => {
      const first = evaluateAlerts(null, units, start, defaultAlertSettings, T0);
      const answer = next({ devices: units, positions: start });
      // The reference result: no earlier answer is given, so there is nothing to skip units by.
      const full = evaluateAlerts(first.watch, answer.devices, answer.positions, defaultAlertSettings, T0 + MIN);
      // The same evaluation, told which answer `first.watch` came from, so that it can pass over
      // units that are the same in both.
      const since = evaluateAlerts(first.watch, answer.devices, answer.positions, defaultAlertSettings, T0 + MIN, { devices: units, positions: start });
      // The fixed texts come first: comparing the two results alone would also pass if both were
      // wrong in the same way.
      expect(since.raised.map((a) => a.text)).toEqual(texts);
      expect(since.raised).toEqual(full.raised);
      expect(since.watch).toEqual(full.watch);
      // The caller's own watch, updated in place, ends the same; and so does the answer after, compared with this one.
      const own = new Map(first.watch);
      // The copy is passed twice, as the watch to compare with and as the one to update. Updating
      // `first.watch` itself would spoil the shared starting point of the other calls. The earlier
      // answer comes from `first.evaluated` this time, as a caller would chain it.
      const inPlace = evaluateAlerts(own, answer.devices, answer.positions, defaultAlertSettings, T0 + MIN, first.evaluated, own);
      expect([inPlace.raised, inPlace.watch]).toEqual([full.raised, full.watch]);
      // The same change is applied on top of itself, with the positions in a new map. For the fast
      // unit this means another fix of minute 1 at 120 km/h, which belongs to the stretch already
      // raised.
      const later = next({ devices: answer.devices, positions: new Map(answer.positions) });
      const afterFull = evaluateAlerts(full.watch, later.devices, later.positions, defaultAlertSettings, T0 + 2 * MIN);
      // Chained on the updated watch and its own `evaluated`. A watch left incomplete by the
      // in-place update, or paired with the wrong answer, would show up here as a difference from
      // the full look.
      const afterSince = evaluateAlerts(inPlace.watch, later.devices, later.positions, defaultAlertSettings, T0 + 2 * MIN, inPlace.evaluated, inPlace.watch);
      expect([afterSince.raised, afterSince.watch]).toEqual([afterFull.raised, afterFull.watch]);
    });

    it('an unchanged unit is not looked at: what is remembered of it stays, and raises nothing again', () => {
      const first = evaluateAlerts(null, units, start, defaultAlertSettings, T0);
      // Remembered as heard of, though the unit is silent now: a look at it would say "sin señal".
      const offline = [...units.slice(0, 3), device({ id: 4, name: 'Cuatro', status: 'offline' })];
      // A state made up to disagree with the fleet: unit 4 is offline but remembered as heard
      // from. That makes any look at it visible, since it would raise an alert and change the
      // entry.
      const watch = new Map(first.watch).set(4, { ...first.watch.get(4)!, silent: false });
      const moved = new Map(start).set(1, fix(1, 1, { speed: 130 }));
      // The earlier answer holds the same `offline` list, so unit 1's position is the one
      // difference between the two.
      const result = evaluateAlerts(watch, offline, moved, defaultAlertSettings, T0 + MIN, { devices: offline, positions: start });
      expect(result.raised.map((a) => a.text)).toEqual(['Uno a 130 km/h']);
      expect(result.changed).toEqual(new Set([1]));
      // Checked by identity: the very same entry is kept, not an equal one built again.
      expect(result.watch.get(4)).toBe(watch.get(4));
    });

    // With four units, two changed are exactly half and are still named; three are past half and
    // give null, which stands for the whole watch. The case with one unit twice over has three
    // changes (device 2, positions 2 and 3) in two units: counted as three it would wrongly give
    // null. A unit leaving the fleet gives null too, so that its entry is not left behind.
    it.each<[string, (a: Answer) => Answer, ReadonlySet<number> | null]>([
      ['the same objects', (a) => a, new Set()],
      ['one fix', (a) => ({ ...a, positions: new Map(a.positions).set(2, fix(2, 1)) }), new Set([2])],
      // Past half the fleet every unit is looked at, and the whole watch is new.
      ['half the fleet', (a) => ({ ...a, positions: new Map(a.positions).set(2, fix(2, 1)).set(3, fix(3, 1)) }), new Set([2, 3])],
      ['more than half', (a) => ({ ...a, positions: new Map(a.positions).set(1, fix(1, 1)).set(2, fix(2, 1)).set(3, fix(3, 1)) }), null],
      // A unit whose device and position both changed is one unit.
      [
        'two units, one of them twice over',
        (a) => ({
          devices: a.devices.map((d) => (d.id === 2 ? device({ id: 2, name: 'Dos' }) : d)),
          positions: new Map(a.positions).set(2, fix(2, 1)).set(3, fix(3, 1)),
        }),
        new Set([2, 3]),
      ],
      ['a unit gone', (a) => ({ ...a, devices: a.devices.slice(1) }), null],
    ])('says which units it looked at: %s', (_what, next, changed) => {
      // Its watch covers all four units, so what `changed` names below comes from the difference
      // between the answers and not from units new to the watch.
      const first = evaluateAlerts(null, units, start, defaultAlertSettings, T0);
      const answer = next({ devices: units, positions: start });
      expect(
        evaluateAlerts(first.watch, answer.devices, answer.positions, defaultAlertSettings, T0 + MIN, { devices: units, positions: start }).changed,
      ).toEqual(changed);
    });
  });
});
