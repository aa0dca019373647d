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

/** Whether a built file belongs in the app shell kept for offline starts. */
export function isShellFile(file: string): boolean {
  if (file === WORKER_FILE || file === 'blank.html' || file.endsWith('.map')) return false;
  // Every browser that runs the app takes the .woff2 fonts; the .woff fallbacks are never asked for.
  if (file.endsWith('.woff')) return false;
  // Shown only by the browser's install dialog.
  if (file.startsWith('assets/screenshots/')) return false;
  return true;
}

/** The shell's entries: URL path and revision, a hash of the file's content. */
export function shellManifest(files: { file: string; content: Buffer | string }[]): [string, string][] {
  return files
    .filter((f) => isShellFile(f.file))
    .sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0))
    .map(({ file, content }) => [file === 'index.html' ? '/' : `/${file}`, createHash('sha256').update(content).digest('hex').slice(0, 16)]);
}

/** Writes `sw.js` into a built app, listing the app's files as they are now. */
export function writeShellWorker(outDir: string): void {
  const files = listFiles(outDir).map((f) => {
    const file = relative(outDir, f).split(sep).join('/');
    return { file, content: readFileSync(f) };
  });
  const template = readFileSync(new URL('./sw-source.js', import.meta.url), 'utf8');
  writeFileSync(join(outDir, WORKER_FILE), template.replace('__SHELL_FILES__', JSON.stringify(shellManifest(files))));
}

/**
 * Writes the service worker that keeps the app shell (scripts, styles, fonts, images, the packaged
 * environment file) for starts without a network. It lists every file with its revision, so a new
 * build installs a new worker, which downloads only the files whose revision changed and takes
 * over at the next start, or at once when the user asks for it.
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
      writeShellWorker(outDir);
    },
  };
}
