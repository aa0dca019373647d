/*
 * Runs the share and open-in-maps actions against stub services handed in as arguments, so no
 * share sheet, clipboard or map application is touched. The payload, the link building and the age
 * text are the real ones, which means the expected strings also pin the coordinate format and
 * wording. Tables pair what each service answers with the message the action must resolve; null
 * stands for nothing to show.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareOutcome } from '../../../core/platform/share';
import { DateTime } from '../../../core/utils/date-time';
import { openUnitInMaps, shareUnitPosition } from './position-actions';
import { device, position } from '../../../test-support/fleet-fakes';

const unit = device({ id: 42, name: 'Camión 42' });
/**
 * The fix is three minutes older than the fixed clock below, 14:07 against 14:10, which gives the
 * "hace 3 min" in the expected text.
 */
const fix = position({ deviceId: 42, latitude: 8.98, longitude: -79.52, fixTime: DateTime.tryParse('2024-03-05T14:07:00Z') });
const now = Date.parse('2024-03-05T14:10:00Z');
const text = 'Ubicación de Camión 42: 8.98, -79.52 · hace 3 min';
const url = 'https://www.openstreetmap.org/?mlat=8.98&mlon=-79.52#map=17/8.98/-79.52';

describe('Compartir', () => {
  // The last column says whether the clipboard was asked to write, not whether it managed to. The
  // two failing clipboard rows therefore still have true there, next to the failure message.
  it.each<[string, ShareOutcome | 'throws', boolean | 'throws', string | null, boolean]>([
    ['the sheet shares', 'shared', true, null, false],
    ['the user closes the sheet', 'cancelled', true, null, false],
    ['no sheet: copied', 'unavailable', true, 'Ubicación copiada', true],
    ['a sheet that fails: copied', 'throws', true, 'Ubicación copiada', true],
    ['no sheet and no clipboard', 'unavailable', false, 'No se pudo copiar la ubicación', true],
    ['no sheet and a clipboard that throws', 'unavailable', 'throws', 'No se pudo copiar la ubicación', true],
  ])('%s → %j', async (_, outcome, copies, message, copied) => {
    // An async stub turns the error into a rejected promise, the kind of failure that the action's
    // `.catch` turns into 'unavailable'.
    const share = vi.fn(async () => (outcome === 'throws' ? Promise.reject(new Error('x')) : outcome));
    const writeText = vi.fn(async () => (copies === 'throws' ? Promise.reject(new Error('x')) : copies));
    expect(await shareUnitPosition(unit, fix, now, { share: { share }, clipboard: { writeText } })).toBe(message);
    expect(share).toHaveBeenCalledWith({ title: 'Camión 42', text, url });
    // Comparing the full list of calls checks the count as well: an empty list means the clipboard
    // was left alone, one entry means a single write of sentence and link.
    expect(writeText.mock.calls).toEqual(copied ? [[`${text}\n${url}`]] : []);
  });

  it('without a position says so and shares nothing', async () => {
    // These stubs return undefined rather than a promise, so the action has to return before it
    // reaches either service; chaining `.catch` on undefined would throw.
    const share = vi.fn();
    const writeText = vi.fn();
    expect(await shareUnitPosition(unit, undefined, now, { share: { share }, clipboard: { writeText } })).toBe('Sin posición para compartir');
    expect(share).not.toHaveBeenCalled();
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('Abrir en Mapas', () => {
  // Only the link depends on the system; the message depends on what the opener answers. The ios
  // row fails because its stub resolves false.
  it.each([
    ['android', true, 'geo:8.98,-79.52?q=8.98,-79.52', null],
    ['other', true, url, null],
    ['ios', false, url, 'No se pudo abrir el enlace'],
  ] as const)('on %s, opened %s: %s → %j', async (os, opened, link, message) => {
    const open = vi.fn(async () => opened);
    expect(await openUnitInMaps(fix, { linkOpener: { open }, systemInfo: { os } })).toBe(message);
    expect(open).toHaveBeenCalledWith(link);
  });

  // Null is used here and undefined in the sharing test; both count as having no position.
  it('without a position opens nothing', async () => {
    const open = vi.fn();
    expect(await openUnitInMaps(null, { linkOpener: { open }, systemInfo: { os: 'android' } })).toBe('Sin posición para compartir');
    expect(open).not.toHaveBeenCalled();
  });
});
