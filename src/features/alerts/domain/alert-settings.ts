/** Which alerts the user wants, kept in the preferences. */
export interface AlertSettings {
  readonly speeding: boolean;
  /** km/h; a fix above it raises an over-speed alert. */
  readonly speedLimitKmh: number;
  readonly lowBattery: boolean;
  readonly silent: boolean;
  /** Whether new alerts also show as system notifications. */
  readonly systemNotifications: boolean;
}

export const MIN_SPEED_LIMIT_KMH = 60;
export const MAX_SPEED_LIMIT_KMH = 200;

export const defaultAlertSettings: AlertSettings = Object.freeze({
  speeding: true,
  speedLimitKmh: 90,
  lowBattery: true,
  silent: true,
  systemNotifications: false,
});

/** A limit the user typed or the preferences held, kept within 60–200 km/h; anything unreadable is the default. */
export function clampSpeedLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return defaultAlertSettings.speedLimitKmh;
  return Math.min(MAX_SPEED_LIMIT_KMH, Math.max(MIN_SPEED_LIMIT_KMH, Math.round(n)));
}

/** Settings from their stored JSON text; fields missing or of the wrong type keep their defaults. */
export function decodeAlertSettings(text: string | null): AlertSettings {
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return defaultAlertSettings;
  const s = stored as Record<string, unknown>;
  const flag = (key: keyof AlertSettings): boolean => (typeof s[key] === 'boolean' ? (s[key] as boolean) : (defaultAlertSettings[key] as boolean));
  return {
    speeding: flag('speeding'),
    speedLimitKmh: s.speedLimitKmh === undefined ? defaultAlertSettings.speedLimitKmh : clampSpeedLimit(s.speedLimitKmh),
    lowBattery: flag('lowBattery'),
    silent: flag('silent'),
    systemNotifications: flag('systemNotifications'),
  };
}

export function encodeAlertSettings(settings: AlertSettings): string {
  return JSON.stringify(settings);
}
