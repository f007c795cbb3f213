// What the shared modules may load. Each check walks the real import graph of the tree.
import { describe, expect, it } from 'vitest';

import * as errorTransfer from '~/common/endpoint/errors';

import { ImportGraph, modulesIn } from '~test/support/import-graph';

/**
 * One graph serves all the checks below, which differ in the modules they start from and in
 * whether type imports count ("all") or not ("value").
 */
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
  // The folder is listed when the tests are collected, so a module added to it gets a case of its
  // own without an edit here.
  it.each(modulesIn('src/common/utils'))(
    'utils: %s reaches nothing of the endpoint, type imports included',
    (module) => {
      // Comparing the chains with an empty list, rather than testing a boolean, makes a failure
      // print the import path that has to be cut.
      expect(chains(module, 'all', (path) => path.startsWith('src/common/endpoint/'))).toEqual([]);
    },
  );

  it.each([
    'src/common/endpoint/abort.ts',
    'src/common/endpoint/errors.ts',
    'src/common/endpoint/handler-sets.ts',
    'src/common/endpoint/handlers.ts',
    'src/common/endpoint/replica.ts',
    'src/common/endpoint/throw.ts',
    'src/common/stores/handlers.ts',
    'src/common/stores/model.ts',
    'src/common/stores/remote.ts',
    'src/common/stores/set.ts',
    ...modulesIn('src/common/errors'),
  ])('transfer handlers: %s knows the transfer context, not the endpoint service', (module) => {
    // The match is on one exact path, so these modules may still import others from the endpoint
    // folder.
    expect(chains(module, 'all', (path) => path === 'src/common/endpoint/service.ts')).toEqual([]);
  });

  it('crypto: no cycle among the modules of the folder, type imports included', () => {
    expect(graph.cycles(modulesIn('src/common/crypto'), 'all')).toEqual([]);
  });

  it('endpoint, errors, stores, utils: no cycle among their modules, type imports included', () => {
    // The four folders go into one call, so that a cycle running from one folder through another
    // is covered, not just a cycle inside a single folder.
    const modules = ['endpoint', 'errors', 'stores', 'utils'].flatMap((folder) =>
      modulesIn(`src/common/${folder}`),
    );
    expect(graph.cycles(modules, 'all')).toEqual([]);
  });

  /** A module of the key storage or of group calls, wherever it lives. */
  const keyStorageOrGroupCall = (path: string): boolean =>
    /(?:^|\/)(?:key-storage|group-call)(?:\/|\.ts$)/u.test(path);

  it.each([
    ['src/common/wire/protobuf/validators/d2m.ts', 'src/common/errors/protocol.ts'],
    ['src/common/wire/content/location.ts', 'src/common/errors/parse.ts'],
  ])('codecs: %s loads %s, and no key-storage or group-call module', (codec, errorModule) => {
    // The codec must really reach its error module; this also shows that the graph follows its
    // imports, without which the empty result below would prove little.
    expect(graph.reachable(codec, 'value').has(errorModule)).toBe(true);
    // The pattern takes a whole folder or file name: "key-storage/x.ts" and "group-call.ts" match,
    // "key-storage-x.ts" does not. Type imports are left out of this check.
    expect(chains(codec, 'value', keyStorageOrGroupCall)).toEqual([]);
  });

  it.each(modulesIn('src/common/errors'))(
    'errors: %s loads no other domain of errors',
    (module) => {
      // A parse error crosses threads with the handler of migration errors.
      const allowed =
        module === 'src/common/errors/parse.ts' ? ['src/common/errors/database.ts'] : [];
      // The condition holds for the tested module's own path too, so an empty result relies on the
      // starting module not being reported as a chain. For parse.ts the database errors are
      // exempt; for the other modules nothing is.
      expect(
        chains(
          module,
          'value',
          (path) => path.startsWith('src/common/errors/') && !allowed.includes(path),
        ),
      ).toEqual([]);
    },
  );

  it('endpoint/errors.ts holds the mechanism only: no error class, no domain of errors', () => {
    // The keys of a module namespace are its runtime exports, so exported types do not show up
    // here, while a new exported function or class fails the test until it is listed.
    expect(Object.keys(errorTransfer).sort()).toEqual([
      'createErrorTransferHandler',
      'declareTransferHandler',
    ]);
    expect(
      chains('src/common/endpoint/errors.ts', 'all', (path) =>
        /^src\/common\/(?:errors|group-call|compression|crypto)\//u.test(path),
      ),
    ).toEqual([]);
  });
});
