import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../core/platform/platform';

/**
 * A choice of the user kept in the platform's preferences: the default until the stored value
 * has been read, then the stored one (read through `parse`, which turns anything unknown into
 * the default). A store that cannot be read or written leaves the choice working for this run.
 */
export function useStoredChoice<T extends string>(key: string, parse: (stored: string | null) => T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(() => parse(null));
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const stored = await platform().preferences.getString(key);
        // A choice made while the store was being read wins over what it held.
        if (live && !chosen.current) setValue(parse(stored));
      } catch {
        // Nothing stored that can be read: the default stays.
      }
    })();
    return () => {
      live = false;
    };
  }, [key, parse]);

  const choose = useCallback(
    (next: T) => {
      chosen.current = true;
      setValue(next);
      void (async () => {
        try {
          await platform().preferences.setString(key, next);
        } catch {
          // Kept for this run only.
        }
      })();
    },
    [key],
  );

  return [value, choose];
}
