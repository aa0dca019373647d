/*
 * Checks the pure functions that turn a unit and its position into a share payload, a clipboard
 * text or a map link. The clock and the fix times are fixed, so the ages come out the same on each
 * run. Payloads are compared whole, which ties the title, the sentence and the link to one
 * rounding of the coordinates.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { clipboardText, formatCoordinate, mapsLink, sharePayload } from './share-position';
import { device, position } from '../../../test-support/fleet-fakes';

const now = Date.parse('2024-03-05T14:10:00Z');
/**
 * The `!` only satisfies the type checker and tests nothing at run time, so the texts passed in
 * must be valid times.
 */
const at = (iso: string) => DateTime.tryParse(iso)!;

describe('share text', () => {
  // In the second row 9.123456789 rounds to 9.123457 and -79.0000004 to -79, in the sentence and
  // the link alike, and the fix is exactly three days old. The third row shows that 0, 0 is a real
  // place and not a missing one, and that a null fix time drops the separator together with the
  // age.
  it.each([
    [
      'a named unit with a recent fix',
      device({ id: 42, name: 'Camión 42' }),
      position({ deviceId: 42, latitude: 8.98, longitude: -79.52, fixTime: at('2024-03-05T14:07:00Z') }),
      {
        title: 'Camión 42',
        text: 'Ubicación de Camión 42: 8.98, -79.52 · hace 3 min',
        url: 'https://www.openstreetmap.org/?mlat=8.98&mlon=-79.52#map=17/8.98/-79.52',
      },
    ],
    [
      'a nameless unit, by its identifier, with an old fix and long decimals',
      device({ id: 6, name: '', uniqueId: '350000000000006' }),
      position({ deviceId: 6, latitude: 9.123456789, longitude: -79.0000004, fixTime: at('2024-03-02T14:10:00Z') }),
      {
        title: '350000000000006',
        text: 'Ubicación de 350000000000006: 9.123457, -79 · hace 3 d',
        url: 'https://www.openstreetmap.org/?mlat=9.123457&mlon=-79#map=17/9.123457/-79',
      },
    ],
    [
      'a fix without a time: no age',
      device({ id: 1, name: 'Bus' }),
      position({ deviceId: 1, latitude: 0, longitude: 0, fixTime: null }),
      { title: 'Bus', text: 'Ubicación de Bus: 0, 0', url: 'https://www.openstreetmap.org/?mlat=0&mlon=0#map=17/0/0' },
    ],
  ])('%s', (_, unit, fix, expected) => {
    expect(sharePayload(unit, fix, now)).toEqual(expected);
  });

  // Each bad position has just one coordinate at fault, so a single one is enough to refuse the
  // whole payload. Latitude ends at 90, which 91 passes.
  it.each([
    ['no position', undefined],
    ['a latitude off the globe', position({ deviceId: 1, latitude: 91, longitude: 0 })],
    ['a longitude that is not a number', position({ deviceId: 1, latitude: 8, longitude: Number.NaN })],
  ])('nothing to share with %s', (_, fix) => {
    expect(sharePayload(device({ id: 1 }), fix, now)).toBeNull();
  });

  it('the clipboard gets the sentence and the link on its own line', () => {
    // The payload is written out by hand, so this covers the joining alone, whatever the payload
    // builder does.
    expect(clipboardText({ title: 'T', text: 'Ubicación de T: 1, 2', url: 'https://x.test/' })).toBe('Ubicación de T: 1, 2\nhttps://x.test/');
  });
});

describe('map links', () => {
  it.each([
    ['android', 'geo:8.98,-79.52?q=8.98,-79.52'],
    ['ios', 'https://www.openstreetmap.org/?mlat=8.98&mlon=-79.52#map=17/8.98/-79.52'],
    ['other', 'https://www.openstreetmap.org/?mlat=8.98&mlon=-79.52#map=17/8.98/-79.52'],
  ] as const)('on %s → %s', (os, link) => {
    expect(mapsLink(8.98, -79.52, os)).toBe(link);
  });

  // Rounding comes first, then the trailing zeros go: 179.9999996 becomes "180.000000" and then
  // "180". The tiny negative becomes "-0.000000", which must not leave a minus sign before the
  // zero.
  it.each([
    [8.98, '8.98'],
    [-0.0000001, '0'],
    [179.9999996, '180'],
    [12.3456786, '12.345679'],
  ])('coordinate %d is written %j', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});
