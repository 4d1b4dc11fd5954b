// An ESLint rule that keeps the app's imports pointing down its layers: a file may import from
// its own layer or a lower one, never from a higher one, and product code never imports tests
// or their support.
import { dirname, relative, resolve } from 'node:path';

/**
 * @typedef {{ name: string, files: string[] }} Layer  files: paths below `root`, a trailing
 *   slash for a whole folder
 * @typedef {{ root: string, layers: Layer[], tests: string[] }} Options
 */

/** @param {string} path @param {string[]} patterns */
function matches(path, patterns) {
  return patterns.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));
}

/** @param {string} path without extension @param {Layer[]} layers */
function layerOf(path, layers) {
  return layers.findIndex((layer) =>
    layer.files.some((p) =>
      p.endsWith('/') ? path.startsWith(p) : path === p || path === `${p}/index`,
    ),
  );
}

const EXTENSION = /\.(d\.ts|tsx?|mts|mjs|js)$/;

/** @type {import('eslint').Rule.RuleModule} */
const onlyDown = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layers, never up, and never into tests' },
    schema: [{ type: 'object' }],
    messages: {
      up: '{{from}} ({{fromLayer}}) imports {{to}} ({{toLayer}}), a higher layer',
      test: '{{from}} imports {{to}}, which is test code',
      unplaced: '{{from}} belongs to no layer: add it to one',
    },
  },
  create(context) {
    const { root: rootOption, layers, tests } = /** @type {Options} */ (context.options[0]);
    const root = resolve(context.cwd, rootOption);
    const file = context.filename;
    const own = relative(root, file);
    if (own.startsWith('..')) return {};
    const isTest = (/** @type {string} */ path) =>
      matches(path, tests) || /\.(test|fixture)(\.[cm]?[tj]sx?)?$/.test(path);
    if (isTest(own)) return {};
    const ownPath = own.replace(EXTENSION, '');
    const from = layerOf(ownPath, layers);
    /** @param {import('estree').Node} node @param {unknown} source */
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relative(root, resolve(dirname(file), source));
      if (target.startsWith('..')) return;
      if (isTest(target)) {
        context.report({ node, messageId: 'test', data: { from: own, to: target } });
        return;
      }
      const to = layerOf(target.replace(EXTENSION, ''), layers);
      if (from < 0) return;
      if (to >= 0 && to < from) {
        context.report({
          node,
          messageId: 'up',
          data: { from: own, fromLayer: layers[from].name, to: target, toLayer: layers[to].name },
        });
      }
    }
    return {
      Program(node) {
        if (from < 0) context.report({ node, messageId: 'unplaced', data: { from: own } });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { 'only-down': onlyDown } };
