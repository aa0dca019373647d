#!/usr/bin/env node
// Builds the product (no browser-test hooks) and fails if anything of the hooks made it in: the
// names each `*-test-hook.ts` exports, the window globals it sets, the performance marks it
// writes, or the modules' own file names.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const hookFiles = filesUnder(join(root, 'src')).filter((f) => f.endsWith('-test-hook.ts'));
const names = new Set();
for (const file of hookFiles) {
  const text = readFileSync(file, 'utf8');
  // The bare module name: `map-test-hook.ts` is searched for as `map-test-hook`, which also
  // matches an output file named after it.
  names.add(file.split('/').pop().replace(/\.ts$/, ''));
  for (const m of text.matchAll(/export (?:async )?function (\w+)/g)) names.add(m[1]);
  for (const m of text.matchAll(/\b(__[A-Za-z]\w+)\b/g)) names.add(m[1]);
  // Keeps the mark's name only up to its colon, as what follows may be computed at run time:
  // `tiles:${n}` is searched for as `tiles:`.
  for (const m of text.matchAll(/performance\.mark\(\s*[`'"]([\w-]+:)/g)) names.add(m[1]);
}
// With no names to search for, any build would pass, so an empty list counts as a failure.
if (hookFiles.length === 0 || names.size === 0) {
  console.error('No *-test-hook.ts modules found under src/: nothing to look for.');
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'norvane-product-'));
try {
  // No `--mode` is given, so Vite builds in its production mode; a failed build throws here,
  // before the search.
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  const found = [];
  for (const file of filesUnder(outDir)) {
    // Latin-1 maps each byte to one character, so images and fonts can be read like text and ASCII
    // names still match.
    const text = readFileSync(file, 'latin1');
    for (const name of names) if (text.includes(name) || file.includes(name)) found.push(`${relative(outDir, file)}: ${name}`);
  }
  if (found.length) {
    console.error('Browser-test hooks found in the product build; load them only behind TEST_HOOKS (src/config/build-settings.ts):');
    for (const line of found) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(`Product build holds none of ${names.size} test-hook names (${[...names].join(', ')}).`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
