export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemOverlayStyle {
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
  orientations: Orientation[] = [];
  overlay: SystemOverlayStyle | null = null;

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // Browsers only allow locking in full screen; with all four allowed there is nothing to lock.
    this.orientations = [...orientations];
  }

  setSystemUIOverlayStyle(style: SystemOverlayStyle): void {
    this.overlay = style;
  }

  prefersReducedMotion(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}
