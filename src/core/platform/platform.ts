/*
 * Keeps one set of platform services in module state: bindPlatform stores it and platform() hands
 * it out. Binding has to come before the first lookup, because a lookup with nothing bound throws
 * instead of returning null.
 */
import type { Connectivity } from './connectivity';
import type { PreferencesStore, SecureKeyValueStore } from './key-value-store';
import type { LinkOpener } from './link-opener';
import type { ClipboardService, ShareService } from './share';
import type { PageLifecycle } from './page-lifecycle';
import type { SystemChrome } from './system-chrome';
import type { SystemNotifications } from './system-notifications';
import type { SystemInfo } from './system-info';

/** The platform services the app runs on, each behind its own interface; the browser's are bound at start-up. */
export interface Platform {
  secureStore: SecureKeyValueStore;
  preferences: PreferencesStore;
  connectivity: Connectivity;
  linkOpener: LinkOpener;
  systemChrome: SystemChrome;
  notifications: SystemNotifications;
  share: ShareService;
  clipboard: ClipboardService;
  systemInfo: SystemInfo;
  lifecycle: PageLifecycle;
}

/**
 * Null until bindPlatform runs.
 */
let current: Platform | null = null;

/**
 * A later call replaces the earlier binding, but code that kept the object it got before goes on
 * using that one.
 */
export function bindPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not bound: call bindPlatform first');
  return current;
}
