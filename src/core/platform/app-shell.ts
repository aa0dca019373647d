/**
 * The installed app shell: kept for starts without a network, and updated in the background. A new
 * version that has been downloaded waits; it takes over at the next start, or at once when the user
 * asks for it.
 */
export interface AppShell {
  /** Calls `listener` once a new version is downloaded and waiting (at once if one already is). */
  onUpdateReady(listener: () => void): () => void;
  /** Switches to the waiting version now and reloads the app into it. */
  applyUpdate(): void;
}

const checkEveryMs = 60 * 60 * 1000;

class WebAppShell implements AppShell {
  private readonly _listeners = new Set<() => void>();
  private _waiting: ServiceWorker | null = null;
  private _switching = false;

  async register(): Promise<void> {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    let registration: ServiceWorkerRegistration;
    try {
      registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    } catch (error) {
      console.warn('App shell cache unavailable:', error);
      return;
    }
    // The first installation has nothing to replace; only a version under a running one waits.
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const check = () => {
        if (worker.state === 'installed' && navigator.serviceWorker.controller) this._ready(worker);
      };
      worker.addEventListener('statechange', check);
      check();
    };
    watch(registration.waiting);
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (this._switching) window.location.reload();
    });
    // A long-running app looks for a new version now and then, not only when it is started.
    setInterval(() => void registration.update().catch(() => {}), checkEveryMs);
  }

  onUpdateReady(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._waiting) listener();
    return () => this._listeners.delete(listener);
  }

  applyUpdate(): void {
    if (!this._waiting || this._switching) return;
    this._switching = true;
    this._waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  private _ready(worker: ServiceWorker): void {
    if (this._waiting === worker) return;
    this._waiting = worker;
    for (const listener of [...this._listeners]) listener();
  }
}

const webAppShell = new WebAppShell();
export let appShell: AppShell = webAppShell;

export function setAppShell(shell: AppShell): void {
  appShell = shell;
}

/** Keeps the app shell available for starts without a network (installed-app behaviour). */
export function registerAppShellCache(): Promise<void> {
  return webAppShell.register();
}
