import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Whether the object behind `ref` is gone after a full collection: nothing reachable holds it.
 * A WeakRef keeps its object alive to the end of the task that made or read it, hence the wait.
 */
export async function collected(ref: WeakRef<object>): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  return ref.deref() === undefined;
}

/**
 * Renders with React alone, for tests of what a screen keeps alive: Testing Library's `render`
 * holds the first element it was given (and so its props) for its `rerender`, and React's
 * development build gives every element the stack it was made on, functions and all (a production
 * build keeps none), so no stack is recorded until `unmount`.
 */
export function renderAlone(element: ReactElement): { container: HTMLElement; rerender: (next: ReactElement) => void; unmount: () => void } {
  const limit = Object.getOwnPropertyDescriptor(Error, 'stackTraceLimit')!;
  // React sets the limit itself for each element it makes; V8 records no stack while the limit
  // is not a plain number.
  Object.defineProperty(Error, 'stackTraceLimit', { configurable: true, get: () => 0, set: () => {} });
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  // A closure here would keep `element`: each one is made by a call of its own.
  const show = (next: ReactElement) => act(() => root.render(next));
  show(element);
  return {
    container,
    rerender: show,
    unmount: () => {
      act(() => root.unmount());
      container.remove();
      Object.defineProperty(Error, 'stackTraceLimit', limit);
    },
  };
}
