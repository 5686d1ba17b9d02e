// Lint rules for both halves; type checking is tsc's job.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/eslint-layers.js';

// Test harness and benchmarks: files that drive the code from outside and may reach across every wall.
const HARNESS = ['**/*.test.ts', '**/*.e2e.ts', 'test/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'workspace/', 'backup/', 'test-results/', 'playwright-report/', '.bench/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: HARNESS, rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // Layering: the folder says where code may run; the table of walls is in scripts/eslint-layers.js.
  { files: ['**/*.ts'], ignores: HARNESS, plugins: { layers }, rules: { 'layers/walls': 'error' } },
);
