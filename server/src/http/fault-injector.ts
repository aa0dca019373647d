/**
 * respond: answer with the rule's status and body; delay: wait, then let the request through;
 * hang: hold the connection open, silent; drop: close it before any answer;
 * drip: send the status and headers, then the body `chunkBytes` at a time every `dripMs`;
 * cut: send the status, headers and the first `chunkBytes` of the body, then close the connection.
 */
export type FaultAction = 'respond' | 'delay' | 'hang' | 'drop' | 'drip' | 'cut';

export interface FaultRule {
  id: number;
  /** Exact path without the query ("/api/mobile/devices"), or a prefix ending in "*". */
  path: string;
  /** Only requests with this method; null: any method but OPTIONS. */
  method: string | null;
  /** Requests still to be answered by this rule; null: every one until cleared. */
  remaining: number | null;
  action: FaultAction;
  status: number;
  /** JSON value sent as the body (action "respond"). */
  body: unknown;
  /** Text sent verbatim instead of `body` (for malformed answers). */
  rawBody: string | null;
  contentType: string;
  delayMs: number;
  headers: Record<string, string>;
  /** drip: pause between two pieces of the body. */
  dripMs: number;
  /** drip: bytes per piece; cut: bytes sent before the connection closes. */
  chunkBytes: number;
}

export type FaultInput = Omit<FaultRule, 'id' | 'remaining'> & { times: number | null };

/** Rules that make the next requests to an endpoint fail in a chosen way, applied in order. */
export class FaultInjector {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(input: FaultInput): FaultRule {
    const { times, ...rest } = input;
    const rule: FaultRule = { ...rest, id: this.nextId++, remaining: times };
    this.rules.push(rule);
    return rule;
  }

  /** The rule that takes this request, counted down; null when none matches. */
  take(method: string, path: string): FaultRule | null {
    for (const rule of this.rules) {
      if (rule.method === null ? method === 'OPTIONS' : rule.method !== method) continue;
      if (!matches(rule.path, path)) continue;
      if (rule.remaining !== null) {
        rule.remaining--;
        if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
      }
      return rule;
    }
    return null;
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length < before;
  }

  clear(): void {
    this.rules = [];
  }
}

function matches(pattern: string, path: string): boolean {
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path || (path.endsWith('/') && pattern === path.slice(0, -1));
}
