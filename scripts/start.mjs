#!/usr/bin/env node
// Builds the app and serves it together with the stand-in tracking service on one port.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8787';
// An app built earlier (APP_DIR) is served as it is.
if (!process.env.APP_DIR) {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
  cwd: 'server',
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    APP_DIR: process.env.APP_DIR ?? '../dist',
    // The packaged environment file is served pointing back at this service, whatever its address.
    APP_ENV_OVERRIDES:
      process.env.APP_ENV_OVERRIDES || JSON.stringify({ API_BASE_URL: '{origin}', TILE_URL_TEMPLATE: '{origin}/rastertiles/voyager/{z}/{x}/{y}.png' }),
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
