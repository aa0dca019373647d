import { Equatable } from '../../../../core/bloc/equatable';
import type { Failure } from '../../../../core/errors/failures';

export abstract class FleetEvent extends Equatable {
  static readonly typeName: string = 'FleetEvent';
}

/** The dashboard has opened: load the fleet (the offline cache first), then keep it fresh. */
export class FleetStarted extends FleetEvent {
  static override readonly typeName: string = 'FleetStarted';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Refresh now (a button, a pull, a detail opened). An interactive request ends its wait within
 * the interactive limit and reports how it ended to `onDone` (null on success).
 */
export class FleetRefreshRequested extends FleetEvent {
  static override readonly typeName: string = 'FleetRefreshRequested';
  constructor(
    readonly interactive: boolean = true,
    readonly onDone?: (failure: Failure | null) => void,
  ) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.interactive];
  }
}

/** The scheduler's turn to refresh; `done` is called when the refresh has ended. */
export class FleetRefreshRan extends FleetEvent {
  static override readonly typeName: string = 'FleetRefreshRan';
  constructor(readonly done: () => void) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** A network interface came up or went away. */
export class FleetConnectivityChanged extends FleetEvent {
  static override readonly typeName: string = 'FleetConnectivityChanged';
  constructor(readonly online: boolean) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.online];
  }
}

/** The session ended: no refresh from now on. */
export class FleetSessionEnded extends FleetEvent {
  static override readonly typeName: string = 'FleetSessionEnded';
  protected get props(): readonly unknown[] {
    return [];
  }
}
