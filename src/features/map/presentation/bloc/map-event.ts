import { Equatable } from '../../../../core/bloc/equatable';
import type { Failure } from '../../../../core/errors/failures';
import type { FleetState } from '../../../devices';

export abstract class MapEvent extends Equatable {
  static readonly typeName: string = 'MapEvent';
}

/** The map screen has started: follow the fleet. */
export class MapInitialized extends MapEvent {
  static override readonly typeName: string = 'MapInitialized';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The refresh button: fetch the fleet again now; `onDone` learns how it ended (null on success). */
export class MapRefreshRequested extends MapEvent {
  static override readonly typeName: string = 'MapRefreshRequested';
  constructor(readonly onDone?: (failure: Failure | null) => void) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The dashboard's fleet has a new state. */
export class MapFleetChanged extends MapEvent {
  static override readonly typeName: string = 'MapFleetChanged';
  constructor(readonly fleet: FleetState) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.fleet];
  }
}

/** A marker was tapped (with its unit's id) or the selection was dismissed (without one). */
export class MapDeviceSelected extends MapEvent {
  static override readonly typeName: string = 'MapDeviceSelected';
  constructor(readonly deviceId: number | null = null) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.deviceId];
  }
}
