import type { Equatable } from '../../../core/bloc/equatable';

/**
 * The next list as the screens should get it: every item equal to one already shown is that shown
 * object, and when nothing changed at all it is the shown list itself. Whatever reads the fleet by
 * identity (memos, the list's rows, the map's sources) then redoes only what changed.
 */
export function keepUnchanged<T extends Equatable>(shown: readonly T[], next: readonly T[], keyOf: (item: T) => number): readonly T[] {
  if (shown === next || shown.length === 0) return next;
  const places = placesOfUnchanged(shown, next, keyOf);
  let same = shown.length === next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const place = places[i]!;
    const kept = place >= 0 ? shown[place]! : next[i]!;
    out[i] = kept;
    if (same && kept !== shown[i]) same = false;
  }
  return same ? shown : out;
}

/**
 * For each item of `next`, the place in `shown` of the item it equals, or -1 when it is new or
 * changed. Items are matched by key; an answer in the same order as the last one is compared place
 * by place, and an index by key (the first shown item of each key) is built only when the order
 * differs.
 */
export function placesOfUnchanged<T extends Equatable>(shown: readonly T[], next: readonly T[], keyOf: (item: T) => number): Int32Array {
  const places = new Int32Array(next.length).fill(-1);
  let byKey: Map<number, number> | null = null;
  for (let i = 0; i < next.length; i++) {
    const item = next[i]!;
    const key = keyOf(item);
    let place = i;
    const before = shown[i];
    if (before === undefined || keyOf(before) !== key) {
      if (byKey === null) {
        byKey = new Map();
        shown.forEach((s, at) => {
          if (!byKey!.has(keyOf(s))) byKey!.set(keyOf(s), at);
        });
      }
      place = byKey.get(key) ?? -1;
    }
    if (place >= 0) {
      const candidate = shown[place]!;
      if (candidate === item || candidate.equals(item)) places[i] = place;
    }
  }
  return places;
}
