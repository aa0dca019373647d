import type { Device } from './entities/device';
import type { Position } from './entities/position';

/**
 * What a unit is doing, the one vocabulary every screen uses. Derived from the connection
 * status and the latest fix; the order of `unitActivityOrder` is the order of urgency that
 * sorting and clusters follow.
 */
export const UnitActivity = {
  moving: 'moving',
  idle: 'idle',
  stopped: 'stopped',
  silent: 'silent',
} as const;

export type UnitActivity = (typeof UnitActivity)[keyof typeof UnitActivity];

/** En ruta, Ralentí, Detenido, Sin señal. */
export const unitActivityOrder: readonly UnitActivity[] = Object.freeze([UnitActivity.moving, UnitActivity.idle, UnitActivity.stopped, UnitActivity.silent]);

/** km/h from which a unit counts as moving, whatever its ignition or motion flags say. */
const MOVING_SPEED_KMH = 5;

/** A fix older than this (ms) is stale: its unit is drawn dimmed. */
export const STALE_FIX_MS = 60 * 60 * 1000;

/**
 * First matching rule wins: not online or no fix → silent; at or above 5 km/h → moving;
 * ignition on → idle; otherwise stopped.
 */
export function unitActivity(device: Pick<Device, 'status'>, position: Pick<Position, 'speed' | 'ignition'> | null | undefined): UnitActivity {
  if (device.status !== 'online' || position == null) return UnitActivity.silent;
  if (position.speed >= MOVING_SPEED_KMH) return UnitActivity.moving;
  if (position.ignition === true) return UnitActivity.idle;
  return UnitActivity.stopped;
}

/** Whether a fix taken at `fixMs` is older than an hour at `nowMs`; an unknown time is stale. */
export function isStaleFix(fixMs: number | null | undefined, nowMs: number): boolean {
  return fixMs == null || nowMs - fixMs > STALE_FIX_MS;
}
