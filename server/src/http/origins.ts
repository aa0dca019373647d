import { networkInterfaces } from 'node:os';
import { DEV_SERVER_ORIGINS } from '../settings.ts';

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The origins a browser may use to reach a service listening on this host and port. */
function ownOrigins(host: string, port: number): Set<string> {
  const hosts = new Set(LOOPBACK_HOSTS);
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) hosts.add(hostForUrl(a.address));
    }
  } else {
    hosts.add(hostForUrl(host.toLowerCase()));
  }
  return new Set([...hosts].map((h) => `http://${h}:${port}`));
}

/**
 * Which page origins the service trusts: its own (for the test controls) and the allowed ones (for
 * CORS on the API). Known only once the service listens, since port 0 picks the port then.
 */
export class OriginPolicy {
  private own = new Set<string>();
  private allowed = new Set<string>();

  constructor(
    private readonly host: string,
    private readonly configured: readonly string[] | null,
  ) {}

  listening(port: number): void {
    this.own = ownOrigins(this.host, port);
    this.allowed = new Set(this.configured ?? [...this.own, ...DEV_SERVER_ORIGINS]);
  }

  isOwn(origin: string): boolean {
    return this.own.has(origin.toLowerCase());
  }

  isAllowed(origin: string): boolean {
    return this.allowed.has(origin.toLowerCase());
  }
}
