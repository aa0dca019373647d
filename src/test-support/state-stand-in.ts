import { Bloc } from '../core/bloc/bloc';

class Shown<S> {
  constructor(readonly state: S) {}
}

/** A state machine that emits whatever state the test hands it: for the bindings and the pieces that read one. */
export class StateStandIn<S> extends Bloc<Shown<S>, S> {
  constructor(initial: S) {
    super(initial);
    this.on(Shown<S>, (event, emit) => emit(event.state));
  }

  /** Emits `state` at once (unless it equals the current one, as any state machine). */
  show(state: S): void {
    this.add(new Shown(state));
  }
}
