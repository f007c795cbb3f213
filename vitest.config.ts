import { fileURLToPath } from 'node:url';

import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { defaultClientConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Compiles the user interface's components. Their tests pick happy-dom per file, which runs in
  // Vite's client environment; that environment alone resolves browser builds (Svelte's among
  // them), so Node tests keep Node's. The testing library goes through Vite as well, so that it
  // uses the same Svelte; component tests clean up with its `cleanup`.
  plugins: [svelte(), svelteTesting({ resolveBrowser: false, autoCleanup: false })],
  environments: { client: { resolve: { conditions: [...defaultClientConditions] } } },
  resolve: {
    // `~/` is the source tree; `~test/` the test tree with the shared test support.
    alias: {
      '~': fileURLToPath(new URL('./src', import.meta.url)),
      '~test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  test: {
    include: ['{src,sandbox,scripts,test,native,bench}/**/*.test.ts'],
    pool: 'forks',
    // Weak references, finalisers and clean-up are tested with forced collection.
    execArgv: ['--expose-gc'],
    // Set-ups and tests start server processes, Chromium and a CA, and unlock key storages with
    // Argon2id; with every worker busy, and the machine shared, a test that takes 17 s alone has
    // run past 30 s, though nothing was wrong.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
