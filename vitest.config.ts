import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['{src,sandbox,scripts,test,native}/**/*.test.ts'],
    pool: 'forks',
    // Weak references, finalisers and clean-up are tested with forced collection.
    execArgv: ['--expose-gc'],
    testTimeout: 30_000,
  },
});
