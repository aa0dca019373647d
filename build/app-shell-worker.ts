import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER_FILE = 'sw.js';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/**
 * Writes the service worker that keeps the app shell (scripts, styles, fonts, images, the packaged
 * environment file) for starts without a network. Its version is the hash of everything it keeps,
 * so any change to the build installs a new worker, which takes over at the next start.
 */
export function appShellWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'norvane-app-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const files = listFiles(outDir)
        .map((f) => relative(outDir, f).split(sep).join('/'))
        .filter((f) => f !== WORKER_FILE && !f.endsWith('.map') && f !== 'blank.html')
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const version = hash.digest('hex').slice(0, 16);
      const template = readFileSync(new URL('./sw-source.js', import.meta.url), 'utf8');
      const source = template
        .replace('__SHELL_VERSION__', JSON.stringify(version))
        .replace('__SHELL_FILES__', JSON.stringify(files.map((f) => `/${f === 'index.html' ? '' : f}`)));
      writeFileSync(join(outDir, WORKER_FILE), source);
    },
  };
}
