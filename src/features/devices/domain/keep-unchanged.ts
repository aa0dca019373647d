import type { Equatable } from '../../../core/bloc/equatable';

/**
 * The next list as the screens should get it: every item equal to one already shown is that shown
 * object, and when nothing changed at all it is the shown list itself. Whatever reads the fleet by
 * identity (memos, the list's rows, the map's sources) then redoes only what changed.
 *
 * Items are matched by key; an answer in the same order as the last one is compared place by
 * place, and an index by key is built only when the order differs.
 */
export function keepUnchanged<T extends Equatable>(shown: readonly T[], next: readonly T[], keyOf: (item: T) => number): readonly T[] {
  if (shown === next || shown.length === 0) return next;
  let byKey: Map<number, T> | null = null;
  let same = shown.length === next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const item = next[i]!;
    const key = keyOf(item);
    let before: T | undefined = shown[i];
    if (before === undefined || keyOf(before) !== key) {
      if (byKey === null) {
        byKey = new Map();
        for (const s of shown) if (!byKey.has(keyOf(s))) byKey.set(keyOf(s), s);
      }
      before = byKey.get(key);
    }
    const kept = before !== undefined && (before === item || before.equals(item)) ? before : item;
    out[i] = kept;
    if (same && kept !== shown[i]) same = false;
  }
  return same ? shown : out;
}
