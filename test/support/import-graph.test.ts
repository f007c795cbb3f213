import { describe, expect, it } from 'vitest';

import { ImportGraph, modulesIn } from './import-graph';
import { writeFiles } from './temp-dir';
import { useTempFolders } from './temp-folders';

const folder = useTempFolders();

const TSCONFIG = JSON.stringify({
  compilerOptions: {
    module: 'ESNext',
    moduleResolution: 'bundler',
    baseUrl: '.',
    paths: { '~/*': ['src/*'] },
  },
});

function tree(files: Record<string, string>): string {
  const root = folder('import-graph');
  writeFiles(root, { 'tsconfig.json': TSCONFIG, ...files });
  return root;
}

describe('ImportGraph', () => {
  it('tells the imports that load a module from those that are erased', () => {
    const graph = new ImportGraph(
      tree({
        'src/a.ts': [
          "import type { B } from './b';",
          "import { type C } from './c';",
          "export * from '~/d';",
          "export type { G } from './g';",
          "import { readFileSync } from 'node:fs';",
          "// import { x } from './commented';",
          'const text = "import { y } from \'./quoted\'";',
          "export const load = () => import('./e');",
          "export let f: import('./f').F;",
        ].join('\n'),
        ...Object.fromEntries(['b', 'c', 'd', 'e', 'f', 'g'].map((name) => [`src/${name}.ts`, ''])),
      }),
    );
    expect(graph.edges('src/a.ts')).toEqual([
      { to: 'src/b.ts', typeOnly: true },
      { to: 'src/c.ts', typeOnly: false },
      { to: 'src/d.ts', typeOnly: false },
      { to: 'src/g.ts', typeOnly: true },
      { to: 'src/e.ts', typeOnly: false },
      { to: 'src/f.ts', typeOnly: true },
    ]);
  });

  it('fails on an import of the tree that does not resolve', () => {
    const graph = new ImportGraph(tree({ 'src/a.ts': "import { x } from './missing';" }));
    expect(() => graph.edges('src/a.ts')).toThrow(
      "src/a.ts: cannot resolve the import './missing'",
    );
  });

  it('follows value edges only, or all edges, and names a chain to each reached module', () => {
    const graph = new ImportGraph(
      tree({
        'src/a.ts': "import { b } from './b';\nimport type { T } from './t';",
        'src/b.ts': "import { c } from './deep/c';\nexport const b = c;",
        'src/deep/c.ts': 'export const c = 1;',
        'src/t.ts': "import { c } from './deep/c';\nexport type T = typeof c;",
      }),
    );
    expect([...graph.reachable('src/a.ts', 'value')]).toEqual([
      ['src/b.ts', ['src/a.ts', 'src/b.ts']],
      ['src/deep/c.ts', ['src/a.ts', 'src/b.ts', 'src/deep/c.ts']],
    ]);
    expect([...graph.reachable('src/a.ts', 'all').keys()]).toEqual([
      'src/b.ts',
      'src/t.ts',
      'src/deep/c.ts',
    ]);
    expect(
      graph.forbiddenChains('src/a.ts', 'value', (path) => path.startsWith('src/deep/')),
    ).toEqual(['src/a.ts -> src/b.ts -> src/deep/c.ts']);
  });

  it('reports each cycle among the given modules once, type-only cycles only when asked', () => {
    const root = tree({
      'src/a.ts': "import type { B } from './b';\nexport type A = 1;",
      'src/b.ts': "import type { A } from './a';\nexport type B = A;",
      'src/c.ts': "import { d } from './d';\nexport const c = 1;",
      'src/d.ts': "import { c } from './c';\nexport const d = c;",
      'src/e.ts': "import { c } from './c';",
    });
    const graph = new ImportGraph(root);
    const modules = modulesIn('src', root);
    expect(modules).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts', 'src/e.ts']);
    expect(graph.cycles(modules, 'all')).toEqual([
      'src/a.ts -> src/b.ts -> src/a.ts',
      'src/c.ts -> src/d.ts -> src/c.ts',
    ]);
    expect(graph.cycles(modules, 'value')).toEqual(['src/c.ts -> src/d.ts -> src/c.ts']);
  });
});
