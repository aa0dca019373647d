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
