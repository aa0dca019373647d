import { test as base, expect, type Page } from '@playwright/test';
import { E2E_APP_DIR, startService, type RunningService } from './support/service';

export interface Service extends RunningService {
  /** POST to a test control of the service. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** GET a test control of the service. */
  query(path: string): Promise<unknown>;
}

interface WorkerFixtures {
  service: Service;
  /** Extra `.env.production` keys served to the app (worker-scoped: a different value gets its own service). */
  envOverrides: Record<string, string>;
}

interface TestFixtures {
  /** Every console line the app printed, in order. */
  consoleLines: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  envOverrides: [{}, { scope: 'worker', option: true }],

  service: [
    async ({ envOverrides }, use) => {
      const running = await startService({ appDir: E2E_APP_DIR, envOverrides });
      const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
        const res = await fetch(`${running.url}${path}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text}`);
        return text ? JSON.parse(text) : undefined;
      };
      await use({
        ...running,
        control: (path, body) => call('POST', path, body ?? {}),
        query: (path) => call('GET', path),
      });
      await running.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await use(lines);
  },

  page: async ({ page, service }, use) => {
    // Each test starts from a clean service: no faults, demo data as seeded, counters at zero.
    await service.control('/__test/reset');
    await use(page);
  },
});

export { expect };

/** Waits for the first app screen after a navigation. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator(`[data-screen="${name}"]`)).toBeVisible();
}
