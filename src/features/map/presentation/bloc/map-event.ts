import { Equatable } from '../../../../core/bloc/equatable';

export abstract class MapEvent extends Equatable {
  static readonly typeName: string = 'MapEvent';
}

/** The map screen has started: load the fleet, then keep it fresh. */
export class MapInitialized extends MapEvent {
  static override readonly typeName: string = 'MapInitialized';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** A timer tick or the refresh button: fetch the fleet again from the network. */
export class MapRefreshRequested extends MapEvent {
  static override readonly typeName: string = 'MapRefreshRequested';
  protected get props(): readonly unknown[] {
    return [];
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
