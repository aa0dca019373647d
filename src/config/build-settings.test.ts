/*
 * Checks which log level a build ends up with, from its mode, its VITE_ variables and the level a
 * page asks for. The level is worked out once, when build-settings loads, so every case needs a
 * fresh load of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.resetModules();
});

async function levelOf(env: Record<string, string | boolean>, asked?: string): Promise<string> {
  // The variables and the global must be set before the import below; resetModules drops the copy
  // loaded by the previous case, whose level would otherwise be returned again.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value as string);
  if (asked !== undefined) vi.stubGlobal('__norvaneLogLevel', asked);
  vi.resetModules();
  return (await import('./build-settings')).LOG_LEVEL;
}

describe('the log level of a build', () => {
  const product = { MODE: 'production', DEV: false, VITE_E2E_HOOKS: '' };
  const browserTests = { MODE: 'e2e', DEV: false, VITE_E2E_HOOKS: '1' };
  it.each([
    ['unit tests: every level, trace up', { MODE: 'test', DEV: true }, undefined, 'trace'],
    ['development: debug up, the state machines too', { MODE: 'development', DEV: true }, undefined, 'debug'],
    ['a product build: info up', product, undefined, 'info'],
    ['the browser tests and benchmarks: info up, as a product build', browserTests, undefined, 'info'],
    ['a build set to warning: warning up', { ...product, VITE_LOG_LEVEL: 'warning' }, undefined, 'warning'],
    ['a build set to an unknown level: its default, info up', { ...product, VITE_LOG_LEVEL: 'verbose' }, undefined, 'info'],
    ['a browser test that asks for debug: debug up', browserTests, 'debug', 'debug'],
    ['a browser test that asks for an unknown level: info up', browserTests, 'loud', 'info'],
    ['a product build, whatever a page asks: info up', product, 'trace', 'info'],
  ] as const)('%s', async (_name, env, asked, level) => {
    expect(await levelOf(env, asked)).toBe(level);
  });
});
