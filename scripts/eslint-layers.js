// The import walls between folders: the folder a file sits in says where it runs, and so what it may import.
// Checked on the resolved path of every import, so `../` chains cannot slip past a pattern.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each row names a layer by the files it holds (paths from the checkout, first match wins), the layers it may
 * import and which Node built-ins it may use (`true` for all). A file in no row (tests, scripts) is unchecked,
 * and an import of such a file is free.
 */
export const LAYERS = [
  { layer: 'host', files: /^main\//, may: ['host', 'adapter', 'core', 'engines', 'print'], node: true },
  // The PDF image core compresses with zlib, which is computation rather than file access.
  { layer: 'core', files: /^lib\/pdf-image-core\.ts$/, may: ['core', 'engines', 'print'], node: ['zlib'] },
  { layer: 'core', files: /^lib\/(?:(?:[^/]+\/)*[^/]*-core[^/]*\.ts$|(?:geo|db)-core\/)/, may: ['core', 'engines', 'print'], node: [] },
  { layer: 'adapter', files: /^lib\//, may: ['adapter', 'core', 'engines', 'print'], node: true },
  { layer: 'engines', files: /^engines\//, may: ['engines'], node: [] },
  { layer: 'print', files: /^src\/print\//, may: ['print', 'engines'], node: [] },
  { layer: 'page', files: /^src\//, may: ['page', 'print', 'engines'], node: [] },
];

const WHY = {
  host: 'the host imports lib/, engines/ and src/print/, never the rest of the page',
  core: 'a core imports only cores, engines/ and src/print/: never an adapter, the host or the page',
  adapter: 'lib/ never imports the host or the page (src/print/ aside)',
  engines: 'engines/ imports only engines/',
  print: 'src/print/ is shared with the host: it imports only src/print/ and engines/',
  page: 'the page imports only src/, engines/ and nothing of the host (lib/, main/)',
};

const NODE_WHY = {
  core: 'a core touches no file, process or Node built-in',
  engines: 'engines/ runs in both halves and touches no file, process or Node built-in',
  print: 'src/print/ runs in both halves and touches no file, process or Node built-in',
  page: 'the page reaches files and processes only through the bus',
};

// Packages that open files or processes count as Node built-ins here.
const NODE_PACKAGES = new Set(['better-sqlite3', 'playwright-core']);
const BUILTINS = new Set(builtinModules);

/** The row of a file given by its path from the checkout, or undefined for an unchecked file. */
export function layerOf(rel) {
  return LAYERS.find((row) => row.files.test(rel));
}

/** The Node built-in an import names (without `node:`), or null for anything else. */
function builtinOf(spec) {
  if (spec.startsWith('node:')) return spec.slice(5).split('/')[0];
  const name = spec.split('/')[0];
  if (BUILTINS.has(name) || NODE_PACKAGES.has(name)) return name;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const walls = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps every import inside the walls of the layer its file belongs to' },
    schema: [],
    messages: {
      layer: "{{from}} may not import {{to}} ('{{spec}}'): {{why}}.",
      node: "{{from}} may not use the Node module '{{spec}}': {{why}}.",
    },
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const own = layerOf(file);
    if (!own) return {};
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.')) {
        const builtin = builtinOf(spec);
        if (builtin === null || own.node === true || own.node.includes(builtin)) return;
        context.report({ node, messageId: 'node', data: { from: `${own.layer} code`, spec, why: NODE_WHY[own.layer] } });
        return;
      }
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
      // An import without its extension still lands in the right folder; `.ts` lets the core rows match file names.
      const row = layerOf(/\.[a-z]+$/.test(target) ? target : `${target}.ts`);
      if (!row || own.may.includes(row.layer)) return;
      context.report({ node, messageId: 'layer', data: { from: `${own.layer} code`, to: `${row.layer} code`, spec, why: WHY[own.layer] } });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' && check(node.moduleReference.expression, node.moduleReference.expression.value),
    };
  },
};

export default { rules: { walls } };
