/** The fleet's own clock: real time plus an offset, which the test controls can move or stop. */
export class FleetClock {
  private offsetMs = 0;
  private frozenAt: number | null = null;

  constructor(
    paused = false,
    private readonly real: () => number = Date.now,
  ) {
    if (paused) this.frozenAt = real();
  }

  now(): number {
    return this.frozenAt ?? this.real() + this.offsetMs;
  }

  get paused(): boolean {
    return this.frozenAt !== null;
  }

  pause(): void {
    if (this.frozenAt === null) this.frozenAt = this.now();
  }

  /** Runs again from the time where it stood, without a jump. */
  resume(): void {
    if (this.frozenAt === null) return;
    this.offsetMs = this.frozenAt - this.real();
    this.frozenAt = null;
  }

  advance(ms: number): void {
    if (this.frozenAt !== null) this.frozenAt += ms;
    else this.offsetMs += ms;
  }

  reset(paused: boolean): void {
    this.offsetMs = 0;
    this.frozenAt = paused ? this.real() : null;
  }
}
