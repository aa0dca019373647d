import { Equatable } from '../../../../core/bloc/equatable';

export abstract class MapEvent extends Equatable {}

/** The map screen has started: load the fleet, then keep it fresh. */
export class MapInitialized extends MapEvent {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** A timer tick or the refresh button: fetch the fleet again from the network. */
export class MapRefreshRequested extends MapEvent {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** A marker was tapped (with its unit's id) or the selection was dismissed (without one). */
export class MapDeviceSelected extends MapEvent {
  constructor(readonly deviceId: number | null = null) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.deviceId];
  }
}
