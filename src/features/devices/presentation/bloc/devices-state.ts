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
    return this.devices.filter((d) => {
      const [name, uniqueId] = _searchKeys(d);
      return name.includes(q) || uniqueId.includes(q);
    });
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

// Devices never change once built, so their lower-cased names are worked out once per device
// rather than once per device and keystroke.
const _keys = new WeakMap<Device, readonly [string, string]>();

function _searchKeys(device: Device): readonly [string, string] {
  let keys = _keys.get(device);
  if (!keys) {
    keys = [device.displayName.toLowerCase(), device.uniqueId.toLowerCase()];
    _keys.set(device, keys);
  }
  return keys;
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
