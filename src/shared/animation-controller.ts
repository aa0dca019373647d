/** Frame clock of the animation drivers; tests pass their own. */
export interface Ticker {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserTicker: Ticker = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

type Listener = () => void;

/**
 * Drives a value from 0 to 1 over `durationMs`, once (`forward`) or for ever (`repeat`, optionally
 * going back and forth). Listeners hear every frame; `onCompleted` hears the end of a `forward`.
 */
export class AnimationController {
  private _value = 0;
  private _handle: number | null = null;
  private _startedAt = 0;
  private _mode: 'idle' | 'forward' | 'repeat' | 'repeatReverse' = 'idle';
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();
  private readonly _completed = new Set<Listener>();

  constructor(
    readonly durationMs: number,
    private readonly ticker: Ticker = browserTicker,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._handle !== null;
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onCompleted(listener: Listener): () => void {
    this._completed.add(listener);
    return () => this._completed.delete(listener);
  }

  /** Runs once from 0 to 1; `startedAt` (a time of the ticker) continues a run begun earlier. */
  forward({ startedAt }: { startedAt?: number } = {}): void {
    this._start('forward', startedAt);
  }

  repeat({ reverse = false, startedAt }: { reverse?: boolean; startedAt?: number } = {}): void {
    this._start(reverse ? 'repeatReverse' : 'repeat', startedAt);
  }

  stop(): void {
    if (this._handle !== null) this.ticker.cancel(this._handle);
    this._handle = null;
    this._mode = 'idle';
  }

  /** Stops for good; the screen that made it calls this when it goes away. */
  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._completed.clear();
  }

  private _start(mode: 'forward' | 'repeat' | 'repeatReverse', startedAt?: number): void {
    if (this._disposed) return;
    this.stop();
    this._mode = mode;
    const now = this.ticker.now();
    this._startedAt = startedAt ?? now;
    // A run continued from the past has its value at once, before the first frame.
    if (this._startedAt < now) this._sample();
    this._handle = this.ticker.request(() => this._tick());
  }

  private _tick(): void {
    this._handle = null;
    if (!this._running) return;
    const finished = this._sample();
    for (const listener of [...this._listeners]) listener();
    if (finished) {
      this._mode = 'idle';
      for (const listener of [...this._completed]) listener();
      return;
    }
    // A listener may have stopped or disposed this driver.
    if (this._running) this._handle = this.ticker.request(() => this._tick());
  }

  /** Sets the value for the present time; true when a forward run has reached its end. */
  private _sample(): boolean {
    const elapsed = Math.max(0, this.ticker.now() - this._startedAt);
    const t = this.durationMs > 0 ? elapsed / this.durationMs : Infinity;
    let finished = false;
    switch (this._mode) {
      case 'forward':
        this._value = Math.min(1, t);
        finished = t >= 1;
        break;
      case 'repeat':
        this._value = Number.isFinite(t) ? t % 1 : 1;
        break;
      case 'repeatReverse': {
        const phase = Number.isFinite(t) ? t % 2 : 1;
        this._value = phase <= 1 ? phase : 2 - phase;
        break;
      }
    }
    return finished;
  }

  private get _running(): boolean {
    return !this._disposed && this._mode !== 'idle';
  }
}

/** The easing curves the screens use. */
export const Curves = {
  /** Overshoots and settles; period 0.4. */
  elasticOut(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const period = 0.4;
    const s = period / 4;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  },
  /** cubic-bezier(0, 0, 0.58, 1). */
  easeOut(t: number): number {
    return cubicBezier(0, 0, 0.58, 1, t);
  },
};

/** y of the CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1) at x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Bisection on the x curve, which is monotonic for 0 ≤ x1, x2 ≤ 1.
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 40; i++) {
    s = (lo + hi) / 2;
    if (coord(x1, x2, s) < t) lo = s;
    else hi = s;
  }
  return coord(y1, y2, s);
}

/** Maps a value in [0, 1] onto [begin, end] along a curve. */
export function tween(begin: number, end: number, t: number, curve: (t: number) => number = (x) => x): number {
  return begin + (end - begin) * curve(t);
}
