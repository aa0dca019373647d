/** Connection status of a unit. The order of `deviceStatusValues` is part of the contract. */
export const DeviceStatus = {
  online: 'online',
  offline: 'offline',
  unknown: 'unknown',
} as const;

export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

/** The members in their fixed order: online, offline, unknown. */
export const deviceStatusValues: readonly DeviceStatus[] = Object.freeze([DeviceStatus.online, DeviceStatus.offline, DeviceStatus.unknown]);

/**
 * Reads a status as the service and the cache write it: exactly "online" or "offline";
 * anything else (absent, other letter case, blanks around the word, other words) is unknown.
 */
export function deviceStatusFromText(text: string | null | undefined): DeviceStatus {
  if (text === 'online') return DeviceStatus.online;
  if (text === 'offline') return DeviceStatus.offline;
  return DeviceStatus.unknown;
}
