/*
 * Runs the command line entry in a child process and checks in its output that requests are logged
 * by method and path, without the query. The child's address is read from that output first,
 * because port 0 leaves the choice to the system. Both requests then carry a marker in their query
 * that must not turn up in the log.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('request log', () => {
  it('carries method and path of each request, never its query string', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DB_PATH: ':memory:', TEST_MODE: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, which also serves as the assertion message if no address
    // appears.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const deadline = Date.now() + 30_000;
      let url: string | undefined;
      // The wait ends on an address, after 30 seconds, or as soon as the child exits, since
      // exitCode is null while it runs.
      while (!(url = /on (http:\/\/\S+)/.exec(out)?.[1]) && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
      expect(url, out).toBeDefined();
      await fetch(`${url}/api/mobile/history?deviceId=2&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z&secret=q-marker`);
      await fetch(`${url}/health?probe=q-marker`);
      // The log is written as the answers go out: wait for the last request's line, not a fixed time.
      const logged = Date.now() + 10_000;
      while (!out.includes('"path":"/health') && Date.now() < logged) await new Promise((r) => setTimeout(r, 20));
      expect(out).toContain('"path":"/api/mobile/history"');
      expect(out).toContain('"method":"GET"');
      expect(out).toContain('"path":"/health"');
      expect(out).not.toContain('q-marker');
      expect(out).not.toContain('deviceId=');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
