/*
 * Checks the import graph and its circle search, first on this repository's own code, then on a
 * small tree written to a temporary folder. Each tree's folder is remembered when made and deleted
 * after the test, whether it passed or failed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles, importGraph } from './import-graph.mjs';

const ROOT = resolve(import.meta.dirname, '..');

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velquara-graph-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('the import graph', () => {
  it('has no circle in the product code', () => {
    const graph = importGraph(ROOT, ['app/src', 'server/src', 'contract/src', 'bench', 'scripts']);
    // An almost empty graph would have no circles either, and the next check would pass without
    // proving anything.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCircles(graph)).toEqual([]);
  });

  it('finds a circle through type-only, dynamic and index imports, and leaves tests out', () => {
    const dir = tree({
      'src/a.ts': "import type { B } from './b';\nexport type A = B;",
      'src/b.tsx': "export const load = () => import('./c/index.js');",
      'src/c/index.ts': "export { A } from '../a';",
      'src/d.ts': "import './a';",
      'src/e.ts': "import './e';",
      'src/a.test.ts': "import './d';",
      'src/d.test.ts': "import './a.test';",
    });
    const graph = importGraph(dir, ['src']);
    // a imports b, b loads c/index and that re-exports from a; e imports itself. d only points at
    // a, so it is in no circle.
    expect(importCircles(graph)).toEqual([
      ['src/a.ts', 'src/b.tsx', 'src/c/index.ts'],
      ['src/e.ts'],
    ]);
    expect(graph.has('src/a.test.ts')).toBe(false);
  });
});
