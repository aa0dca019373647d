import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

// Values handed along with a navigation live here, keyed by an id kept in the history entry:
// objects survive as they are (class instances included), and a reload simply finds none.
const extras = new Map<string, unknown>();
let nextExtraId = 1;

interface ExtraState {
  __extraId?: string;
}

export interface AppNavigation {
  /** Goes to a location, replacing the current one. */
  go(location: string): void;
  /** Pushes a location on top of the current one, optionally with a value handed along. */
  push(location: string, extra?: unknown): void;
  pop(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const go = useCallback((location: string) => void navigate(location, { replace: true }), [navigate]);
  const push = useCallback(
    (location: string, extra?: unknown) => {
      let state: ExtraState | undefined;
      if (extra !== undefined) {
        const id = String(nextExtraId++);
        extras.set(id, extra);
        state = { __extraId: id };
      }
      void navigate(location, { state });
    },
    [navigate],
  );
  const pop = useCallback(() => void navigate(-1), [navigate]);
  return { go, push, pop };
}

/** The value handed along with the navigation that opened the current location, if any. */
export function useRouteExtra<T>(): T | undefined {
  const location = useLocation();
  const id = (location.state as ExtraState | null)?.__extraId;
  return id !== undefined ? (extras.get(id) as T | undefined) : undefined;
}
