/**
 * Settings of the stand-in service. Every value has a default; the CLI reads them from
 * environment variables (see README.md), `startServer` takes them as options.
 */
export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on. "localhost" listens on both 127.0.0.1 and ::1. */
  host: string;
  /** SQLite database file, or ":memory:". */
  dbPath: string;
  /** Number of units in a freshly seeded fleet (1 to 100,000). */
  fleetSize: number;
  /** Seed of the pseudo-random generator that lays out units beyond the hand-made demo fleet. */
  fleetSeed: number;
  /** Lifetime of a bearer token, in seconds. */
  tokenTtlSeconds: number;
  /** Enables the /__test/ controls. */
  testMode: boolean;
  /** Secret the /__test/ controls require in the X-Test-Token header; null: a random one per start. */
  testToken: string | null;
  /** Origins whose pages may call the API (CORS); null: the service's own and the local development server. */
  allowedOrigins: string[] | null;
  /** Directory of a built client app to serve (with SPA fallback), or null. */
  appDir: string | null;
  /** Keys replaced or added in the served /.env.production. */
  appEnvOverrides: Record<string, string>;
  demoEmail: string;
  demoPassword: string;
  demoName: string;
  /** Seconds between two recorded fixes of a reporting unit. */
  fixIntervalSeconds: number;
  /** How far back a fresh database records history. */
  backfillHours: number;
  /** Seconds between two fixes of the back-filled history. */
  backfillIntervalSeconds: number;
  /** Only the first N units get back-filled history (keeps large fleets quick to seed). */
  backfillMaxUnits: number;
  /** Only the first N units record every fix; the others keep just their latest one (bounds large fleets). */
  historyUnits: number;
  /** Longest time range that /api/mobile/history accepts, in days. */
  historyMaxDays: number;
  /** Most positions that one /api/mobile/history answer may hold. */
  historyMaxPoints: number;
  /** Start with the fleet clock stopped (test mode can start it). */
  fleetPaused: boolean;
  /** Fastify log level: "silent", "error", "warn", "info". */
  logLevel: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  port: 8787,
  host: 'localhost',
  dbPath: ':memory:',
  fleetSize: 25,
  fleetSeed: 1,
  tokenTtlSeconds: 7 * 24 * 3600,
  testMode: false,
  testToken: null,
  allowedOrigins: null,
  appDir: null,
  appEnvOverrides: {},
  demoEmail: 'demo@norvane.app',
  demoPassword: 'norvane-demo',
  demoName: 'Operador Demo',
  fixIntervalSeconds: 10,
  backfillHours: 8,
  backfillIntervalSeconds: 30,
  backfillMaxUnits: 100,
  historyUnits: 1000,
  historyMaxDays: 92,
  historyMaxPoints: 200_000,
  fleetPaused: false,
  logLevel: 'warn',
});

export const MAX_FLEET_SIZE = 100_000;
const MIN_PASSWORD_LENGTH = 8;
const MIN_TEST_TOKEN_LENGTH = 16;
/** Origins of the Vite development server (`npm run dev`), allowed by default. */
export const DEV_SERVER_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

function intIn(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max} (got ${String(value)})`);
  }
  return value;
}

function numIn(name: string, value: number, min: number, max: number): number {
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max} (got ${String(value)})`);
  }
  return value;
}

/** Checks a full set of settings; throws SettingsError naming the first bad one. */
function validateSettings(s: Settings): Settings {
  intIn('port', s.port, 0, 65535);
  intIn('fleetSize', s.fleetSize, 1, MAX_FLEET_SIZE);
  intIn('fleetSeed', s.fleetSeed, 0, 2 ** 31 - 1);
  intIn('tokenTtlSeconds', s.tokenTtlSeconds, 1, 10 * 365 * 24 * 3600);
  intIn('fixIntervalSeconds', s.fixIntervalSeconds, 1, 3600);
  numIn('backfillHours', s.backfillHours, 0, 24 * 120);
  intIn('backfillIntervalSeconds', s.backfillIntervalSeconds, 1, 3600);
  intIn('backfillMaxUnits', s.backfillMaxUnits, 0, MAX_FLEET_SIZE);
  intIn('historyUnits', s.historyUnits, 0, MAX_FLEET_SIZE);
  numIn('historyMaxDays', s.historyMaxDays, 1 / 24, 3660);
  intIn('historyMaxPoints', s.historyMaxPoints, 1, 5_000_000);
  if (typeof s.host !== 'string' || s.host === '') throw new SettingsError('host must be a non-empty string');
  if (typeof s.dbPath !== 'string' || s.dbPath === '') throw new SettingsError('dbPath must be a non-empty string');
  if (typeof s.demoEmail !== 'string' || !s.demoEmail.includes('@')) throw new SettingsError('demoEmail must be an e-mail address');
  if (typeof s.demoPassword !== 'string' || s.demoPassword.length < MIN_PASSWORD_LENGTH || s.demoPassword.length > 1024) {
    throw new SettingsError(`demoPassword must have ${MIN_PASSWORD_LENGTH} to 1024 characters`);
  }
  if (s.testToken !== null && (typeof s.testToken !== 'string' || !/^[\x21-\x7e]+$/.test(s.testToken) || s.testToken.length < MIN_TEST_TOKEN_LENGTH)) {
    throw new SettingsError(`testToken must have at least ${MIN_TEST_TOKEN_LENGTH} visible ASCII characters`);
  }
  if (s.allowedOrigins !== null) {
    if (!Array.isArray(s.allowedOrigins)) throw new SettingsError('allowedOrigins must be a list of origins');
    s.allowedOrigins = s.allowedOrigins.map(normalizeOrigin);
  }
  if (typeof s.demoName !== 'string') throw new SettingsError('demoName must be a string');
  if (s.appDir !== null && (typeof s.appDir !== 'string' || s.appDir === '')) throw new SettingsError('appDir must be a path');
  for (const [k, v] of Object.entries(s.appEnvOverrides)) {
    if (!ENV_KEY.test(k)) throw new SettingsError(`appEnvOverrides: "${k}" is not a valid key`);
    if (typeof v !== 'string') throw new SettingsError(`appEnvOverrides: value of ${k} must be a string`);
  }
  if (!['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(s.logLevel)) {
    throw new SettingsError('logLevel must be one of silent, error, warn, info, debug');
  }
  return s;
}

/** "http://Localhost:5173/" → "http://localhost:5173"; throws SettingsError for anything that is not an origin. */
function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new SettingsError(`allowedOrigins: "${text}" is not an origin such as http://localhost:5173`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new SettingsError(`allowedOrigins: "${text}" is not an origin such as http://localhost:5173`);
  }
  return url.origin;
}

/** Accepts a JSON object of KEY → string/number/boolean and returns it as strings. */
export function parseEnvOverrides(value: unknown, where = 'APP_ENV_OVERRIDES'): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError(`${where} must be a JSON object of KEY to value`);
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!ENV_KEY.test(k)) throw new SettingsError(`${where}: "${k}" is not a valid key`);
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
    else if (typeof v === 'boolean') out[k] = String(v);
    else throw new SettingsError(`${where}: value of ${k} must be a string, number or boolean`);
  }
  return out;
}

/** "600", "600s", "15m", "12h", "7d" → seconds. */
export function parseDuration(text: string, name: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([smhd]?)\s*$/i.exec(text);
  if (!m) throw new SettingsError(`${name} must be a duration such as 3600, 90m, 12h or 7d`);
  const factor = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[(m[2] ?? '').toLowerCase() as '' | 's' | 'm' | 'h' | 'd'];
  return Math.round(Number(m[1]) * factor);
}

function parseBool(text: string, name: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

function parseNumber(text: string, name: string): number {
  const n = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(n)) throw new SettingsError(`${name} must be a number`);
  return n;
}

/** Reads settings from environment variables; unset or empty variables keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS, appEnvOverrides: {} };
  const get = (...names: string[]): string | undefined => {
    for (const n of names) {
      const v = env[n];
      if (v !== undefined && v !== '') return v;
    }
    return undefined;
  };
  let v: string | undefined;
  if ((v = get('PORT')) !== undefined) s.port = parseNumber(v, 'PORT');
  if ((v = get('HOST')) !== undefined) s.host = v;
  if ((v = get('DB_PATH', 'DB_FILE')) !== undefined) s.dbPath = v;
  if ((v = get('FLEET_SIZE')) !== undefined) s.fleetSize = parseNumber(v, 'FLEET_SIZE');
  if ((v = get('FLEET_SEED')) !== undefined) s.fleetSeed = parseNumber(v, 'FLEET_SEED');
  if ((v = get('TOKEN_TTL')) !== undefined) s.tokenTtlSeconds = parseDuration(v, 'TOKEN_TTL');
  if ((v = get('TEST_MODE')) !== undefined) s.testMode = parseBool(v, 'TEST_MODE');
  if ((v = get('TEST_TOKEN')) !== undefined) s.testToken = v;
  if ((v = get('ALLOWED_ORIGINS')) !== undefined) s.allowedOrigins = v.split(/[\s,]+/).filter((o) => o !== '');
  if ((v = get('APP_DIR')) !== undefined) s.appDir = v;
  if ((v = get('APP_ENV_OVERRIDES')) !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      throw new SettingsError('APP_ENV_OVERRIDES must be valid JSON');
    }
    s.appEnvOverrides = parseEnvOverrides(parsed);
  }
  if ((v = get('DEMO_EMAIL')) !== undefined) s.demoEmail = v;
  if ((v = get('DEMO_PASSWORD')) !== undefined) s.demoPassword = v;
  if ((v = get('DEMO_NAME')) !== undefined) s.demoName = v;
  if ((v = get('FIX_INTERVAL_SECONDS')) !== undefined) s.fixIntervalSeconds = parseNumber(v, 'FIX_INTERVAL_SECONDS');
  if ((v = get('BACKFILL_HOURS')) !== undefined) s.backfillHours = parseNumber(v, 'BACKFILL_HOURS');
  if ((v = get('BACKFILL_INTERVAL_SECONDS')) !== undefined) s.backfillIntervalSeconds = parseNumber(v, 'BACKFILL_INTERVAL_SECONDS');
  if ((v = get('BACKFILL_MAX_UNITS')) !== undefined) s.backfillMaxUnits = parseNumber(v, 'BACKFILL_MAX_UNITS');
  if ((v = get('HISTORY_UNITS')) !== undefined) s.historyUnits = parseNumber(v, 'HISTORY_UNITS');
  if ((v = get('HISTORY_MAX_DAYS')) !== undefined) s.historyMaxDays = parseNumber(v, 'HISTORY_MAX_DAYS');
  if ((v = get('HISTORY_MAX_POINTS')) !== undefined) s.historyMaxPoints = parseNumber(v, 'HISTORY_MAX_POINTS');
  if ((v = get('FLEET_PAUSED')) !== undefined) s.fleetPaused = parseBool(v, 'FLEET_PAUSED');
  if ((v = get('LOG_LEVEL')) !== undefined) s.logLevel = v;
  return validateSettings(s);
}

/** Fills the defaults in for options given to startServer. */
export function resolveSettings(options: Partial<Settings>): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS, appEnvOverrides: {} };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined && k in DEFAULT_SETTINGS) (s as unknown as Record<string, unknown>)[k] = v;
  }
  s.appEnvOverrides = parseEnvOverrides(s.appEnvOverrides, 'appEnvOverrides');
  return validateSettings(s);
}
