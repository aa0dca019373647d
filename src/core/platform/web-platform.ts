/*
 * Builds the browser's set of services and returns it without binding it, which is left to the
 * caller. Calling it twice gives two separate sets.
 */
import { WebConnectivity } from './connectivity';
import { WebLinkOpener } from './link-opener';
import { WebPageLifecycle } from './page-lifecycle';
import type { Platform } from './platform';
import { WebClipboardService, WebShareService } from './share';
import { WebSystemChrome } from './system-chrome';
import { WebSystemNotifications } from './system-notifications';
import { WebSystemInfo } from './system-info';
import { WebPreferencesStore } from './web-preferences';
import { WebSecureKeyValueStore } from './web-secure-store';

/**
 * Needs a page: the share, clipboard and system info objects take navigator or document as default
 * arguments, and other constructors may read browser globals as well.
 */
export function createWebPlatform(): Platform {
  return {
    secureStore: new WebSecureKeyValueStore(),
    preferences: new WebPreferencesStore(),
    connectivity: new WebConnectivity(),
    linkOpener: new WebLinkOpener(),
    systemChrome: new WebSystemChrome(),
    notifications: new WebSystemNotifications(),
    share: new WebShareService(),
    clipboard: new WebClipboardService(),
    systemInfo: new WebSystemInfo(),
    lifecycle: new WebPageLifecycle(),
  };
}
