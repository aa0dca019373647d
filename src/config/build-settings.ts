/** Settings fixed when the app is built (VITE_* variables), with working defaults. */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

const websiteUrl = setting('VITE_WEBSITE_URL', 'https://norvane.app');

export const BuildSettings = {
  /** Used when the environment file has no API_BASE_URL. */
  defaultApiBaseUrl: setting('VITE_DEFAULT_API_BASE_URL', 'https://api.norvane.app'),
  websiteUrl,
  /** The service's password-recovery page: "/forgot-password" on its web site. */
  passwordRecoveryUrl: setting('VITE_PASSWORD_RECOVERY_URL', `${websiteUrl.replace(/\/+$/, '')}/forgot-password`),
  contactEmail: setting('VITE_CONTACT_EMAIL', 'soporte@norvane.app'),
  supportPhone: setting('VITE_SUPPORT_PHONE', '+507 6000-0000'),
  whatsappUrl: setting('VITE_WHATSAPP_URL', 'https://wa.me/50760000000'),
  packageId: setting('VITE_PACKAGE_ID', 'app.norvane.mobile'),
  /** Used when the environment file has no TILE_URL_TEMPLATE. */
  defaultTileUrlTemplate: setting('VITE_TILE_URL_TEMPLATE', 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png'),
  /** Version shown to the user and compared at start-up. */
  appVersion: '1.0.0',
} as const;

/**
 * Browser-test builds (VITE_E2E_HOOKS=1) load the hooks that let journeys and benchmarks read the
 * map and time the route screen. A constant, so a product build drops those imports whole.
 */
export const TEST_HOOKS = import.meta.env.VITE_E2E_HOOKS === '1';

/** The log's levels, lowest first. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warning', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(): LogLevel {
  const known = (value: unknown): value is LogLevel => LOG_LEVELS.includes(value as LogLevel);
  // A browser test that reads the state machines' lines asks for them before the app starts.
  const asked = TEST_HOOKS ? (globalThis as { __norvaneLogLevel?: unknown }).__norvaneLogLevel : undefined;
  if (known(asked)) return asked;
  const configured = env.VITE_LOG_LEVEL;
  if (known(configured)) return configured;
  // Unit tests see every line; a development build the state machines' lines too; a product
  // build only what says something happened: a console line costs its time on every refresh.
  if (import.meta.env.MODE === 'test') return 'trace';
  return import.meta.env.DEV ? 'debug' : 'info';
}

/** The lowest level the log writes (VITE_LOG_LEVEL); lines below it cost nothing. */
export const LOG_LEVEL: LogLevel = logLevel();
