import { Equatable } from '../../../../core/bloc/equatable';
import type { Failure } from '../../../../core/errors/failures';
import type { Device } from '../../domain/entities/device';
import type { Position } from '../../domain/entities/position';
import { positionIndexOf } from '../../domain/positions-by-place';

export const FleetNotices = {
  offline: 'Sin conexión · mostrando datos guardados',
  refreshFailed: 'No se pudo actualizar · reintentando',
} as const;

interface FleetFields {
  devices: readonly Device[];
  positions: readonly Position[];
  /** Whether there is a fleet to show (an empty fleet that was loaded counts). */
  loaded: boolean;
  /** When the data shown was answered (ms since the epoch); null before any answer. */
  updatedAt: number | null;
  /** Whether the data shown came from the service, not from the offline cache. */
  fromService: boolean;
  /** A refresh is running that somebody waits for. */
  refreshing: boolean;
  /** Why the last refresh failed; null after a success. */
  failure: Failure | null;
  /** The network was off at the last refresh, or went away since. */
  offline: boolean;
  /** The refresh period (ms); data older than two periods is not live. */
  periodMs: number;
  /** Records of the answer shown that could not be read and were left out. */
  unreadable: number;
}

/** The one fleet every tab of the dashboard reads, with how fresh it is. */
export class FleetState extends Equatable implements FleetFields {
  static readonly typeName: string = 'FleetState';
  readonly devices: readonly Device[];
  readonly positions: readonly Position[];
  readonly loaded: boolean;
  readonly updatedAt: number | null;
  readonly fromService: boolean;
  readonly refreshing: boolean;
  readonly failure: Failure | null;
  readonly offline: boolean;
  readonly periodMs: number;
  readonly unreadable: number;

  constructor(fields: Partial<FleetFields> & { periodMs: number }) {
    super();
    this.devices = fields.devices ?? [];
    this.positions = fields.positions ?? [];
    this.loaded = fields.loaded ?? false;
    this.updatedAt = fields.updatedAt ?? null;
    this.fromService = fields.fromService ?? false;
    this.refreshing = fields.refreshing ?? false;
    this.failure = fields.failure ?? null;
    this.offline = fields.offline ?? false;
    this.periodMs = fields.periodMs;
    this.unreadable = fields.unreadable ?? 0;
  }

  copyWith(fields: Partial<FleetFields>): FleetState {
    return new FleetState({ ...this._fields(), ...fields });
  }

  /** Each unit's latest position by unit id (the later of two for one unit), built once per answer. */
  get positionByDeviceId(): ReadonlyMap<number, Position> {
    return positionIndexOf(this.positions);
  }

  /**
   * Nothing to show, the last try failed and no other try runs: what a screen says instead of
   * the units (a retry under way shows as loading).
   */
  get firstLoadFailure(): Failure | null {
    return this.loaded || this.refreshing ? null : this.failure;
  }

  /** The last refresh succeeded and the data came from the service less than two periods before `nowMs`. */
  isLive(nowMs: number): boolean {
    return this.loaded && this.fromService && !this.offline && this.failure === null && this.updatedAt !== null && nowMs - this.updatedAt < 2 * this.periodMs;
  }

  /** When `isLive` turns false by itself, or null when it is not live now. */
  liveUntil(nowMs: number): number | null {
    return this.isLive(nowMs) ? this.updatedAt! + 2 * this.periodMs : null;
  }

  /** The notice over the map and the list while units are shown, or null. */
  get notice(): string | null {
    if (!this.loaded) return null;
    if (this.offline) return FleetNotices.offline;
    if (this.failure !== null) return FleetNotices.refreshFailed;
    return null;
  }

  private _fields(): FleetFields {
    return {
      devices: this.devices,
      positions: this.positions,
      loaded: this.loaded,
      updatedAt: this.updatedAt,
      fromService: this.fromService,
      refreshing: this.refreshing,
      failure: this.failure,
      offline: this.offline,
      periodMs: this.periodMs,
      unreadable: this.unreadable,
    };
  }

  protected get props(): readonly unknown[] {
    return [
      this.devices,
      this.positions,
      this.loaded,
      this.updatedAt,
      this.fromService,
      this.refreshing,
      this.failure,
      this.offline,
      this.periodMs,
      this.unreadable,
    ];
  }
}
