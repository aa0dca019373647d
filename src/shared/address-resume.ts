/**
 * Addresses that resume: the dashboard's tab is part of its address, and an address loaded or
 * typed into the browser is where the app goes once the splash has checked the session.
 */

/** The dashboard's tabs by index, as the last part of their address ("/dashboard" is Inicio). */
export const DASHBOARD_TAB_SEGMENTS: readonly string[] = ['', 'mapa', 'dispositivos', 'rutas', 'perfil'];

const DASHBOARD_PATH = '/dashboard';

/** "/dashboard" for Inicio, "/dashboard/mapa" for the live map, and so on. */
export function dashboardPath(index: number): string {
  const segment = DASHBOARD_TAB_SEGMENTS[index];
  return segment ? `${DASHBOARD_PATH}/${segment}` : DASHBOARD_PATH;
}

/** The tab an address shows, or null when it is not one of the dashboard's. A final "/" is allowed. */
export function tabIndexOf(pathname: string): number | null {
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (path === DASHBOARD_PATH) return 0;
  if (!path.startsWith(`${DASHBOARD_PATH}/`)) return null;
  const index = DASHBOARD_TAB_SEGMENTS.indexOf(path.slice(DASHBOARD_PATH.length + 1));
  return index > 0 ? index : null;
}

const DEVICE_DETAIL = /^\/devices\/\d+\/?$/;
/** The alerts list, which opens over Inicio. */
const ALERTS = /^\/alerts\/?$/;

/** Names of the tabs in a start address ("/?tab=en-vivo", the installed app's shortcuts), by index. */
const START_TAB_NAMES: readonly string[] = ['inicio', 'en-vivo', 'dispositivos', 'rutas', 'perfil'];

/** The tab a start address at "/" names with "?tab=…", as its address; Inicio for none or an unknown one. */
function startTab(address: string): string {
  const query = address.split('#', 1)[0]!.split('?')[1] ?? '';
  const index = START_TAB_NAMES.indexOf(new URLSearchParams(query).get('tab') ?? '');
  return dashboardPath(Math.max(0, index));
}

/** What a device detail reached by its address has below it, so that going back leads there. */
const DETAIL_PARENT = dashboardPath(2);

/**
 * Where to go once the session check has an outcome, as the history entries to make (the first
 * replaces the splash, the others are pushed on top). `requested` is the address the app was
 * loaded at (path, query and fragment), or null when there was none to keep.
 *
 * Signed out, everything leads to the sign-in. Signed in: the splash and an empty address lead to
 * the dashboard (on the tab a start address "/?tab=…" names), the sign-in to the dashboard; a
 * dashboard address to that tab; a unit's address to its detail
 * over the devices tab; the alerts list over Inicio; any other address is kept, so that the router shows what it has for it
 * (the not-found page for an unknown one).
 */
export function resumeEntries(requested: string | null, isAuthenticated: boolean): string[] {
  if (!isAuthenticated) return ['/login'];
  const address = requested?.trim() ?? '';
  const pathname = address.split(/[?#]/, 1)[0]!;
  if (pathname === '' || pathname === '/') return [startTab(address)];
  if (pathname === '/login' || pathname === '/login/') return [DASHBOARD_PATH];
  if (tabIndexOf(pathname) !== null) return [address];
  if (DEVICE_DETAIL.test(pathname)) return [DETAIL_PARENT, address];
  if (ALERTS.test(pathname)) return [DASHBOARD_PATH, address];
  return [address];
}

// The address the page was loaded at, kept from the router's start until the splash uses it.
let requestedAddress: string | null = null;

export function keepRequestedAddress(address: string | null): void {
  requestedAddress = address;
}

/** The kept address, handed out once. */
export function takeRequestedAddress(): string | null {
  const address = requestedAddress;
  requestedAddress = null;
  return address;
}
