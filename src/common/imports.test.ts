// What the shared modules may load. Each check walks the real import graph of the tree.
import { describe, expect, it } from 'vitest';

import { ImportGraph, modulesIn } from '../../test/support/import-graph';

const graph = new ImportGraph();

/** The chains from `module` to modules that `isForbidden` picks. */
function chains(
  module: string,
  kind: 'value' | 'all',
  isForbidden: (path: string) => boolean,
): string[] {
  return graph.forbiddenChains(module, kind, isForbidden);
}

describe('module boundaries of common/', () => {
  it.each(modulesIn('src/common/utils'))(
    'utils: %s reaches nothing of the endpoint, type imports included',
    (module) => {
      expect(chains(module, 'all', (path) => path.startsWith('src/common/endpoint/'))).toEqual([]);
    },
  );

  it.each([
    'src/common/endpoint/abort.ts',
    'src/common/endpoint/handlers.ts',
    'src/common/endpoint/throw.ts',
    'src/common/stores/model.ts',
    'src/common/stores/remote.ts',
    'src/common/stores/set.ts',
  ])('transfer handlers: %s knows the transfer context, not the endpoint service', (module) => {
    expect(chains(module, 'all', (path) => path === 'src/common/endpoint/service.ts')).toEqual([]);
  });

  it('crypto: no cycle among the modules of the folder, type imports included', () => {
    expect(graph.cycles(modulesIn('src/common/crypto'), 'all')).toEqual([]);
  });
});
