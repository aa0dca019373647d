import type { KnipConfig } from 'knip';

/** Unused files, exports and dependencies fail `npm test`. Tests count as users (a rule tested on its own, a seam a test binds). */
const config: KnipConfig = {
  workspaces: {
    '.': {
      entry: [
        'src/app/main.tsx',
        'src/**/*-worker.ts',
        'bench/**/*.ts',
        'scripts/*.mjs',
        'build/*.{js,ts}',
        'e2e/harness/vite.config.ts',
        'e2e/harness/*-worker.ts',
      ],
      project: ['src/**/*.{ts,tsx,css}', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'build/**/*.{js,ts}'],
    },
    // The style-sheet reader below applies to every workspace, so each project names its sheets (the service has none).
    server: {
      entry: ['scripts/*.ts'],
      project: ['src/**/*.{ts,css}', 'test/**/*.ts', 'scripts/**/*.ts'],
    },
  },
  // Style sheets import fonts (@import) and compose rules of other sheets (composes: … from): read both as imports.
  compilers: {
    css: (text: string) => [...text.matchAll(/(?:@import\s+|composes:[^;]*?from\s+)['"]([^'"]+)['"]/g)].map(([, path]) => `import '${path}';`).join('\n'),
  },
};

export default config;
