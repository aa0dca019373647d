/*
 * Table-driven checks of text that comes from outside: time stamps, KEY=VALUE files and the
 * environment variables that become server settings. Nothing here starts a server or touches the
 * disk, and no case leaves state behind, so the tables can run in any order. Accepting tables
 * stand beside refusing ones, which pins several limits from both sides. The environment file part
 * judges written values by reading them back through a local model of the client, not by their
 * exact spelling. Failure has two forms: an unreadable instant gives null, while a bad setting
 * throws SettingsError.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoInstant } from '../src/fleet/iso-time.ts';
import { applyEnvOverrides, formatValue, lineKey } from '../src/http/env-file.ts';
import { DEFAULT_SETTINGS, parseDuration, resolveSettings, settingsFromEnv, SettingsError } from '../src/settings.ts';

describe('ISO 8601 instants', () => {
  // Expected values are epoch milliseconds from Date.UTC, whose months count from zero, so 2 is
  // March. An offset is taken away to reach UTC: 09:30 at -05:00 is 14:30, and 01:30 on the 6th at
  // +11 is 14:30 on the 5th. Digits past the millisecond do not count: .123456 gives 123.
  it.each([
    ['2025-03-05T06:07:08.123Z', Date.UTC(2025, 2, 5, 6, 7, 8, 123)],
    ['2025-03-05T06:07:08.123456Z', Date.UTC(2025, 2, 5, 6, 7, 8, 123)],
    ['2025-03-05T14:30:00.000Z', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T14:30Z', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T09:30:00-05:00', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T09:30:00-0500', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-06T01:30:00+11', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05 14:30:00Z', Date.UTC(2025, 2, 5, 14, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-03-05T23:59:59.999Z', Date.UTC(2025, 2, 5, 23, 59, 59, 999)],
    ['2025-03-06T08:30:00+18:00', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T09:01:00-05:59', Date.UTC(2025, 2, 5, 15, 0)],
    ['2025-04-30T00:00:00Z', Date.UTC(2025, 3, 30)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoInstant(text)).toBe(ms);
  });

  // A date and time without a zone is refused, since its instant would depend on the machine. Days
  // are checked against the calendar: Date.UTC alone would turn 29 February 2025 into 1 March.
  // Surrounding blanks are not trimmed, and an offset of +19:00 fails where +18:00 passes above.
  it.each([
    '',
    'now',
    '2025-03-05',
    '2025-03-05T14:30:00',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-03-05T24:00:00Z',
    '2025-03-05T12:60:00Z',
    '2025-03-05T12:00:60Z',
    '2025-03-05T12:00:00+19:00',
    '2025-03-05T12:00:00+05:60',
    '25-03-05T12:00:00Z',
    '2025-03-05T12:00:00.Z',
    ' 2025-03-05T12:00:00Z',
    '2025-03-05T12:00:00Z ',
    `2025-03-05T12:00:00.${'1'.repeat(40)}Z`,
  ])('refuses %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});

/** The client's reading of one KEY=VALUE line (comment, quotes, escapes, "$" references). */
function clientRead(line: string): [string, string] | null {
  let text = line;
  const hash = text.indexOf('#');
  // The first "#" starts a comment unless a quote follows it somewhere. In KEY="with # hash" the
  // closing quote comes after the hash, so the line stays whole for the quoted branch below.
  if (hash >= 0 && !/['"]/.test(text.slice(hash))) text = text.slice(0, hash);
  text = text.trim();
  // Splitting at the first equals sign keeps later ones in the value, as in the query x=1&y=2.
  const eq = text.indexOf('=');
  if (!text || eq < 0) return null;
  const key = text
    .slice(0, eq)
    .replace(/^\s*export\s+/, '')
    .trim();
  const raw = text.slice(eq + 1).trim();
  const q = raw[0];
  if ((q === '"' || q === "'") && raw.length > 1) {
    // The search for the closing quote starts at index 2, so a bare pair of quotes is not seen as
    // an empty value but falls through to the unquoted reading. An empty value therefore has to be
    // written with nothing after the equals sign to survive the round trip.
    for (let i = 2; i < raw.length; i++) {
      if (raw[i] === q && raw[i - 1] !== '\\') {
        let v = raw.slice(1, i);
        // Inside single quotes just \' is undone and "$" has no special meaning. Double quotes
        // also undo \n and \$, which is why the two styles part here.
        if (q === "'") return [key, v.replace(/\\'/g, "'")];
        v = v.replace(/\\"/g, '"').replace(/\\n/g, '\n');
        return [key, v.replace(/\\\$/g, '$')];
      }
    }
  }
  // Without quotes the value ends at the first "#", so a value holding one reads back whole only
  // if formatValue quotes it.
  const plain = raw.split('#')[0]!.trim();
  return [key, plain.replace(/\\\$/g, '$')];
}

describe('environment file overrides', () => {
  it.each([
    'http://127.0.0.1:41234',
    '2',
    '',
    'a value with blanks',
    'with # hash',
    "it's double-quoted",
    'dollar $HOME stays',
    "both ' and $X",
    'https://api.example.test/path?x=1&y=2',
  ])('writes %j so that the client reads it back', (value) => {
    // The round trip leaves formatValue free to choose its quoting. Any style passes as long as
    // clientRead returns the same characters.
    expect(clientRead(`KEY=${formatValue(value)}`)).toEqual(['KEY', value]);
  });

  it('replaces the first definition and appends new keys, keeping the rest', () => {
    const text = '# settings\nexport API_BASE_URL = https://old\nMAX_RETRIES=3 # retries\nAPI_BASE_URL=https://second\n';
    // The first definition is rewritten in place and loses its "export" and the blanks around the
    // equals sign. The second definition of the same key stays untouched, and a key the file lacks
    // goes to the end.
    expect(applyEnvOverrides(text, { API_BASE_URL: 'http://localhost:9', MAP_REFRESH_SECONDS: '2' })).toBe(
      '# settings\nAPI_BASE_URL=http://localhost:9\nMAX_RETRIES=3 # retries\nAPI_BASE_URL=https://second\nMAP_REFRESH_SECONDS=2\n',
    );
  });

  it('leaves a file alone without overrides, and builds one from nothing', () => {
    // Without overrides the text comes back exactly, even with no final newline. Once a key is
    // appended, the missing newline is supplied first, so A=1 and B=2 do not run together.
    expect(applyEnvOverrides('A=1', {})).toBe('A=1');
    expect(applyEnvOverrides('', { A: '1', B: '2' })).toBe('A=1\nB=2\n');
    expect(applyEnvOverrides('A=1', { B: '2' })).toBe('A=1\nB=2\n');
  });

  // A null key marks a line that defines nothing: a comment, an empty name or no equals sign at
  // all.
  it.each([
    ['KEY=1', 'KEY'],
    ['  export KEY=1', 'KEY'],
    ['# KEY=1', null],
    ['=1', null],
    ['no equals sign', null],
  ])('finds the key of %j', (line, key) => {
    expect(lineKey(line)).toBe(key);
  });
});

describe('settings', () => {
  it('takes the shortest demo password, secret and largest fleet allowed', () => {
    // The password has 8 characters and the secret 16, the least that is accepted. The refusing
    // table below has the same two settings at 7 and 15 characters.
    const s = settingsFromEnv({ DEMO_PASSWORD: 'eight-88', TEST_TOKEN: 'sixteen-chars-ok', FLEET_SIZE: '100000' });
    expect([s.demoPassword, s.testToken, s.fleetSize]).toEqual(['eight-88', 'sixteen-chars-ok', 100000]);
  });

  it('has the documented defaults', () => {
    expect(settingsFromEnv({})).toEqual({ ...DEFAULT_SETTINGS, appEnvOverrides: {} });
    expect(DEFAULT_SETTINGS.port).toBe(8787);
  });

  it('reads every variable', () => {
    // Several values change form on the way: 15m becomes 900 seconds, the JSON number 2 becomes
    // the string "2", and the origins are split at the comma, trimmed, lowercased and stripped of
    // a trailing slash. The {origin} placeholder stays as written at this stage.
    const s = settingsFromEnv({
      PORT: '9000',
      HOST: '127.0.0.1',
      DB_PATH: '/tmp/x.db',
      FLEET_SIZE: '10000',
      FLEET_SEED: '7',
      TOKEN_TTL: '15m',
      TEST_MODE: 'true',
      APP_DIR: '../dist',
      APP_ENV_OVERRIDES: '{"API_BASE_URL":"{origin}","MAP_REFRESH_SECONDS":2}',
      DEMO_EMAIL: 'a@b.c',
      DEMO_PASSWORD: 'pass-word',
      DEMO_NAME: 'Demo',
      FIX_INTERVAL_SECONDS: '5',
      BACKFILL_HOURS: '1.5',
      BACKFILL_INTERVAL_SECONDS: '60',
      BACKFILL_MAX_UNITS: '3',
      HISTORY_UNITS: '40',
      HISTORY_MAX_DAYS: '30',
      HISTORY_MAX_POINTS: '500000',
      FLEET_PAUSED: '1',
      LOG_LEVEL: 'info',
      TEST_TOKEN: 'a-run-secret-0123456789',
      ALLOWED_ORIGINS: 'https://Fleet.example.com/, http://localhost:3000',
    });
    expect(s).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dbPath: '/tmp/x.db',
      fleetSize: 10000,
      fleetSeed: 7,
      tokenTtlSeconds: 900,
      testMode: true,
      appDir: '../dist',
      appEnvOverrides: { API_BASE_URL: '{origin}', MAP_REFRESH_SECONDS: '2' },
      demoEmail: 'a@b.c',
      demoPassword: 'pass-word',
      demoName: 'Demo',
      fixIntervalSeconds: 5,
      backfillHours: 1.5,
      backfillIntervalSeconds: 60,
      backfillMaxUnits: 3,
      historyUnits: 40,
      historyMaxDays: 30,
      historyMaxPoints: 500000,
      fleetPaused: true,
      logLevel: 'info',
      testToken: 'a-run-secret-0123456789',
      allowedOrigins: ['https://fleet.example.com', 'http://localhost:3000'],
    });
    // DB_FILE also sets the database path when DB_PATH is absent.
    expect(settingsFromEnv({ DB_FILE: ':memory:' }).dbPath).toBe(':memory:');
  });

  // The overrides must be a JSON object with plain values and keys free of blanks. An allowed
  // origin needs an http or https scheme and no path.
  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ FLEET_SIZE: '100001' }],
    [{ FLEET_SIZE: '0' }],
    [{ TOKEN_TTL: 'forever' }],
    [{ TEST_MODE: 'maybe' }],
    [{ APP_ENV_OVERRIDES: '{not json' }],
    [{ APP_ENV_OVERRIDES: '["A"]' }],
    [{ APP_ENV_OVERRIDES: '{"bad key":"1"}' }],
    [{ APP_ENV_OVERRIDES: '{"A":{"nested":1}}' }],
    [{ DEMO_PASSWORD: 'abc' }],
    [{ DEMO_PASSWORD: 'seven-7' }],
    [{ TEST_TOKEN: 'fifteen-chars-x' }],
    [{ TEST_TOKEN: 'has a blank in it 123' }],
    [{ ALLOWED_ORIGINS: 'localhost:5173' }],
    [{ ALLOWED_ORIGINS: 'http://localhost:5173/app' }],
    [{ ALLOWED_ORIGINS: 'ftp://files.example' }],
    [{ DEMO_EMAIL: 'not-an-email' }],
    [{ LOG_LEVEL: 'loud' }],
  ])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });

  // String(1 / 24) reads back as exactly the same number, so toBe can compare it without a
  // tolerance. The "as const" keeps each key a literal type, which lets it index the settings
  // object below.
  it.each([
    ['the highest port', { PORT: '65535' }, 'port', 65535],
    ['a demo password of 1,024 characters', { DEMO_PASSWORD: 'p'.repeat(1024) }, 'demoPassword', 'p'.repeat(1024)],
    ['a history range of one hour', { HISTORY_MAX_DAYS: String(1 / 24) }, 'historyMaxDays', 1 / 24],
    ['a cap of 5,000,000 history points', { HISTORY_MAX_POINTS: '5000000' }, 'historyMaxPoints', 5_000_000],
    ['a token lifetime of one second', { TOKEN_TTL: '1' }, 'tokenTtlSeconds', 1],
    ['a token lifetime of ten years', { TOKEN_TTL: '3650d' }, 'tokenTtlSeconds', 3650 * 86_400],
  ] as const)('takes %s, at the limit', (_what, env, key, value) => {
    expect(settingsFromEnv(env)[key]).toBe(value);
  });

  // 0.04 days is 57.6 minutes, just under the hour. 0.4s is above zero as written but rounds to 0,
  // so the lower limit has to hold for the rounded value.
  it.each([
    ['a port past the highest', { PORT: '65536' }],
    ['a demo password of 1,025 characters', { DEMO_PASSWORD: 'p'.repeat(1025) }],
    ['a history range under an hour', { HISTORY_MAX_DAYS: '0.04' }],
    ['a cap of 5,000,001 history points', { HISTORY_MAX_POINTS: '5000001' }],
    ['a token lifetime of no time', { TOKEN_TTL: '0' }],
    ['a token lifetime that rounds to no time', { TOKEN_TTL: '0.4s' }],
    ['a token lifetime a second over ten years', { TOKEN_TTL: String(3650 * 86_400 + 1) }],
  ])('refuses %s, just past the limit', (_what, env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });

  // A bare number counts as seconds; a suffix multiplies it, so 90m is 90 × 60 = 5400.
  it.each([
    ['3600', 3600],
    ['90m', 5400],
    ['12h', 43200],
    ['7d', 604800],
    ['30s', 30],
  ])('reads the duration %s', (text, seconds) => {
    expect(parseDuration(text, 'X')).toBe(seconds);
  });

  it('fills defaults for startServer options and checks them', () => {
    // Port 0 is a valid choice, by which the system picks a free port. Options passed as numbers
    // are held to the same rules as environment text, so a fleet of 1.5 units is refused.
    expect(resolveSettings({ port: 0 }).fleetSize).toBe(25);
    expect(() => resolveSettings({ fleetSize: 1.5 })).toThrow(SettingsError);
  });
});
