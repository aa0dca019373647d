/** Whether the app is on screen, and a way to start it afresh. */
export interface PageLifecycle {
  isVisible(): boolean;
  /** Called with the new visibility each time the app is hidden or shown; returns the unsubscribe function. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Starts the app again from the beginning (a failed start's "Reintentar"). */
  restart(): void;
}

export class WebPageLifecycle implements PageLifecycle {
  isVisible(): boolean {
    return document.visibilityState !== 'hidden';
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    const fire = () => listener(this.isVisible());
    document.addEventListener('visibilitychange', fire);
    return () => document.removeEventListener('visibilitychange', fire);
  }

  restart(): void {
    window.location.reload();
  }
}
