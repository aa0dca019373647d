import { dotenv } from '../../config/environment';
import { BuildSettings } from '../../config/build-settings';
import { appLocation } from '../platform/app-location';

/** Whole-text signed integer: optional sign, decimal or 0x-hexadecimal digits, blanks around ignored. */
export function parseIntStrict(text: string): number | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return m[1] === '-' ? -magnitude : magnitude;
}

function intValue(key: string, fallback: number): number {
  return parseIntStrict(dotenv.get(key) ?? '') ?? fallback;
}

/** Typed accessors over the environment file; each call reads the map afresh. */
export const ApiConstants = {
  get baseUrl(): string {
    return dotenv.get('API_BASE_URL') ?? BuildSettings.defaultApiBaseUrl;
  },
  /**
   * Map tile address with `{z}`, `{x}`, `{y}` (and `{s}` for the a–d subdomains); `{origin}` stands
   * for the page's own origin. A missing or empty value gives the build's default.
   */
  get tileUrlTemplate(): string {
    const value = dotenv.get('TILE_URL_TEMPLATE');
    const template = value !== undefined && value.trim() !== '' ? value.trim() : BuildSettings.defaultTileUrlTemplate;
    return template.replaceAll('{origin}', appLocation.origin);
  },
  get connectTimeoutMs(): number {
    return intValue('CONNECT_TIMEOUT_MS', 30000);
  },
  get receiveTimeoutMs(): number {
    return intValue('RECEIVE_TIMEOUT_MS', 30000);
  },
  get sendTimeoutMs(): number {
    return intValue('SEND_TIMEOUT_MS', 30000);
  },
  get maxRetries(): number {
    return intValue('MAX_RETRIES', 3);
  },
  get mapRefreshSeconds(): number {
    return intValue('MAP_REFRESH_SECONDS', 15);
  },
};
