import { valueEquals } from './equatable';

export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

export interface Transition<E, S> extends Change<S> {
  readonly event: E;
}

/** Global hooks every state machine reports to. */
export interface BlocObserver {
  onCreate(bloc: Bloc<any, any>): void;
  onEvent(bloc: Bloc<any, any>, event: unknown): void;
  onTransition(bloc: Bloc<any, any>, transition: Transition<unknown, unknown>): void;
  onChange(bloc: Bloc<any, any>, change: Change<unknown>): void;
  onError(bloc: Bloc<any, any>, error: unknown, stackTrace?: string): void;
  onClose(bloc: Bloc<any, any>): void;
}

export type Emitter<S> = (state: S) => void;

type EventType<T> = abstract new (...args: any[]) => T;
type Handler<T, S> = (event: T, emit: Emitter<S>) => void | Promise<void>;

/** Class name of a value, as written in diagnostics. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  const ctor = (value as { constructor?: { typeName?: string; name?: string } }).constructor;
  return ctor?.typeName ?? ctor?.name ?? typeof value;
}

/**
 * Event-to-state container. Each event runs its handler at once, concurrently with handlers
 * still running for earlier events; a state equal to the current one is not emitted again.
 */
export abstract class Bloc<E extends object, S> {
  static observer: BlocObserver | null = null;

  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _handlers: Array<{ type: EventType<E>; handler: Handler<any, S> }> = [];
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _pending = new Set<Promise<void>>();

  constructor(initialState: S) {
    this._state = initialState;
    Bloc.observer?.onCreate(this);
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    if (this._handlers.some((h) => h.type === type)) {
      throw new Error(`${typeName(this)}: a handler for ${(type as { typeName?: string }).typeName ?? type.name} is already registered`);
    }
    this._handlers.push({ type, handler });
  }

  add(event: E): void {
    if (this._closed) {
      this.reportError(new Error(`Cannot add ${typeName(event)} to ${typeName(this)} after close`));
      return;
    }
    const entry = this._handlers.find((h) => event instanceof h.type);
    if (!entry) {
      this.reportError(new Error(`${typeName(this)} has no handler for ${typeName(event)}`));
      return;
    }
    Bloc.observer?.onEvent(this, event);
    let done = false;
    const emit: Emitter<S> = (next) => {
      if (done || this._closed) return;
      this.emitState(event, next);
    };
    const run = (async () => {
      try {
        await entry.handler(event, emit);
      } catch (error) {
        this.reportError(error);
      } finally {
        done = true;
      }
    })();
    this._pending.add(run);
    void run.finally(() => this._pending.delete(run));
  }

  private emitState(event: E, next: S): void {
    if (this._emitted && valueEquals(next, this._state)) return;
    const change = { currentState: this._state, nextState: next, event };
    Bloc.observer?.onTransition(this, change);
    Bloc.observer?.onChange(this, change);
    this._state = next;
    this._emitted = true;
    for (const listener of [...this._listeners]) listener(next);
  }

  protected reportError(error: unknown): void {
    Bloc.observer?.onError(this, error, error instanceof Error ? error.stack : undefined);
  }

  /** Listens to emitted states; returns the unsubscribe function. */
  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops handling events; later emissions are dropped. Idempotent. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this.onClosed();
    Bloc.observer?.onClose(this);
  }

  /** Hook for subclasses that own timers or subscriptions. */
  protected onClosed(): void {}

  /** Resolves when every handler started so far has finished (used by tests and shutdown). */
  async settle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}
