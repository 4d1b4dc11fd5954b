// The import graph of the product code: every relative import, type-only and dynamic ones
// included, between the source files of the given folders (tests and test support left out).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(tsx?|mts|mjs)$/;
const TEST = /(\.test\.|\.fixture\.|\/test\/|\/e2e\/)/;
const CANDIDATES = ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts', '/index.tsx'];

/** @param {string} dir @returns {string[]} */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** @param {string} from @param {string} specifier */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const suffix of CANDIDATES) {
    const path = base + suffix;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

/**
 * Each file's imports of other files under `root`, as paths relative to `root`.
 * @param {string} root @param {string[]} folders
 * @returns {Map<string, string[]>}
 */
export function importGraph(root, folders) {
  /** @type {Map<string, string[]>} */
  const graph = new Map();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const name = relative(root, file);
      if (TEST.test(`/${name}`)) continue;
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .filter((f) => f.fileName.startsWith('.'))
        .map((f) => resolveImport(file, f.fileName))
        .filter((path) => path !== undefined)
        .map((path) => relative(root, path));
      graph.set(name, [...new Set(targets)]);
    }
  }
  return graph;
}

/**
 * Every circle of the graph: each group of files that reach one another, as one path round it.
 * @param {Map<string, string[]>} graph
 * @returns {string[][]}
 */
export function importCircles(graph) {
  // Tarjan's strongly connected components, iteratively (deep trees would overflow a recursion).
  let counter = 0;
  /** @type {Map<string, number>} */ const index = new Map();
  /** @type {Map<string, number>} */ const low = new Map();
  /** @type {string[]} */ const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */ const circles = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    /** @type {[string, number][]} */ const work = [[start, 0]];
    while (work.length > 0) {
      const top = /** @type {[string, number]} */ (work.at(-1));
      const [node, next] = top;
      if (next === 0) {
        index.set(node, counter);
        low.set(node, counter);
        counter += 1;
        stack.push(node);
        onStack.add(node);
      }
      const edges = graph.get(node) ?? [];
      if (next < edges.length) {
        top[1] += 1;
        const to = /** @type {string} */ (edges[next]);
        if (!index.has(to)) work.push([to, 0]);
        else if (onStack.has(to)) low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent[0], Math.min(low.get(parent[0]) ?? 0, low.get(node) ?? 0));
      if (low.get(node) === index.get(node)) {
        /** @type {string[]} */ const group = [];
        let member;
        do {
          member = /** @type {string} */ (stack.pop());
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        const selfImport = (graph.get(node) ?? []).includes(node);
        if (group.length > 1 || selfImport) circles.push(group.sort());
      }
    }
  }
  return circles;
}
