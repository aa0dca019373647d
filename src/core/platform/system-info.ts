/** The operating system the app runs on, as far as links to other applications care. */
export type OperatingSystem = 'android' | 'ios' | 'other';

export interface SystemInfo {
  readonly os: OperatingSystem;
}

/** Reads the system from the browser's own description of itself. */
export function operatingSystemOf(userAgent: string, platform = ''): OperatingSystem {
  if (/android/i.test(userAgent) || /android/i.test(platform)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent) || /^ios$/i.test(platform)) return 'ios';
  return 'other';
}

export class WebSystemInfo implements SystemInfo {
  readonly os: OperatingSystem;

  constructor(nav: Navigator = navigator) {
    const hints = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    this.os = operatingSystemOf(nav.userAgent ?? '', hints?.platform ?? '');
  }
}
