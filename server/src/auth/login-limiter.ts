/** How many failed sign-ins one key (an account or a client address) may have, and for how long it is then held off. */
export interface FailureRule {
  /** Failures allowed within the window; the attempt after the last of them is refused. */
  maxFailures: number;
  windowMs: number;
  /** The first hold-off; each further one in a row doubles, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** A key without failures for this long starts again from the first hold-off. */
  forgetAfterMs: number;
}

export const ACCOUNT_RULE: FailureRule = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 24 * 3600_000,
};

/** A client address may try a few accounts (an office behind one address), but not a list of them. */
export const ADDRESS_RULE: FailureRule = { ...ACCOUNT_RULE, maxFailures: 20 };

interface Entry {
  /** Times of the failures still within the window, oldest first. */
  failures: number[];
  lockedUntil: number;
  /** Hold-offs in a row so far. */
  locks: number;
  lastFailure: number;
}

/** Failed sign-ins per key, with an exponential hold-off once a key has too many. */
export class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly rule: FailureRule,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const e = this.entry(key);
    return e ? Math.max(0, e.lockedUntil - this.now()) : 0;
  }

  /** Counts a failure; returns the hold-off it starts (0 when none). */
  fail(key: string): number {
    const now = this.now();
    const e = this.entry(key) ?? { failures: [], lockedUntil: 0, locks: 0, lastFailure: now };
    e.failures.push(now);
    e.lastFailure = now;
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.maxKeys) this.forgetOne(key, now);
    if (e.failures.length < this.rule.maxFailures) return 0;
    const lock = Math.min(this.rule.maxLockMs, this.rule.firstLockMs * 2 ** e.locks);
    e.locks++;
    e.lockedUntil = now + lock;
    return lock;
  }

  /** A success: the key starts afresh. */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * Makes room for the new key `added`: forgets the key whose last failure is oldest among those
   * not held off, so that failures under other keys cannot lift a hold-off; only when every other
   * key is held off, the oldest of all.
   */
  private forgetOne(added: string, now: number): void {
    for (const [key, e] of this.entries) {
      if (key !== added && e.lockedUntil <= now) {
        this.entries.delete(key);
        return;
      }
    }
    this.entries.delete(this.entries.keys().next().value!);
  }

  private entry(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const now = this.now();
    if (now - e.lastFailure >= this.rule.forgetAfterMs && now >= e.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    while (e.failures.length > 0 && now - e.failures[0]! >= this.rule.windowMs) e.failures.shift();
    return e;
  }
}

/**
 * At most `perClient` password checks of one client address at a time and `running` overall, the
 * rest waiting in turn (at most `queued`): scrypt runs in the thread pool that also compresses
 * answers and reads files, so a flood of sign-ins must never take all of it.
 */
export class HashGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly running = 2,
    private readonly perClient = 2,
    private readonly queued = 64,
  ) {}

  /** Runs the check, or returns null at once when this client or the queue is full. */
  async run<T>(client: string, check: () => Promise<T>): Promise<T | null> {
    const mine = this.perAddress.get(client) ?? 0;
    if (mine >= this.perClient || (this.active >= this.running && this.waiting.length >= this.queued)) return null;
    this.perAddress.set(client, mine + 1);
    try {
      if (this.active >= this.running) await new Promise<void>((go) => this.waiting.push(go));
      else this.active++;
      try {
        return await check();
      } finally {
        const next = this.waiting.shift();
        if (next) next();
        else this.active--;
      }
    } finally {
      const left = (this.perAddress.get(client) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(client);
      else this.perAddress.set(client, left);
    }
  }
}
