import { Equatable } from '../../../../core/bloc/equatable';
import type { Failure } from '../../../../core/errors/failures';
import type { FleetState } from '../fleet/fleet-state';

export abstract class DevicesEvent extends Equatable {
  static readonly typeName: string = 'DevicesEvent';
}

/**
 * Show the fleet; with `forceRefresh` also ask the service now. `onDone` learns how that
 * refresh ended (null on success).
 */
export class DevicesLoadRequested extends DevicesEvent {
  static override readonly typeName: string = 'DevicesLoadRequested';
  constructor(
    readonly forceRefresh: boolean = false,
    readonly onDone?: (failure: Failure | null) => void,
  ) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.forceRefresh];
  }
}

/** The search text exactly as typed; the empty text clears the search. */
export class DevicesSearchChanged extends DevicesEvent {
  static override readonly typeName: string = 'DevicesSearchChanged';
  constructor(readonly query: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.query];
  }
}

/** The dashboard's fleet has a new state. */
export class DevicesFleetChanged extends DevicesEvent {
  static override readonly typeName: string = 'DevicesFleetChanged';
  constructor(readonly fleet: FleetState) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.fleet];
  }
}
