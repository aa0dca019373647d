/** Whether the app may show system notifications, as the browser or the phone answered. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** The system's notifications, shown through the service worker. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the user; call it only from their own tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows one notification; a tap on it opens `url` in the app. */
  show(notification: { title: string; body: string; tag: string; url: string }): Promise<void>;
}

/**
 * Web notifications go through the service worker's registration, so that they also show, and
 * can be tapped, while the page is in the background; the worker opens `data.url` on a tap.
 */
export class WebSystemNotifications implements SystemNotifications {
  permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  }

  async show({ title, body, tag, url }: { title: string; body: string; tag: string; url: string }): Promise<void> {
    if (this.permission() !== 'granted') return;
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(title, { body, tag, data: { url }, icon: '/assets/images/icon_norvane.png' });
  }
}
