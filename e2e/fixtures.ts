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
}

interface TestFixtures {
  /** Extra `.env.production` keys served to the app during the test (`test.use({ envOverrides })`). */
  envOverrides: Record<string, string>;
  /** Every console line the app printed, in order. */
  consoleLines: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  envOverrides: [{}, { option: true }],

  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      const running = await startService({ appDir: E2E_APP_DIR });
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

  page: async ({ page, service, envOverrides }, use) => {
    // Each test starts from a clean service: no faults, demo data as seeded, counters at zero.
    await service.control('/__test/reset');
    if (Object.keys(envOverrides).length > 0) await service.control('/__test/app-env', envOverrides);
    await use(page);
  },
});

export { expect };

/** Waits for the first app screen after a navigation. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator(`[data-screen="${name}"]`)).toBeVisible();
}
