// Lint rules for both halves; type checking is tsc's job, the type-aware rules here catch what it lets through.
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
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Type-aware rules: conditions that can never change, promises handed where nothing waits, casts that do nothing.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  // Harness values are set in hooks and by other tasks (a host started in beforeAll, a flag set by a kill), which
  // narrowing cannot follow, so its guards read as needless.
  { files: HARNESS, rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-unnecessary-condition': 'off' } },
  // Layering: the folder says where code may run; the table of walls is in scripts/eslint-layers.js.
  { files: ['**/*.ts'], ignores: HARNESS, plugins: { layers }, rules: { 'layers/walls': 'error' } },
);
