/**
 * A callback that answers `value`, for the options of `useVirtualizer`.
 *
 * A virtualizer keeps the options of its first render for as long as it lives (its own callbacks
 * close over them), and a function made during a render keeps alive every variable of that render
 * that any of the render's closures use: V8 gives them one shared context. An inline
 * `getScrollElement: () => scroller` thus keeps the first list the component drew (a whole fleet
 * once the fleet has moved) until the screen goes away. A function made here holds only `value`,
 * so the callbacks given to a virtualizer come from here or from module scope.
 */
export function answering<T>(value: T): () => T {
  return () => value;
}
