import { Equatable } from '../../../../core/bloc/equatable';
import type { Device } from '../../domain/entities/device';
import type { Position } from '../../domain/entities/position';

export abstract class DevicesState extends Equatable {}

/** Nothing has been loaded yet. */
export class DevicesInitial extends DevicesState {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** A load is running. */
export class DevicesLoading extends DevicesState {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The last load succeeded; `query` is the current search text. */
export class DevicesLoaded extends DevicesState {
  constructor(
    readonly devices: readonly Device[],
    readonly positions: readonly Position[],
    readonly query: string = '',
  ) {
    super();
  }

  /** The devices whose display name or unique identifier contains `query`, in any letter case. */
  get filtered(): readonly Device[] {
    if (this.query === '') return this.devices;
    const q = this.query.toLowerCase();
    return this.devices.filter(
      (d) => d.displayName.toLowerCase().includes(q) || d.uniqueId.toLowerCase().includes(q),
    );
  }

  /** Each unit's position by unit id; of two positions for one unit the later one wins. */
  get positionByDeviceId(): Map<number, Position> {
    const map = new Map<number, Position>();
    for (const p of this.positions) map.set(p.deviceId, p);
    return map;
  }

  copyWith(query: string): DevicesLoaded {
    return new DevicesLoaded(this.devices, this.positions, query);
  }

  protected get props(): readonly unknown[] {
    return [this.devices, this.positions, this.query];
  }
}

/** The last load failed; `message` is the failure's message, shown as it is. */
export class DevicesError extends DevicesState {
  constructor(readonly message: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.message];
  }
}
