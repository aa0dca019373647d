import { Equatable } from '../../../../core/bloc/equatable';
import type { Device } from '../../domain/entities/device';
import type { Position } from '../../domain/entities/position';
import { foldQuery, keyMatches, searchKey } from '../../../../shared/text-match';

export abstract class DevicesState extends Equatable {
  static readonly typeName: string = 'DevicesState';
}

/** Nothing has been loaded yet. */
export class DevicesInitial extends DevicesState {
  static override readonly typeName: string = 'DevicesInitial';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** A load is running. */
export class DevicesLoading extends DevicesState {
  static override readonly typeName: string = 'DevicesLoading';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/**
 * The last load succeeded; `query` is the current search text; `unreadable` counts the records of
 * the answer that could not be read and were left out.
 */
export class DevicesLoaded extends DevicesState {
  static override readonly typeName: string = 'DevicesLoaded';
  constructor(
    readonly devices: readonly Device[],
    readonly positions: readonly Position[],
    readonly query: string = '',
    readonly unreadable: number = 0,
  ) {
    super();
  }

  /**
   * The devices whose display name, unique identifier or category contains `query`, whatever
   * the letter case, the accents and the blanks at the ends of the query.
   */
  get filtered(): readonly Device[] {
    const q = foldQuery(this.query);
    if (q === '') return this.devices;
    return this.devices.filter((d) => keyMatches(deviceSearchKey(d), q));
  }

  /** Each unit's position by unit id; of two positions for one unit the later one wins. */
  get positionByDeviceId(): Map<number, Position> {
    const map = new Map<number, Position>();
    for (const p of this.positions) map.set(p.deviceId, p);
    return map;
  }

  copyWith(query: string): DevicesLoaded {
    return new DevicesLoaded(this.devices, this.positions, query, this.unreadable);
  }

  protected get props(): readonly unknown[] {
    return [this.devices, this.positions, this.query, this.unreadable];
  }
}

// Devices never change once built, so their search keys are worked out once per device
// rather than once per device and keystroke.
const keys = new WeakMap<Device, string>();

function deviceSearchKey(device: Device): string {
  let key = keys.get(device);
  if (key === undefined) {
    key = searchKey([device.displayName, device.uniqueId, device.category]);
    keys.set(device, key);
  }
  return key;
}

/** The last load failed; `message` is the failure's message, shown as it is. */
export class DevicesError extends DevicesState {
  static override readonly typeName: string = 'DevicesError';
  constructor(readonly message: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.message];
  }
}
