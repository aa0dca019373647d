import { test as base, expect } from '@playwright/test';
import { E2E_APP_DIR, startService, type RunningService } from './support/service';

/** The stand-in service of one test worker; `control` and `query` reach its test controls. */
export type Service = RunningService;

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
      await use(running);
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
    // The app must run under the Content-Security-Policy it is served with: any refusal fails the test.
    const refused: string[] = [];
    const watch = (msg: { text(): string }) => {
      if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
    };
    page.on('console', watch);
    page.on('worker', (worker) => worker.on('console', watch));
    await use(page);
    expect(refused, 'Content-Security-Policy refusals').toEqual([]);
  },
});

export { expect };
