import { createContext, useContext, useState } from 'react';

/**
 * Whether the page a component sits on is the one shown. Pages kept alive behind others (the
 * dashboard's tabs) say so; anything outside such a page counts as shown.
 */
export const PageShownContext = createContext(true);

/** True from the first time the page is shown on: for work that waits until then and then stays. */
export function useShownOnce(): boolean {
  const shown = useContext(PageShownContext);
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
