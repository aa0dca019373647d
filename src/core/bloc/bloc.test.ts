/*
 * Drives a small counter machine through the event container and watches it from two sides:
 * subscribers collect emitted values, and a global observer writes log lines into an array. The
 * cases cover concurrent handlers, suppression of equal states, handler failures and closing.
 * Tests call `settle` before checking results that depend on handlers still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { Equatable } from './equatable';
import { AppBlocObserver } from '../observers/app-bloc-observer';
import { AppLogger } from '../utils/app-logger';

abstract class CounterEvent {}
class Increment extends CounterEvent {}
class SetTo extends CounterEvent {
  constructor(readonly value: number) {
    super();
  }
}
/**
 * Its handler waits on `gate`, so a test decides exactly when the emission happens.
 */
class Slow extends CounterEvent {
  constructor(
    readonly gate: Promise<void>,
    readonly value: number,
  ) {
    super();
  }
}
class Boom extends CounterEvent {}

class CounterState extends Equatable {
  constructor(readonly value: number) {
    super();
  }
  /**
   * Equality goes by value, so two separate states holding 3 count as equal and the second is not
   * emitted.
   */
  protected get props() {
    return [this.value];
  }
}

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  constructor() {
    super(new CounterState(0));
    this.on(Increment, (_e, emit) => emit(new CounterState(this.state.value + 1)));
    this.on(SetTo, (e, emit) => emit(new CounterState(e.value)));
    this.on(Slow, async (e, emit) => {
      await e.gate;
      emit(new CounterState(e.value));
    });
    this.on(Boom, () => {
      throw new Error('handler failed');
    });
  }
}

function deferred() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Bloc', () => {
  let lines: string[];
  let restore: (line: string) => void;

  beforeEach(() => {
    lines = [];
    restore = AppLogger.setSink((l) => lines.push(l));
    // The observer is static and told of creation in the constructor, so it must be set before a
    // test builds its bloc, and cleared afterwards so that it does not carry over.
    Bloc.observer = new AppBlocObserver();
  });
  afterEach(() => {
    AppLogger.setSink(restore);
    Bloc.observer = null;
  });

  // Drops the time stamp, which differs on each run, and keeps the level tag and message.
  const messages = () => lines.map((l) => l.replace(/^(\[\w\]) TIME: \S+ /, '$1 '));

  it('runs handlers concurrently: a fast event is not queued behind a slow one', async () => {
    const bloc = new CounterBloc();
    const gate = deferred();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.value));
    bloc.add(new Slow(gate.promise, 10));
    bloc.add(new SetTo(5));
    await Promise.resolve();
    // SetTo's handler runs inside `add`, so 5 is already the state while Slow still waits on its
    // gate.
    expect(bloc.state.value).toBe(5);
    gate.resolve();
    await bloc.settle();
    expect(seen).toEqual([5, 10]);
  });

  it('does not re-emit an equal state, except as the first emission', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.value));
    // Equal to the initial state, yet emitted because nothing has been emitted before. The second
    // 0 is then dropped.
    bloc.add(new SetTo(0));
    bloc.add(new SetTo(0));
    bloc.add(new SetTo(1));
    bloc.add(new SetTo(1));
    await bloc.settle();
    expect(seen).toEqual([0, 1]);
  });

  it('writes the observer lines in life order, with type names only', async () => {
    const bloc = new CounterBloc();
    bloc.add(new SetTo(3));
    bloc.add(new SetTo(3));
    await bloc.settle();
    await bloc.close();
    // The second SetTo(3) logs its event but no transition or change, because the equality check
    // returns before those hooks.
    expect(messages()).toEqual([
      '[D] [BLoC] Created: CounterBloc',
      '[D] [BLoC] Event  : CounterBloc ← SetTo',
      '[T] [BLoC] Transition: CounterBloc',
      '[D] [BLoC] Change : CounterBloc\n         from: CounterState\n           to: CounterState',
      '[D] [BLoC] Event  : CounterBloc ← SetTo',
      '[D] [BLoC] Closed : CounterBloc',
    ]);
  });

  it('reports a failing handler to the observer and keeps working', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Boom());
    await bloc.settle();
    // The throw is caught around the handler and goes to the observer, so neither `add` nor
    // `settle` fails.
    expect(messages().some((l) => l.startsWith('[E] [BLoC] Error en CounterBloc  ERROR: Error: handler failed'))).toBe(true);
    bloc.add(new Increment());
    await bloc.settle();
    expect(bloc.state.value).toBe(1);
  });

  it('drops emissions after close and refuses new events', async () => {
    const bloc = new CounterBloc();
    const gate = deferred();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.value));
    bloc.add(new Slow(gate.promise, 9));
    // Closing does not wait for the handler still held at its gate.
    await bloc.close();
    gate.resolve();
    await bloc.settle();
    // Adding after close reports an error to the observer and does not throw.
    bloc.add(new Increment());
    await bloc.settle();
    expect(seen).toEqual([]);
    // Closing also clears the listeners, so an empty `seen` alone would not prove the drop; the
    // unchanged state does.
    expect(bloc.state.value).toBe(0);
    expect(bloc.isClosed).toBe(true);
    await bloc.close(); // idempotent
    expect(lines.filter((l) => l.includes('Closed')).length).toBe(1);
  });

  it('refuses a second handler for the same event type', () => {
    class Twice extends Bloc<CounterEvent, number> {
      constructor() {
        super(0);
        this.on(Increment, () => {});
        this.on(Increment, () => {});
      }
    }
    // Registration happens in the constructor, so the duplicate surfaces when the object is built.
    expect(() => new Twice()).toThrow(/already registered/);
  });
});
