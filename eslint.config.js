// Lint rules for both halves; type checking is tsc's job.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const NO_NODE = { regex: '^(node:|(fs|path|os|child_process|worker_threads|zlib|crypto|url|module|better-sqlite3)$)', message: 'a core touches no file, process or Node built-in' };
const NO_NODE_BUT_ZLIB = { regex: '^(node:(?!zlib$)|(fs|path|os|child_process|worker_threads|crypto|url|module|better-sqlite3)$)', message: 'a core touches no file or process' };
const NO_MAIN = { regex: '(^|/)main/', message: 'lib/ and engines/ never import the host entry' };
const NO_LIB = { regex: '(^|/)lib/', message: 'only the host imports lib/' };
const NO_SRC = { regex: '(^|/)src/', message: 'engines/ imports only engines/' };
// From a core, a lib module that is not a core is an adapter: it owns files.
const NO_ADAPTER = { regex: '^\\./(?![a-z-]*-core$|geo-core/)', message: 'a core never imports an adapter' };
const NO_ADAPTER_ABOVE = { regex: '^\\.\\./(?!\\.\\./|[a-z-]*-core$)', message: 'a core never imports an adapter' };

/** One no-restricted-imports block for the files of a folder, leaving their tests out. */
function layer(files, patterns, ignores = []) {
  return [{ files, ignores: ['**/*.test.ts', ...ignores], rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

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
  // Layering: the folder says where code may run. One block per folder; tests are harness and may reach across.
  ...layer(['engines/**/*.ts'], [NO_NODE, NO_MAIN, NO_LIB, NO_SRC]),
  ...layer(['lib/**/*.ts'], [NO_MAIN]),
  ...layer(['lib/*-core*.ts'], [NO_NODE, NO_MAIN, NO_ADAPTER], ['lib/pdf-image-core.ts']),
  ...layer(['lib/geo-core/**/*.ts', 'lib/*-core/**/*.ts'], [NO_NODE, NO_MAIN, NO_ADAPTER_ABOVE]),
  // The PDF image core compresses with zlib, which is computation rather than file access.
  ...layer(['lib/pdf-image-core.ts'], [NO_NODE_BUT_ZLIB, NO_MAIN, NO_ADAPTER]),
  // src/print is a core as well: the page's own rule already keeps it off files and the host.
  ...layer(['src/**/*.ts'], [NO_NODE, NO_MAIN, NO_LIB]),
);
