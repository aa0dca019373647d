/*
 * Checks how settings text from the environment file becomes typed values, and what takes over
 * when a key is missing or malformed. The tests load text straight into the shared `dotenv` map
 * and then read `ApiConstants`, whose getters look the key up at that moment. Since that map is
 * module state, it is reset after each test, which is what lets the "before the file is loaded"
 * cases hold in any order. The last group feeds the integer parser directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dotenv, Environment, NotInitializedError } from '../../config/environment';
import { BuildSettings } from '../../config/build-settings';
import { setAppLocation } from '../platform/app-location';
import { ApiConstants, parseIntStrict } from './api-constants';

afterEach(() => dotenv.reset());

describe('ApiConstants', () => {
  it('raises before the file is loaded', () => {
    expect(() => ApiConstants.maxRetries).toThrow(NotInitializedError);
    expect(() => ApiConstants.baseUrl).toThrow(NotInitializedError);
  });

  it('gives the defaults for missing keys', () => {
    dotenv.loadFromString('OTHER=1');
    expect([ApiConstants.connectTimeoutMs, ApiConstants.receiveTimeoutMs, ApiConstants.sendTimeoutMs]).toEqual([30000, 30000, 30000]);
    expect(ApiConstants.maxRetries).toBe(3);
    expect(ApiConstants.mapRefreshSeconds).toBe(15);
    expect(ApiConstants.baseUrl).toBe(BuildSettings.defaultApiBaseUrl);
  });

  // A value that does not parse as a whole falls back to the default: `12ms` gives 30000, where
  // plain `parseInt` would give 12. Zero and negative numbers parse, so they pass through with no
  // range check. `30 # comment` gives 30 because the loader drops the trailing comment; the parser
  // itself would reject it.
  it.each([
    ['MAX_RETRIES=abc', 'maxRetries', 3],
    ['MAX_RETRIES=0', 'maxRetries', 0],
    ['MAX_RETRIES=-2', 'maxRetries', -2],
    ['MAP_REFRESH_SECONDS=30 # comment', 'mapRefreshSeconds', 30],
    ['CONNECT_TIMEOUT_MS=1.5', 'connectTimeoutMs', 30000],
    ['RECEIVE_TIMEOUT_MS=0x10', 'receiveTimeoutMs', 16],
    ['SEND_TIMEOUT_MS=12ms', 'sendTimeoutMs', 30000],
    ['SEND_TIMEOUT_MS=', 'sendTimeoutMs', 30000],
  ] as const)('%s gives %s = %s', (line, accessor, expected) => {
    dotenv.loadFromString(line);
    expect(ApiConstants[accessor]).toBe(expected);
  });

  // `??` replaces a missing key only, unlike `tileUrlTemplate`, which treats a blank value as
  // missing.
  it('returns an empty base URL when the key is present but empty', () => {
    dotenv.loadFromString('API_BASE_URL=');
    expect(ApiConstants.baseUrl).toBe('');
  });

  describe('tileUrlTemplate', () => {
    const ORIGIN = 'http://localhost:8801';
    // The default rows compare the result with the build's template unchanged, so they also
    // require that template to hold no `{origin}`. The last row has the placeholder twice and in
    // quotes: both occurrences are replaced and the quotes are gone. The tile placeholders stay
    // for the map to fill in.
    it.each([
      ['', BuildSettings.defaultTileUrlTemplate],
      ['TILE_URL_TEMPLATE=', BuildSettings.defaultTileUrlTemplate],
      ['TILE_URL_TEMPLATE=  ', BuildSettings.defaultTileUrlTemplate],
      ['TILE_URL_TEMPLATE={origin}/rastertiles/voyager/{z}/{x}/{y}.png', `${ORIGIN}/rastertiles/voyager/{z}/{x}/{y}.png`],
      ['TILE_URL_TEMPLATE=https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://{s}.tiles.example/{z}/{x}/{y}.png'],
      ['TILE_URL_TEMPLATE="{origin}/t/{z}/{x}/{y}.png?from={origin}"', `${ORIGIN}/t/{z}/{x}/{y}.png?from=${ORIGIN}`],
    ])('%j gives %s', (file, expected) => {
      // The getter reads the origin when it is called, so this has to come before the read. The
      // reset after each test does not undo it.
      setAppLocation({ origin: ORIGIN });
      dotenv.loadFromString(file);
      expect(ApiConstants.tileUrlTemplate).toBe(expected);
    });

    it('raises before the file is loaded', () => {
      expect(() => ApiConstants.tileUrlTemplate).toThrow(NotInitializedError);
    });
  });

  // There is no reset between the two loads, so a getter that cached its first answer would return
  // 1 again.
  it('reads the map on every call', () => {
    dotenv.loadFromString('MAX_RETRIES=1');
    expect(ApiConstants.maxRetries).toBe(1);
    dotenv.loadFromString('MAX_RETRIES=2');
    expect(ApiConstants.maxRetries).toBe(2);
  });

  it('labels the delivered build PROD and uses one file name', () => {
    expect(Environment.label).toBe('PROD');
    expect(Environment.dotEnvFile).toBe('.env.production');
  });
});

describe('parseIntStrict', () => {
  // The sign is matched apart from the digits, so `-0x1f` is 31 negated. The safe-integer check
  // runs on the magnitude, which makes the limit the same on both sides of zero: 9007199254740991
  // passes and 9007199254740992 gives null.
  it.each([
    [' 42 ', 42],
    ['+7', 7],
    ['-0x1f', -31],
    ['0X10', 16],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
    // The largest integer a double holds exactly, and one past it.
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['9007199254740992', null],
    ['0x1fffffffffffff', Number.MAX_SAFE_INTEGER],
    ['0x20000000000000', null],
  ])('%j → %j', (text, expected) => {
    expect(parseIntStrict(text)).toBe(expected);
  });
});
