// Lint rules for both halves; type checking is tsc's job, the type-aware rules here catch what it lets through.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/eslint-layers.js';

// The layers by folder, first match wins: the layers each may import and the Node built-ins it may use (true: any).
// A file in no row (tests, scripts) is unchecked, and so is an import of one. Checked by scripts/eslint-layers.js.
const LAYERS = [
  { layer: 'host', files: '^main/', may: ['host', 'adapter', 'core', 'engines', 'print'], node: true,
    why: 'the host imports lib/, engines/ and src/print/, never the rest of the page' },
  // The PDF image core compresses with zlib, which is computation rather than file access.
  { layer: 'core', files: '^lib/pdf-image/pdf-image-core\\.ts$', may: ['core', 'engines', 'print'], node: ['zlib'],
    why: 'a core imports only cores, engines/ and src/print/: never an adapter, the host or the page',
    nodeWhy: 'a core touches no file or process' },
  { layer: 'core', files: '^lib/(?:(?:[^/]+/)*[^/]*-core[^/]*\\.ts$|(?:geo|db)-core/)', may: ['core', 'engines', 'print'], node: [],
    why: 'a core imports only cores, engines/ and src/print/: never an adapter, the host or the page',
    nodeWhy: 'a core touches no file, process or Node built-in' },
  { layer: 'adapter', files: '^lib/', may: ['adapter', 'core', 'engines', 'print'], node: true,
    why: 'lib/ never imports the host or the page (src/print/ aside)' },
  { layer: 'engines', files: '^engines/', may: ['engines'], node: [],
    why: 'engines/ imports only engines/', nodeWhy: 'engines/ runs in both halves and touches no file, process or Node built-in' },
  { layer: 'print', files: '^src/print/', may: ['print', 'engines'], node: [],
    why: 'src/print/ is shared with the host: it imports only src/print/ and engines/',
    nodeWhy: 'src/print/ runs in both halves and touches no file, process or Node built-in' },
  { layer: 'page', files: '^src/', may: ['page', 'print', 'engines'], node: [],
    why: 'the page imports only src/, engines/ and nothing of the host (lib/, main/)',
    nodeWhy: 'the page reaches files and processes only through the bus' },
];

// Test harness and benchmarks: files that drive the code from outside and may reach across every wall.
const HARNESS = ['**/*.test.ts', '**/*.e2e.ts', 'test/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-win/', '.cache/', 'data/', 'workspace/', 'backup/', 'test-results/', 'playwright-report/', '.bench/'] },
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
  // Layering: the folder says where code may run (the table above).
  { files: ['**/*.ts'], ignores: HARNESS, plugins: { layers }, rules: { 'layers/walls': ['error', { layers: LAYERS }] } },
);
