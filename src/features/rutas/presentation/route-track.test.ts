/*
 * Checks how a recorded answer becomes packed numbers and then a drawable line. Raw positions go
 * through readRecordedRoute, which uses jsonNumber and fixTimeMillis and fills parallel arrays;
 * routeLineJson turns such a track and its speed bands into GeoJSON text. The tests call these
 * functions directly with literal input, so none depends on state left by another.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal } from '../../../core/utils/json';
import { analyzeRoute } from './route-analysis';
import { packTrack } from '../../../test-support/route-tracks';
import { routeLineJson } from './route-line';
import { fixTimeMillis, jsonNumber, readRecordedRoute } from './route-track';

describe('fixTimeMillis', () => {
  // The quick path needs 24 characters, the separators in place, a year from 100 and a day from 1
  // to 28. "2024-02-29T00:00:00.000Z" has the right shape, but day 29 sends it to the full reader;
  // minute 60 goes there too and ends as NaN.
  it.each([
    ['2025-03-05T14:30:00.000Z', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-28T23:59:59.999Z', Date.UTC(2025, 2, 28, 23, 59, 59, 999)],
    // Past the 28th, and other forms, through the full reader.
    ['2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
    ['2025-03-31T10:00:00.000Z', Date.UTC(2025, 2, 31, 10)],
    ['2025-03-05T09:30:00-05:00', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T14:30:00.123456Z', Date.UTC(2025, 2, 5, 14, 30, 0, 123)],
    // Without an offset: the device's local time.
    ['2025-03-05T14:30:00', new Date(2025, 2, 5, 14, 30).getTime()],
    ['2025-03-05T23:59:59.999Z', Date.UTC(2025, 2, 5, 23, 59, 59, 999)],
    // Years below 100 mean 1900 and later to Date.UTC.
    ['0100-03-05T14:30:00.000Z', Date.parse('0100-03-05T14:30:00.000Z')],
    ['0099-03-05T14:30:00.000Z', Date.parse('0099-03-05T14:30:00.000Z')],
    ['2025-03-05T14:60:00.000Z', NaN],
    ['2025-03-05T14:30:60.000Z', NaN],
    ['2025-00-05T14:30:00.000Z', NaN],
    ['2025-03-00T14:30:00.000Z', NaN],
    ['2025-02-30T00:00:00.000Z', NaN],
    ['2025-13-05T14:30:00.000Z', NaN],
    ['2025-03-05T24:30:00.000Z', NaN],
    ['2025-03-05T14:3a:00.000Z', NaN],
    ['not a date', NaN],
    ['', NaN],
  ])('%j → %s', (text, ms) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(fixTimeMillis(text)).toBe(ms);
  });
});

describe('readRecordedRoute', () => {
  it('packs the fields, with NaN for what a fix lacks and only text addresses kept', () => {
    const { track, addresses } = readRecordedRoute([
      { latitude: 9, longitude: -79.5, speed: 12.5, fixTime: '2025-03-05T14:30:00.000Z', address: 'Vía España, Panamá' },
      { latitude: 9.1, longitude: -79.4, speed: null, fixTime: null, address: null },
      { latitude: 9.2, longitude: -79.3, fixTime: 'garbage', address: 42 },
      { latitude: 9.3, longitude: -79.2, address: '   ' },
    ]);
    expect(track.count).toBe(4);
    expect([...track.latitudes]).toEqual([9, 9.1, 9.2, 9.3]);
    expect([...track.longitudes]).toEqual([-79.5, -79.4, -79.3, -79.2]);
    // An absent speed and a null one both become NaN rather than 0, which would read as a unit
    // standing still.
    expect([...track.speeds]).toEqual([12.5, NaN, NaN, NaN]);
    expect([...track.times]).toEqual([Date.UTC(2025, 2, 5, 14, 30), NaN, NaN, NaN]);
    // The number 42 and the blank text both end as null, without failing the whole answer.
    expect(addresses).toEqual(['Vía España, Panamá', null, null, null]);
  });
});

describe('routeLineJson', () => {
  const parse = (json: string) => JSON.parse(json) as { features: { properties: { band: number }; geometry: { coordinates: number[][] } }[] };

  it('cuts the line into runs of one band, each starting where the last ended', () => {
    const track = packTrack([
      { latitude: 9, longitude: -79, speed: 10 },
      { latitude: 9.01, longitude: -79, speed: 10 },
      { latitude: 9.02, longitude: -79, speed: 10 },
      { latitude: 9.03, longitude: -79, speed: 90 },
      { latitude: 9.04, longitude: -79, speed: 30 },
      { latitude: 9.05, longitude: -79, speed: 30 },
    ]);
    const runs = parse(routeLineJson(track, analyzeRoute(track).bands)).features;
    // GeoJSON puts longitude first, so c[1] is the latitude. A stretch takes the band of the point
    // it ends at: 9.02 to 9.03 ends at speed 90 and is band 3, 9.03 to 9.04 ends at 30 and is band
    // 1.
    expect(runs.map((f) => [f.properties.band, f.geometry.coordinates.map((c) => c[1])])).toEqual([
      [0, [9, 9.01, 9.02]],
      [3, [9.02, 9.03]],
      [1, [9.03, 9.04, 9.05]],
    ]);
  });

  it('draws one point as a dot and no points as nothing', () => {
    // A GeoJSON line needs two positions, so the only point is written twice.
    const one = packTrack([{ latitude: 9, longitude: -79 }]);
    expect(parse(routeLineJson(one, analyzeRoute(one).bands)).features.map((f) => f.geometry.coordinates)).toEqual([
      [
        [-79, 9],
        [-79, 9],
      ],
    ]);
    const none = packTrack([]);
    expect(parse(routeLineJson(none, analyzeRoute(none).bands)).features).toEqual([]);
  });
});

describe('jsonNumber', () => {
  it.each<[unknown, number | undefined]>([
    [9, 9],
    [-79.52, -79.52],
    [new JsonReal(9), 9],
    ['9', undefined],
    [null, undefined],
    [true, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])('%s gives %s', (value, expected) => {
    expect(jsonNumber(value)).toBe(expected);
  });
});
