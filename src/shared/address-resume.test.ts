/*
 * Checks three parts of the address logic: the history entries made from a loaded address, the
 * two-way mapping between tabs and addresses, and the store for the requested address. The first
 * two work on their arguments alone and are tested from tables. The store keeps its value in a
 * module variable, so its test ends with the store empty again.
 */
import { describe, expect, it } from 'vitest';
import { dashboardPath, keepRequestedAddress, resumeEntries, tabIndexOf, takeRequestedAddress } from './address-resume';

describe('resumeEntries', () => {
  // Each row gives the requested address, the sign-in state and the entries expected, bottom of
  // the history first. Matching uses the path alone, while the entry keeps query and fragment:
  // "/devices/42?x=1" matches as "/devices/42" but is pushed whole.
  it.each<[string | null, boolean, string[]]>([
    // Signed out, the sign-in whatever was asked for.
    [null, false, ['/login']],
    ['/dashboard/mapa', false, ['/login']],
    ['/devices/42', false, ['/login']],
    ['/no/such/place', false, ['/login']],
    // Signed in.
    [null, true, ['/dashboard']],
    ['', true, ['/dashboard']],
    ['/', true, ['/dashboard']],
    ['/?utm=x', true, ['/dashboard']],
    // The installed app's shortcuts name a tab in the start address.
    ['/?tab=en-vivo', true, ['/dashboard/mapa']],
    ['/?tab=dispositivos#x', true, ['/dashboard/dispositivos']],
    ['/?tab=perfil&utm=y', true, ['/dashboard/perfil']],
    ['/?tab=inicio', true, ['/dashboard']],
    ['/?tab=otra', true, ['/dashboard']],
    ['/?tab=dispositivos', false, ['/login']],
    ['/login', true, ['/dashboard']],
    ['/login/', true, ['/dashboard']],
    ['/dashboard', true, ['/dashboard']],
    ['/dashboard/mapa', true, ['/dashboard/mapa']],
    ['/dashboard/perfil/', true, ['/dashboard/perfil/']],
    ['/dashboard/dispositivos?q=1#top', true, ['/dashboard/dispositivos?q=1#top']],
    ['/devices/42', true, ['/dashboard/dispositivos', '/devices/42']],
    ['/devices/42?x=1', true, ['/dashboard/dispositivos', '/devices/42?x=1']],
    // Not a unit's address: kept for the router, which shows what it has (not-found, bad id).
    ['/devices/abc', true, ['/devices/abc']],
    ['/alerts', true, ['/dashboard', '/alerts']],
    ['/alerts/', true, ['/dashboard', '/alerts/']],
    ['/alerts', false, ['/login']],
    ['/alertas', true, ['/alertas']],
    ['/devices/', true, ['/devices/']],
    ['/dashboard/nada', true, ['/dashboard/nada']],
    ['/no/such/place', true, ['/no/such/place']],
  ])('%j, signed in %s → %j', (requested, signedIn, entries) => {
    expect(resumeEntries(requested, signedIn)).toEqual(entries);
  });
});

describe('dashboard tab addresses', () => {
  // The index is the position in `DASHBOARD_TAB_SEGMENTS`, so reordering that list breaks these
  // rows.
  it.each<[number, string]>([
    [0, '/dashboard'],
    [1, '/dashboard/mapa'],
    [2, '/dashboard/dispositivos'],
    [3, '/dashboard/rutas'],
    [4, '/dashboard/perfil'],
  ])('tab %i lives at %s, and back', (index, path) => {
    expect(dashboardPath(index)).toBe(path);
    expect(tabIndexOf(path)).toBe(index);
    expect(tabIndexOf(`${path}/`)).toBe(index);
  });

  // Near misses. "/dashboard//" loses one slash and leaves an empty segment, found at index 0,
  // which the `index > 0` check refuses.
  it.each(['/', '/login', '/dashboards', '/dashboard/nada', '/dashboard/mapa/x', '/devices/3', '/dashboard//mapa', '/dashboard//', '/Dashboard/mapa'])(
    '%s is not a tab',
    (path) => {
      // Null rather than any falsy value, since 0 is a real tab.
      expect(tabIndexOf(path)).toBeNull();
    },
  );
});

describe('the requested address', () => {
  it('is handed out once', () => {
    keepRequestedAddress('/devices/7');
    expect(takeRequestedAddress()).toBe('/devices/7');
    // The first take cleared the store, so an address is not resumed twice.
    expect(takeRequestedAddress()).toBeNull();
  });
});
