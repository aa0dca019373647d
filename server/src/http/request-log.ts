export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  /** Whether an Authorization header came with it (its value is never kept). */
  authorization: boolean;
}

const RECENT_LIMIT = 1000;

/** Counts requests per endpoint and keeps the latest API requests, for the browser tests. */
export class RequestLog {
  private counts = new Map<string, number>();
  private recent: LoggedRequest[] = [];
  private seq = 0;

  /** Groups a path into the key it is counted under. */
  static keyOf(method: string, path: string): string {
    if (path.startsWith('/rastertiles/')) return `${method} /rastertiles`;
    if (path.startsWith('/api/') || path === '/health' || path === '/.env.production') return `${method} ${path}`;
    return `${method} /app`;
  }

  record(method: string, path: string, authorization: boolean): void {
    const key = RequestLog.keyOf(method, path);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    if (!path.startsWith('/api/')) return;
    this.seq++;
    this.recent.push({ seq: this.seq, at: new Date().toISOString(), method, path, authorization });
    if (this.recent.length > RECENT_LIMIT) this.recent.splice(0, this.recent.length - RECENT_LIMIT);
  }

  snapshot(sinceSeq = 0): { counts: Record<string, number>; recent: LoggedRequest[]; lastSeq: number } {
    return {
      counts: Object.fromEntries([...this.counts.entries()].sort(([a], [b]) => a.localeCompare(b))),
      recent: this.recent.filter((r) => r.seq > sinceSeq),
      lastSeq: this.seq,
    };
  }

  clear(): void {
    this.counts.clear();
    this.recent = [];
  }
}
