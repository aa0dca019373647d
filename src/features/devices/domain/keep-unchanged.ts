import type { Equatable } from '../../../core/bloc/equatable';

/**
 * The list last made from each earlier list (see `madeFromEarlier`). Neither side keeps the other
 * alive: keyed by the new list, each answer's lists would hold the one before, back to the first;
 * holding the new list strongly, an old list that someone keeps (a page not shown) would hold
 * every answer made after it.
 */
const madeFrom = new WeakMap<readonly unknown[], WeakRef<readonly unknown[]>>();

/** The list each kept list was made of, item for equal item (see `keepUnchanged`); held no longer than others hold it. */
const keptFrom = new WeakMap<readonly unknown[], WeakRef<readonly unknown[]>>();

/** The list that `list` was kept from by `keepUnchanged` while that one is alive, or `list` itself: one with equal items, item for item. */
export function listKeptFrom<T>(list: readonly T[]): readonly T[] {
  return (keptFrom.get(list)?.deref() as readonly T[] | undefined) ?? list;
}

/**
 * Records that `next` was made from `earlier` by key: each of its items is the very object
 * `earlier` holds for its key, or one already found unequal to that object, or one of a key
 * `earlier` lacks. `keepUnchanged(earlier, next)` is then `next` itself, without comparing again
 * (an answer in which every unit moved would otherwise be compared twice, unit by unit).
 */
export function madeFromEarlier<T>(next: readonly T[], earlier: readonly T[]): void {
  if (next !== earlier) madeFrom.set(earlier, new WeakRef(next));
}

/**
 * The next list as the screens should get it: every item equal to one already shown is that shown
 * object, and when nothing changed at all it is the shown list itself. Whatever reads the fleet by
 * identity (memos, the list's rows, the map's sources) then redoes only what changed.
 */
export function keepUnchanged<T extends Equatable>(shown: readonly T[], next: readonly T[], keyOf: (item: T) => number): readonly T[] {
  if (shown === next || shown.length === 0 || madeFrom.get(shown)?.deref() === next) return next;
  const places = placesByKey(shown, next, keyOf);
  let same = shown.length === next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const item = next[i]!;
    const before = places[i]! >= 0 ? shown[places[i]!]! : undefined;
    const kept = before !== undefined && (before === item || before.equals(item)) ? before : item;
    out[i] = kept;
    if (same && kept !== shown[i]) same = false;
  }
  if (same) return shown;
  keptFrom.set(out, new WeakRef(next));
  return out;
}

/**
 * For each item of `next`, the place in `shown` of the item with the same key, or -1. An answer in
 * the same order as the last one is matched place by place; an index by key (the first shown item
 * of each key) is built only when the order differs.
 */
export function placesByKey<T>(shown: readonly T[], next: readonly T[], keyOf: (item: T) => number): Int32Array {
  const places = new Int32Array(next.length);
  let byKey: Map<number, number> | null = null;
  for (let i = 0; i < next.length; i++) {
    const key = keyOf(next[i]!);
    const before = shown[i];
    if (before !== undefined && keyOf(before) === key) {
      places[i] = i;
      continue;
    }
    if (byKey === null) {
      byKey = new Map();
      for (let at = 0; at < shown.length; at++) {
        const k = keyOf(shown[at]!);
        if (!byKey.has(k)) byKey.set(k, at);
      }
    }
    places[i] = byKey.get(key) ?? -1;
  }
  return places;
}
