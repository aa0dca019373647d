import { Equatable } from '../../../../core/bloc/equatable';

export abstract class DevicesEvent extends Equatable {
  static readonly typeName: string = 'DevicesEvent';
}

/** Load the fleet; `forceRefresh` goes unchanged to both use cases. */
export class DevicesLoadRequested extends DevicesEvent {
  static override readonly typeName: string = 'DevicesLoadRequested';
  constructor(readonly forceRefresh: boolean = false) {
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
