import type { LatLng } from '../../../shared/map/camera';
import type { RouteTrack } from './route-analysis';

/**
 * Playback of a route by its fix times: a cursor in time that moves at ×1, ×10 or ×60 while
 * playing, and the place and speed of the unit at the cursor.
 */

export const PLAYBACK_RATES = [1, 10, 60] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** How often a playing cursor moves (and the marker with it). */
export const PLAYBACK_TICK_MS = 100;

/**
 * The points playback runs through: those with a time, in the answer's order, each no earlier
 * than the one before (a fix out of order is skipped).
 */
export function playbackTimeline(track: RouteTrack): Uint32Array {
  const { count, times } = track;
  const out = new Uint32Array(count);
  let n = 0;
  let latest = -Infinity;
  for (let i = 0; i < count; i++) {
    const t = times[i]!;
    if (Number.isNaN(t) || t < latest) continue;
    latest = t;
    out[n++] = i;
  }
  return out.slice(0, n);
}

export interface PlaybackPosition extends LatLng {
  /** Index (in the track) of the last fix at or before the cursor. */
  readonly index: number;
  /** km/h that fix reports; null when it reports none. */
  readonly speed: number | null;
}

/** Where the unit was at `ms`: between the fixes around it, in proportion to the time. */
export function positionAt(track: RouteTrack, timeline: Uint32Array, ms: number): PlaybackPosition | null {
  const n = timeline.length;
  if (n === 0) return null;
  const { latitudes: lat, longitudes: lon, speeds, times } = track;
  // Last timeline entry at or before ms.
  let lo = 0;
  let hi = n - 1;
  if (ms <= times[timeline[0]!]!) hi = 0;
  else {
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (times[timeline[mid]!]! <= ms) lo = mid;
      else hi = mid - 1;
    }
  }
  const a = timeline[hi]!;
  const b = hi + 1 < n ? timeline[hi + 1]! : a;
  const ta = times[a]!;
  const tb = times[b]!;
  const f = tb > ta ? Math.min(1, Math.max(0, (ms - ta) / (tb - ta))) : 0;
  const speed = speeds[a]!;
  return {
    latitude: lat[a]! + (lat[b]! - lat[a]!) * f,
    longitude: lon[a]! + (lon[b]! - lon[a]!) * f,
    index: a,
    speed: Number.isNaN(speed) ? null : speed,
  };
}

export interface PlaybackSnapshot {
  readonly cursorMs: number;
  readonly playing: boolean;
  readonly rate: PlaybackRate;
}

/**
 * The playback of one route: play, pause, seek and rate. While playing, a timer moves the
 * cursor by the elapsed time times the rate and stops at the end; play at the end starts over.
 * Listeners hear every change (the screen moves the marker and the slider with them).
 */
export class RoutePlayback {
  private _snapshot: PlaybackSnapshot;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastTick = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly startMs: number,
    readonly endMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._snapshot = { cursorMs: startMs, playing: false, rate: 1 };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): PlaybackSnapshot => this._snapshot;

  play(): void {
    if (this._snapshot.playing || this.endMs <= this.startMs) return;
    const cursorMs = this._snapshot.cursorMs >= this.endMs ? this.startMs : this._snapshot.cursorMs;
    this._set({ ...this._snapshot, cursorMs, playing: true });
    this._lastTick = this._now();
    this._timer = setInterval(() => this._tick(), PLAYBACK_TICK_MS);
  }

  pause(): void {
    this._stopTimer();
    if (this._snapshot.playing) this._set({ ...this._snapshot, playing: false });
  }

  toggle(): void {
    if (this._snapshot.playing) this.pause();
    else this.play();
  }

  seek(ms: number): void {
    const cursorMs = Math.min(this.endMs, Math.max(this.startMs, ms));
    if (cursorMs !== this._snapshot.cursorMs) this._set({ ...this._snapshot, cursorMs });
  }

  setRate(rate: PlaybackRate): void {
    if (rate !== this._snapshot.rate) this._set({ ...this._snapshot, rate });
  }

  dispose(): void {
    this._stopTimer();
    this._listeners.clear();
  }

  private _tick(): void {
    const now = this._now();
    const elapsed = now - this._lastTick;
    this._lastTick = now;
    const cursorMs = Math.min(this.endMs, this._snapshot.cursorMs + elapsed * this._snapshot.rate);
    if (cursorMs >= this.endMs) {
      this._stopTimer();
      this._set({ ...this._snapshot, cursorMs, playing: false });
    } else {
      this._set({ ...this._snapshot, cursorMs });
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _set(next: PlaybackSnapshot): void {
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }
}
