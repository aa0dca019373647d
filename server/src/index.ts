import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp } from './http/build-app.ts';
import { TrackingService } from './service.ts';
import { resolveSettings, type Settings } from './settings.ts';

export type { Settings } from './settings.ts';
export { DEFAULT_SETTINGS, settingsFromEnv, SettingsError } from './settings.ts';

export interface StartOptions extends Partial<Settings> {
  /** Print nothing (the default for startServer; the CLI prints the address and the demo account). */
  quiet?: boolean;
}

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:8787" (no trailing slash). */
  url: string;
  port: number;
  settings: Settings;
  /** Whether this start seeded a new fleet (an empty or new database). */
  seeded: boolean;
  /** Units in the fleet (an existing database keeps its own fleet, whatever fleetSize says). */
  units: number;
  /** In test mode, the secret the /__test/ controls want in the X-Test-Token header; otherwise null. */
  testToken: string | null;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === 'localhost') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts a stand-in service; port 0 picks a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { quiet = true, ...rest } = options;
  const settings = resolveSettings(rest);
  if (settings.testMode && settings.testToken === null) settings.testToken = randomBytes(24).toString('base64url');
  if (!settings.testMode) settings.testToken = null;
  const service = new TrackingService(settings);
  let closed = false;
  try {
    const { seeded, units } = await service.start();
    const built = buildApp(service);
    await built.app.listen({ port: settings.port, host: settings.host, listenTextResolver: () => '' });
    const address = built.app.server.address() as AddressInfo;
    built.origins.listening(address.port);
    const url = `http://${urlHost(settings.host)}:${address.port}`;
    if (!quiet) {
      console.log(`Norvane stand-in tracking service on ${url}${settings.testMode ? ' (test mode: /__test/ controls on)' : ''}`);
    }
    return {
      url,
      port: address.port,
      settings,
      seeded,
      units,
      testToken: settings.testToken,
      async close() {
        if (closed) return;
        closed = true;
        built.releaseHeld();
        await built.app.close();
        service.close();
      },
    };
  } catch (err) {
    if (!closed) service.close();
    throw err;
  }
}
