// What the shared modules may load. Each check walks the real import graph of the tree.
import { describe, expect, it } from 'vitest';

import { ImportGraph, modulesIn } from '../../test/support/import-graph';

const graph = new ImportGraph();

describe('module boundaries of common/', () => {
  it('crypto: no cycle among the modules of the folder, type imports included', () => {
    expect(graph.cycles(modulesIn('src/common/crypto'), 'all')).toEqual([]);
  });
});
