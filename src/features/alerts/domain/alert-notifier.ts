/** The system's notifications, as the alerts use them. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface AlertNotifier {
  permission(): NotificationPermissionState;
  /** Asks the user; only ever called from their tap on the switch. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows one notification; `url` is the address its tap opens. */
  show(notification: { title: string; body: string; tag: string; url: string }): Promise<void>;
}
