import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state as StateOf<B>,
    () => bloc.state as StateOf<B>,
  );
}
