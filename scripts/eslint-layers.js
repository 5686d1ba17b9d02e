// The import walls between folders: the folder a file sits in says where it runs, and so what it may import.
// Checked on the resolved path of every import, so `../` chains cannot slip past a pattern.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Packages that open files or processes count as Node built-ins here. SQLite is the built-in `node:sqlite`,
// reached by the host through lib/sqlite.ts, an adapter that the cores and the page may not import.
const NODE_PACKAGES = new Set(['playwright-core']);
const BUILTINS = new Set(builtinModules);

/** The row of a file given by its path from the checkout, or undefined for an unchecked file. */
function layerOf(rows, rel) {
  return rows.find((row) => row.files.test(rel));
}

/** The Node built-in an import names (without `node:`), or null for anything else. */
function builtinOf(source) {
  if (source.startsWith('node:')) return source.slice(5).split('/')[0];
  const name = source.split('/')[0];
  if (BUILTINS.has(name) || NODE_PACKAGES.has(name)) return name;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const walls = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps every import inside the walls of the layer its file belongs to' },
    // The table of layers (see eslint.config.js): `files` a pattern on the path from the checkout, first match wins.
    schema: [
      {
        type: 'object',
        properties: {
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                layer: { type: 'string' },
                files: { type: 'string' },
                may: { type: 'array', items: { type: 'string' } },
                node: { anyOf: [{ type: 'boolean' }, { type: 'array', items: { type: 'string' } }] },
                why: { type: 'string' },
                nodeWhy: { type: 'string' },
              },
              required: ['layer', 'files', 'may', 'node', 'why'],
              additionalProperties: false,
            },
          },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: "{{from}} may not import {{to}} ('{{source}}'): {{why}}.",
      node: "{{from}} may not use the Node module '{{source}}': {{why}}.",
    },
  },
  create(context) {
    const rows = context.options[0].layers.map((row) => ({ ...row, files: new RegExp(row.files) }));
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const own = layerOf(rows, file);
    if (!own) return {};
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        const builtin = builtinOf(source);
        if (builtin === null || own.node === true || own.node.includes(builtin)) return;
        context.report({ node, messageId: 'node', data: { from: `${own.layer} code`, source, why: own.nodeWhy ?? own.why } });
        return;
      }
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), source)).split(path.sep).join('/');
      // An import without its extension still lands in the right folder; `.ts` lets the core rows match file names.
      const row = layerOf(rows, /\.[a-z]+$/.test(target) ? target : `${target}.ts`);
      if (!row || own.may.includes(row.layer)) return;
      context.report({ node, messageId: 'layer', data: { from: `${own.layer} code`, to: `${row.layer} code`, source, why: own.why } });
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
