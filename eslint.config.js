import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// File-private components carry a leading underscore (`_DeviceCard`); the hooks rule only accepts
// capitalised names, so those reports are dropped and every other report is kept.
const baseRule = reactHooks.rules['rules-of-hooks'];
const rulesOfHooks = {
  meta: baseRule.meta,
  create(context) {
    const report = (descriptor) => {
      if (/function "_[A-Z]/.test(String(descriptor.message ?? ''))) return;
      context.report(descriptor);
    };
    return baseRule.create(Object.create(context, { report: { value: report } }));
  },
};

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'server/node_modules', 'server/data', 'test-results', 'playwright-report', 'bench/results', '.cache'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, local: { rules: { 'rules-of-hooks': rulesOfHooks } } },
    rules: {
      'local/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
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
    rules: { 'local/rules-of-hooks': 'off' },
  },
);
