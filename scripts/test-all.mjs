#!/usr/bin/env node
// Runs every test group in turn: static checks (both typechecks, lint, unused code, a product build
// free of browser-test hooks), unit and component tests, the stand-in service's own tests, then the
// browser journeys. Stops at the first group that fails.
import { spawnSync } from 'node:child_process';

const groups = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['stand-in service typecheck', 'npm', ['run', '--silent', 'typecheck', '--workspace', 'server']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['formatting', 'npm', ['run', '--silent', 'format:check']],
  ['unused files, exports and dependencies', 'npm', ['run', '--silent', 'knip']],
  ['product build without test hooks', 'node', ['scripts/check-product-build.mjs']],
  ['unit and component tests', 'npm', ['run', '--silent', 'test:unit']],
  ['stand-in service tests', 'npm', ['run', '--silent', 'test:server']],
  ['browser journeys', 'npm', ['run', '--silent', 'test:e2e']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of groups) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    console.error(`\n${name} failed after ${secs}s`);
    process.exit(run.status ?? 1);
  }
  console.log(`${name} passed in ${secs}s`);
}
