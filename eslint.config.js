/*
 * Lints the whole repository and, for files under src, also enforces which folder may import
 * which. The feature names are read from disk and turned into import zones: `layerZones` holds the
 * limits that tests obey too, and `productZones` repeats them and adds those for product code
 * alone. The exported list applies both to src, the stricter set to fewer files. Each zone bars
 * files under `target` from importing anything under `from`, save the paths in `except`, which are
 * resolved against `from`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

/**
 * Read each time the config loads, so a new folder under src/features gets its zones without an
 * edit here; plain files beside the folders are dropped. With folders `a` and `b`, files in `a`
 * may import from `./a`, `./b/index.ts` and `./b/model.ts`, but nothing else under src/features.
 */
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// What may import what (docs/architecture.md says the same in words).
const layerZones = [
  {
    target: ['./src/core', './src/shared', './src/config'],
    from: ['./src/features', './src/app'],
    message: 'core, shared and config know no feature and no app layer: move what both need down into core or shared, or have src/app pass it in.',
  },
  {
    target: './src/features',
    from: './src/app',
    message: 'Features do not import the app layer; src/app imports the features and registers them.',
  },
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: './src/features',
    // `model.ts`, where a feature has one, is the part of its entry that a worker can load.
    except: [`./${feature}`, ...features.filter((other) => other !== feature).flatMap((other) => [`./${other}/index.ts`, `./${other}/model.ts`])],
    message:
      'Another feature is read through its public entry (features/<name>/index.ts, or model.ts for code a worker loads): import from there, and export what you need from it.',
  })),
];

// Product code only: tests may wire a screen's state machine to the real data layer, and use test support.
const productZones = [
  ...layerZones,
  { target: './src', from: './src/test-support', message: 'Product code never imports test support (src/test-support is for tests only).' },
  ...features.map((feature) => ({
    target: `./src/features/${feature}/presentation`,
    from: `./src/features/${feature}/data`,
    message: 'Presentation reads the domain (use cases, repositories, entities), never the data layer: go through a use case or a repository interface.',
  })),
];

/**
 * Order matters: where several entries match a file, the last one to set a rule replaces its
 * options rather than adding to them. Product files therefore end with `productZones`, which has
 * to spread `layerZones` to keep those limits, while tests stay on `layerZones`. The resolver
 * settings and the cycle rule still reach product files from the entry before. The Playwright
 * entry must likewise follow the general TypeScript one to switch the hooks rule off.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'server/node_modules', 'server/data', 'test-results', 'playwright-report', 'bench/results', '.cache'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // A scroll area is a labelled region that takes the focus, so that a keyboard can scroll it.
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'region'], allowExpressionValues: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } }, 'import-x/extensions': ['.ts', '.tsx', '.js'] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: productZones }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['build/sw-source.js'],
    languageOptions: { globals: { ...globals.serviceworker, __SHELL_FILES__: 'readonly' } },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
