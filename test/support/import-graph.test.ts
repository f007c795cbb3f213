/*
 * Checks the import graph against small source trees written to temporary folders, and then
 * applies one rule to the repository itself. Each synthetic case writes its modules through one
 * helper, builds a graph on the returned root and compares edges, reachable modules, chains or
 * cycles as paths relative to that root. The last case lists the real modules instead, so it fails
 * when a module anywhere in the listed folders breaks the rule, not just when the graph code
 * changes.
 */
import { describe, expect, it } from 'vitest';

import {
  ImportGraph,
  modulesIn,
  REPOSITORY_ROOT,
  testSupportImportsFromOtherFolders,
} from './import-graph';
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

/**
 * Writes the files under a temporary folder and returns it as the graph's root. The given files
 * are spread last, so a test that passes its own `tsconfig.json` replaces the shared one.
 */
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
    // Edges come in source order. An inline `type` inside the braces still counts as loading the
    // module, unlike `import type`, while the `import('./f').F` type is erased. The Node builtin,
    // the commented import and the one inside a string give no edge.
    expect(graph.edges('src/a.ts')).toEqual([
      { to: 'src/b.ts', typeOnly: true },
      { to: 'src/c.ts', typeOnly: false },
      { to: 'src/d.ts', typeOnly: false },
      { to: 'src/g.ts', typeOnly: true },
      { to: 'src/e.ts', typeOnly: false },
      { to: 'src/f.ts', typeOnly: true },
    ]);
  });

  // The graph is built outside the expectation, so the error has to come from asking for the
  // edges, not from the constructor.
  it('fails on an import of the tree that does not resolve', () => {
    const graph = new ImportGraph(tree({ 'src/a.ts': "import { x } from './missing';" }));
    expect(() => graph.edges('src/a.ts')).toThrow(
      "src/a.ts: cannot resolve the import './missing'",
    );
  });

  it('leads an import of a component or a style sheet to its file, and ends a walk there', () => {
    const graph = new ImportGraph(
      tree({
        'src/ui/a.ts': [
          "import Button from './Button.svelte';",
          "import '~/ui/theme.css';",
          'export const a = Button;',
        ].join('\n'),
        'src/ui/Button.svelte': '<script lang="ts">import { b } from \'./b\';</script>',
        'src/ui/theme.css': '',
        'src/ui/b.ts': 'export const b = 1;',
        'src/ui/missing.ts': "import Gone from './Gone.svelte';",
      }),
    );
    expect(graph.edges('src/ui/a.ts')).toEqual([
      { to: 'src/ui/Button.svelte', typeOnly: false },
      { to: 'src/ui/theme.css', typeOnly: false },
    ]);
    // `Button.svelte` imports `./b`, yet `src/ui/b.ts` is absent here: a component is reached but
    // its own imports are not followed.
    expect([...graph.reachable('src/ui/a.ts', 'all').keys()]).toEqual([
      'src/ui/Button.svelte',
      'src/ui/theme.css',
    ]);
    expect(() => graph.edges('src/ui/missing.ts')).toThrow(
      "src/ui/missing.ts: cannot resolve the import './Gone.svelte'",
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
    // `src/t.ts` hangs on a type-only import, so the value walk skips it and reaches `deep/c.ts`
    // through `b.ts` alone. Each chain includes both the start and the reached module.
    expect([...graph.reachable('src/a.ts', 'value')]).toEqual([
      ['src/b.ts', ['src/a.ts', 'src/b.ts']],
      ['src/deep/c.ts', ['src/a.ts', 'src/b.ts', 'src/deep/c.ts']],
    ]);
    // Both direct imports come before `deep/c.ts`, so the order is breadth first, and `deep/c.ts`
    // is listed once although `b.ts` and `t.ts` both import it.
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
    // `e.ts` imports into the second cycle without being part of it, so it adds no entry. A cycle
    // is written with its first module repeated at the end.
    expect(graph.cycles(modules, 'all')).toEqual([
      'src/a.ts -> src/b.ts -> src/a.ts',
      'src/c.ts -> src/d.ts -> src/c.ts',
    ]);
    expect(graph.cycles(modules, 'value')).toEqual(['src/c.ts -> src/d.ts -> src/c.ts']);
  });
});

describe('the test support of a folder', () => {
  it('is found where another folder imports it, a subfolder or test/ too', () => {
    const root = tree({
      'src/a/test-support.ts': 'export const s = 1;',
      'src/a/db-test-support.ts': 'export const d = 1;',
      'src/a/own.test.ts':
        "import { s } from './test-support';\nimport { d } from './db-test-support';",
      'src/a/deep/sub.test.ts': "import { s } from '../test-support';",
      'src/b/other.test.ts': "import { d } from '~/a/db-test-support';",
      'test/support/shared.ts': "import { s } from '../../src/a/test-support';",
      'test/e2e/clean.test.ts': "import { x } from '../support/shared';",
    });
    const modules = ['src', 'test'].flatMap((folder) =>
      modulesIn(folder, root, { withTests: true }),
    );
    // `own.test.ts` is left out because it sits beside the support files, and `clean.test.ts`
    // because it reaches them only through `shared.ts`: only direct imports count.
    expect(testSupportImportsFromOtherFolders(new ImportGraph(root), modules)).toEqual([
      'src/a/deep/sub.test.ts -> src/a/test-support.ts',
      'src/b/other.test.ts -> src/a/db-test-support.ts',
      'test/support/shared.ts -> src/a/test-support.ts',
    ]);
  });

  it('is imported by no module of another folder in this tree: shared support is in test/support/', () => {
    const modules = ['src', 'sandbox', 'scripts', 'bench', 'test', 'native'].flatMap((folder) =>
      modulesIn(folder, REPOSITORY_ROOT, { withTests: true }),
    );
    // Guards against an empty pass: if the listing found no modules, the next expectation would
    // hold without checking anything.
    expect(modules).toContain('test/support/import-graph.test.ts');
    expect(testSupportImportsFromOtherFolders(new ImportGraph(), modules)).toEqual([]);
  });
});
