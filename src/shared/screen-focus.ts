/**
 * Moves the keyboard focus to a screen's title (its first level-one heading), or to the screen
 * itself when it has none, so that a screen reader starts reading where the screen begins.
 */
export function focusScreenTitle(screen: HTMLElement): void {
  const target = [...screen.querySelectorAll<HTMLElement>('h1')].find((h) => !h.closest('[inert]')) ?? screen;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
