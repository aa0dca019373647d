type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

interface SystemOverlayStyle {
  statusBarColor: number;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
  /** 0xAARRGGBB; left as it is when absent. */
  systemNavigationBarColor?: number;
}

/** Orientation and system bars; the web build follows the manifest and the theme-color meta tag. */
export interface SystemChrome {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemOverlayStyle): void;
  /** The user asked the system for less motion. */
  prefersReducedMotion(): boolean;
}

export class WebSystemChrome implements SystemChrome {
  async setPreferredOrientations(): Promise<void> {
    // Browsers only allow locking in full screen; with all four allowed there is nothing to lock.
  }

  setSystemUIOverlayStyle(): void {
    // The page's bars follow the manifest and the theme-color meta tag.
  }

  prefersReducedMotion(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}
