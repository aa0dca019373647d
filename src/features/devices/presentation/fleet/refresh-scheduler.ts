/** Used when the configured period is zero, negative or not a number. */
const DEFAULT_REFRESH_SECONDS = 15;

/** The longest delay a browser timer holds (about 24.8 days); longer ones would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The refresh period in milliseconds for a configured number of seconds. Zero or less would
 * poll without pause, so it falls back to the default period; a period beyond what a timer can
 * hold is capped instead of wrapping round to an immediate tick.
 */
export function refreshPeriodMs(seconds: number): number {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_REFRESH_SECONDS;
  return Math.min(s * 1000, MAX_TIMER_MS);
}

export interface RefreshSignals {
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Called with true when a network comes up, false when the last one goes. */
  onConnectivityChange(listener: (online: boolean) => void): () => void;
}

export interface RefreshSchedulerOptions {
  periodMs: number;
  /** One refresh; the scheduler never starts a second while one runs. */
  refresh: () => Promise<void>;
  /** When the data shown last came from the service (ms since the epoch), or null if never. */
  lastSuccessAt: () => number | null;
  signals: RefreshSignals;
  now?: () => number;
}

/**
 * When the fleet is refreshed: one period after the end of the previous refresh while the page
 * is shown; never while hidden; at once when the page is shown again or a network comes back and
 * the data is a period old or more; never two at a time; nothing after `close`.
 */
export class RefreshScheduler {
  private readonly _periodMs: number;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight: Promise<void> | null = null;
  private _started = false;
  private _closed = false;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(private readonly options: RefreshSchedulerOptions) {
    this._periodMs = options.periodMs;
    this._now = options.now ?? Date.now;
  }

  get periodMs(): number {
    return this._periodMs;
  }

  get isRunning(): boolean {
    return this._inFlight !== null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Runs the first refresh at once and keeps refreshing from then on. */
  start(): Promise<void> {
    if (this._closed || this._started) return this._inFlight ?? Promise.resolve();
    this._started = true;
    const { signals } = this.options;
    this._unsubscribe.push(
      signals.onVisibilityChange((visible) => {
        if (visible) this._catchUp();
        else this._clearTimer();
      }),
      signals.onConnectivityChange((online) => {
        if (online) this._catchUp();
      }),
    );
    return this.refreshNow();
  }

  /** A refresh now, or the one already running; the next tick is counted from its end. */
  refreshNow(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._inFlight) return this._inFlight;
    this._clearTimer();
    const run = (async () => {
      try {
        await this.options.refresh();
      } catch {
        // The refresh reports its own failures; the schedule goes on regardless.
      }
    })();
    this._inFlight = run.finally(() => {
      this._inFlight = null;
      this._scheduleNext();
    });
    return this._inFlight;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._clearTimer();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  private _scheduleNext(delayMs = this._periodMs): void {
    this._clearTimer();
    if (this._closed || !this._started || this._inFlight || !this.options.signals.isVisible()) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        void this.refreshNow();
      },
      Math.max(0, delayMs),
    );
  }

  /** Shown again or back online: refresh at once when the data is a period old, else wait out the rest. */
  private _catchUp(): void {
    if (this._closed || !this._started || this._inFlight || !this.options.signals.isVisible()) return;
    const last = this.options.lastSuccessAt();
    const age = last === null ? null : this._now() - last;
    if (age === null || age < 0 || age >= this._periodMs) void this.refreshNow();
    else this._scheduleNext(this._periodMs - age);
  }

  private _clearTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
