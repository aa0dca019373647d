import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Bloc } from './bloc';

type AnyBloc = Bloc<any, any>;
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

const registry = new Map<BlocClass<AnyBloc>, React.Context<AnyBloc | null>>();

function contextFor<B extends AnyBloc>(type: BlocClass<B>): React.Context<B | null> {
  let ctx = registry.get(type);
  if (!ctx) {
    ctx = createContext<AnyBloc | null>(null);
    registry.set(type, ctx);
  }
  return ctx as React.Context<B | null>;
}

interface ProviderProps<B extends AnyBloc> {
  type: BlocClass<B>;
  /** Called lazily, the first time the provider renders; the provider closes what it created. */
  create: () => B;
  children: ReactNode;
}

/** Makes one state machine available below; created on first render, closed on unmount. */
export function BlocProvider<B extends AnyBloc>({ type, create, children }: ProviderProps<B>) {
  const Ctx = contextFor(type);
  const [bloc] = useState(create);
  const latest = useRef(bloc);
  latest.current = bloc;
  useEffect(() => {
    return () => {
      void latest.current.close();
    };
  }, []);
  return <Ctx.Provider value={bloc}>{children}</Ctx.Provider>;
}

/** Provides an existing state machine without taking ownership of it. */
export function BlocValueProvider<B extends AnyBloc>({ type, value, children }: { type: BlocClass<B>; value: B; children: ReactNode }) {
  const Ctx = contextFor(type);
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const bloc = useContext(contextFor(type));
  if (!bloc) throw new Error(`No ${type.name} provided above this component`);
  return bloc;
}

type StateOf<B> = B extends Bloc<any, infer S> ? S : never;

/** Current state of a state machine, re-rendering on every emitted state. */
export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B> {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const state = () => bloc.state as StateOf<B>;
  return useSyncExternalStore(subscribe, state, state);
}

/**
 * The part of a state machine's state that `select` picks, re-rendering only when that part
 * changes: an emitted state whose selection `equals` the one shown (identity by default) renders
 * nothing. `select` may be written inline; it runs once per emitted state and once per render.
 */
export function useBlocSelector<B extends AnyBloc, T>(bloc: B, select: (state: StateOf<B>) => T, equals: (a: T, b: T) => boolean = Object.is): T {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  // The selection last handed to React. React compares snapshots by identity, so an equal
  // selection must be this very value, not a new one that equals it.
  const held = useRef<{ state: StateOf<B>; select: (state: StateOf<B>) => T; value: T } | null>(null);
  const snapshot = (): T => {
    const state = bloc.state as StateOf<B>;
    const last = held.current;
    if (last !== null && last.state === state && last.select === select) return last.value;
    const next = select(state);
    const value = last !== null && equals(last.value, next) ? last.value : next;
    held.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
