/*
 * Checks which backend `#crypto-backend` resolves to: directly in the Node process running the
 * tests, then in two Vite builds that write nothing to disk. `bundle` builds a virtual entry for a
 * page or for Node and reduces the output to module ids and external imports, which the second
 * test compares.
 */
import { fileURLToPath } from 'node:url';

import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

import { createCryptoBackend } from '#crypto-backend';

import { SodiumBackend } from './sodium';

/**
 * Four levels up from this folder is the repository root; the resolved URL ends in a slash, so
 * paths are appended without a separator.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
/** An entry module that exists only for the bundler, beside the crypto modules. */
const ENTRY = `${ROOT}src/common/crypto/entry.js`;

/** The modules and the external imports of one bundle of the entry, for a page or for Node. */
async function bundle(target: 'page' | 'node'): Promise<{
  readonly modules: readonly string[];
  readonly externals: readonly string[];
}> {
  const result = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    resolve: { alias: { '~': `${ROOT}src` } },
    plugins: [
      {
        name: 'entry',
        // Only the entry id is claimed here; undefined passes every other id on to normal
        // resolution.
        resolveId: (id) => (id === ENTRY ? id : undefined),
        load: (id) =>
          id === ENTRY
            ? "import { createCryptoBackend } from '#crypto-backend'; export const crypto = createCryptoBackend();"
            : undefined,
      },
    ],
    build: {
      write: false,
      minify: false,
      ...(target === 'node' ? { ssr: ENTRY } : { rollupOptions: { input: ENTRY } }),
    },
  })) as Rolldown.RolldownOutput;
  const chunks = result.output.filter((item) => item.type === 'chunk');
  return {
    modules: chunks.flatMap((chunk) => chunk.moduleIds).map((id) => id.replace(ROOT, '')),
    externals: chunks.flatMap((chunk) => chunk.imports),
  };
}

describe('the crypto backend of a Node process', () => {
  it('is the native backend', () => {
    expect(createCryptoBackend()).toBeInstanceOf(SodiumBackend);
  });

  it('stays out of a page bundle, which gets the JavaScript backend', async () => {
    const page = await bundle('page');
    expect(page.modules).toContain('src/common/crypto/tweetnacl.ts');
    expect(page.modules.filter((id) => /sodium/u.test(id))).toEqual([]);
    expect(page.externals).toEqual([]);

    // The server build leaves the package as an import, so it shows up among the externals and not
    // the modules.
    const node = await bundle('node');
    expect(node.modules).toContain('src/common/crypto/node/sodium.ts');
    expect(node.modules).not.toContain('src/common/crypto/tweetnacl.ts');
    expect(node.externals).toContain('sodium-native');
  });
});
