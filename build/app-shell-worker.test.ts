/*
 * Checks which built files enter the offline shell and how the manifest names, orders and versions
 * them. The manifest cases share a small in-memory build, so no real build output is needed.
 */
import { describe, expect, it } from 'vitest';
import { isShellFile, shellManifest } from './app-shell-worker';

describe('app shell files', () => {
  it.each([
    ['index.html', true],
    ['.env.production', true],
    ['manifest.webmanifest', true],
    ['assets/index-1k5O7x8g.js', true],
    ['assets/sqlite3-1OfyVWLO.wasm', true],
    ['assets/manrope-latin-400-normal-PaqtzbVb.woff2', true],
    ['assets/manrope-latin-400-normal-8tf8FM3T.woff', false],
    ['assets/index-1k5O7x8g.js.map', false],
    ['sw.js', false],
    ['blank.html', false],
    ['assets/screenshots/live-map.png', false],
    ['assets/images/apple-touch-icon.png', true],
  ])('%s kept: %s', (file, kept) => {
    expect(isShellFile(file)).toBe(kept);
  });
});

describe('shellManifest', () => {
  // Only the stylesheet's content varies between builds; its file name stays the same, so a
  // changed revision can come only from the content. The .woff entry is there to be filtered out.
  const build = (css: string) => [
    { file: 'index.html', content: '<!doctype html>' },
    { file: 'assets/index-2Wah5A3w.css', content: css },
    { file: 'assets/index-1k5O7x8g.js', content: 'export {}' },
    { file: 'assets/font-AAAAAAAA.woff', content: 'woff' },
  ];

  // Sorting uses the file name, before index.html becomes "/". That is why "/" comes last here,
  // although as a path it would sort first.
  it('lists each kept file once, sorted, the page under "/"', () => {
    expect(shellManifest(build('a{}')).map(([path]) => path)).toEqual(['/assets/index-1k5O7x8g.js', '/assets/index-2Wah5A3w.css', '/']);
  });

  it('changes the revision of exactly the files whose content changed', () => {
    const before = new Map(shellManifest(build('a{}')));
    const after = new Map(shellManifest(build('a{color:red}')));
    // A path absent from the earlier manifest would also count as changed, since its lookup gives
    // undefined.
    const changed = [...after].filter(([path, revision]) => before.get(path) !== revision).map(([path]) => path);
    expect(changed).toEqual(['/assets/index-2Wah5A3w.css']);
  });
});
