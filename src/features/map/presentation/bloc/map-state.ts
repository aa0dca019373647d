import { Equatable } from '../../../../core/bloc/equatable';
import { type Device, type Position, positionIndexOf } from '../../../devices';

export abstract class MapState extends Equatable {
  static readonly typeName: string = 'MapState';
}

/** Created; nothing loaded yet. */
export class MapInitial extends MapState {
  static override readonly typeName: string = 'MapInitial';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The first load is running. */
export class MapLoading extends MapState {
  static override readonly typeName: string = 'MapLoading';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/**
 * The fleet is shown: units in the repository's order, the fleet's list of their positions, the
 * selection. The markers compare `positionList` place by place with the last one; `positions`
 * looks a unit's position up by id (of two positions of one unit, the later counts), and is
 * built only when something asks for it, not at every refresh.
 */
export class MapReady extends MapState {
  static override readonly typeName: string = 'MapReady';
  private _selectedDevice: Device | null | undefined;

  constructor(
    readonly devices: readonly Device[],
    readonly positionList: readonly Position[],
    readonly selectedDeviceId: number | null = null,
  ) {
    super();
  }

  /** Each unit's latest position by unit id. */
  get positions(): ReadonlyMap<number, Position> {
    return positionIndexOf(this.positionList);
  }

  /** The first unit with the selected id; null without a selection or when no unit has that id. */
  get selectedDevice(): Device | null {
    if (this._selectedDevice === undefined) {
      const id = this.selectedDeviceId;
      this._selectedDevice = id === null ? null : (this.devices.find((d) => d.id === id) ?? null);
    }
    return this._selectedDevice;
  }

  /** The selected unit's position; null without a selection or when it has none. */
  get selectedPosition(): Position | null {
    const id = this.selectedDeviceId;
    return id === null ? null : (this.positions.get(id) ?? null);
  }

  /**
   * The same units and positions with another selection. `selectedDeviceId` yields the new id
   * (null selects nothing); leaving it out keeps the current selection.
   */
  copyWith({ selectedDeviceId }: { selectedDeviceId?: () => number | null } = {}): MapReady {
    return new MapReady(this.devices, this.positionList, selectedDeviceId ? selectedDeviceId() : this.selectedDeviceId);
  }

  protected get props(): readonly unknown[] {
    // The list rather than the map: equal lists hold their unchanged records at the same places,
    // so comparing them is a walk by reference that stops at the first record that changed.
    return [this.devices, this.positionList, this.selectedDeviceId];
  }
}

/** The last load failed; `message` is the failure's message. */
export class MapError extends MapState {
  static override readonly typeName: string = 'MapError';
  constructor(readonly message: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.message];
  }
}
