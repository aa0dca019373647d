import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Bloc } from '../core/bloc/bloc';

/**
 * Whether the page a component sits on is the one shown. Pages kept alive behind others (the
 * dashboard's tabs) say so; anything outside such a page counts as shown.
 */
export const PageShownContext = createContext(true);

/**
 * How long a page not shown may keep a state older than the current one. Such a page follows the
 * fleet this long after a change, not in the same task: the tab shown draws a refresh first, the
 * others follow (once for the changes of this span), and no hidden tab keeps an old answer's units
 * alive for longer than this.
 */
export const HIDDEN_PAGE_LAG_MS = 1_000;

/**
 * Which page of several a component sits on (the dashboard's tab label): the readers of a page
 * behind another catch up together, and each such page in a task of its own.
 */
export const PageKeyContext = createContext('');

/**
 * The catch-ups waiting behind another page, by page, run by one timer: the readers of one page
 * take their states in the same task, so that the page renders once, with selections of one
 * moment, not once per reader with a mix of old and new. The pages then follow one task after
 * another, so that a large fleet reaching every hidden page is several short tasks rather than
 * one long one that holds up the page shown.
 */
const catchUps = new Map<string, Set<() => void>>();
let catchUpTimer: ReturnType<typeof setTimeout> | undefined;

/** Runs `catchUp` with the others due; the lag counts from the first of them. Returns its cancel. */
function catchUpWithOthers(page: string, catchUp: () => void): () => void {
  let readers = catchUps.get(page);
  if (readers === undefined) catchUps.set(page, (readers = new Set()));
  readers.add(catchUp);
  catchUpTimer ??= setTimeout(() => {
    catchUpTimer = undefined;
    const pages = [...catchUps.values()];
    catchUps.clear();
    catchUpPages(pages);
  }, HIDDEN_PAGE_LAG_MS);
  const waiting = readers;
  return () => {
    // A reader gone before its page's turn is left out of it.
    waiting.delete(catchUp);
    if (catchUps.get(page) === waiting && waiting.size === 0) catchUps.delete(page);
    if (catchUps.size === 0 && catchUpTimer !== undefined) {
      clearTimeout(catchUpTimer);
      catchUpTimer = undefined;
    }
  };
}

/** Catches up the readers of the first page now, and each further page in a task of its own. */
function catchUpPages(pages: readonly Set<() => void>[]): void {
  const [first, ...rest] = pages;
  for (const run of [...(first ?? [])]) run();
  if (rest.length > 0) setTimeout(() => catchUpPages(rest), 0);
}

/**
 * `useBlocSelector` for a page that may sit behind another: while the page is not shown it keeps
 * the selection it last drew and renders nothing for the states that follow, until
 * `HIDDEN_PAGE_LAG_MS` after the first of them (or sooner, with readers already waiting), when it
 * takes the state then current, in the same task as every other reader of its page; shown
 * again, its first render reads the current state. `select` reads the state alone (a field or
 * two), as it runs only when the state changes.
 */
export function useShownSelector<S, T>(bloc: Bloc<any, S>, select: (state: S) => T): T {
  const shown = useContext(PageShownContext);
  const page = useContext(PageKeyContext);
  const held = useRef<{ state: S; value: T } | null>(null);
  /** A newer state was held back from the page. */
  const behind = useRef(false);
  /** The page's lag is over: the next read takes the current state. */
  const due = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let cancel: (() => void) | null = null;
      const unsubscribe = bloc.subscribe(() => {
        // React reads the snapshot in here, which tells whether the state was held back.
        onChange();
        if (!behind.current || cancel !== null) return;
        cancel = catchUpWithOthers(page, () => {
          cancel = null;
          due.current = true;
          onChange();
        });
      });
      return () => {
        cancel?.();
        unsubscribe();
      };
    },
    [bloc, page],
  );
  // React compares snapshots by identity: the one drawn is handed back while nothing is read.
  const snapshot = (): T => {
    const last = held.current;
    if (last !== null && last.state === bloc.state) return last.value;
    if (last !== null && !shown && !due.current) {
      behind.current = true;
      return last.value;
    }
    behind.current = false;
    due.current = false;
    const state = bloc.state;
    held.current = { state, value: select(state) };
    return held.current.value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** True from the first time the page is shown on: for work that waits until then and then stays. */
export function useShownOnce(): boolean {
  const shown = useContext(PageShownContext);
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}

/**
 * Where a page tells that the fleet is on screen: the dashboard holds the pages not shown back
 * until then, so that their first build does not delay it. A page registers while it is mounted;
 * each registration is told once.
 */
export class FleetDrawnGate {
  private _waiting = 0;
  private _drawn = false;
  private readonly _listeners = new Set<() => void>();

  /** A page is there that will tell. */
  get expected(): boolean {
    return this._waiting > 0 || this._drawn;
  }

  get drawn(): boolean {
    return this._drawn;
  }

  /** Registers a page; the function returned tells that its fleet is drawn (or that it went away). */
  expect(): () => void {
    this._waiting++;
    let told = false;
    return () => {
      if (told) return;
      told = true;
      this._waiting--;
      this._drawn = true;
      for (const listener of [...this._listeners]) listener();
    };
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

export const FleetDrawnContext = createContext<FleetDrawnGate | null>(null);

/**
 * For a page that shows the fleet: tells the dashboard once `drawn` is true (after the commit
 * that put it on screen), or when the page goes away first.
 */
export function useFleetDrawn(drawn: boolean): void {
  const gate = useContext(FleetDrawnContext);
  const tell = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!gate) return;
    const told = gate.expect();
    tell.current = told;
    return () => {
      tell.current = null;
      told();
    };
  }, [gate]);
  useEffect(() => {
    if (drawn) tell.current?.();
  }, [drawn]);
}
