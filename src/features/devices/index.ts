// The fleet model (units, their fixes, the status vocabulary), the one fleet of the dashboard and
// the registry keys other features read. Everything else under features/devices is this feature's own.
export * from './model';
export * from './domain/positions-by-place';
export type { DevicesRepository } from './domain/devices-repository';
export * from './presentation/device-presentation';
export * from './presentation/fleet/fleet-bloc';
export * from './presentation/fleet/fleet-event';
export * from './presentation/fleet/fleet-state';
export * from './presentation/fleet/fleet-status';
export { DevicesTokens } from './devices-tokens';
