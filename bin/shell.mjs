// The shell process, run from the TypeScript sources of this tree:
//
//   node bin/shell.mjs [--quorvel-<option>=<value> ...] [Chromium switches ...]
//
// The TypeScript loader (which also resolves the `~/` alias of tsconfig.json) is registered for
// this process only, so the shell's exit code and streams are the process's own. Its backend
// workers run on the bundle that the set-up step builds while that bundle is current, and on the
// sources otherwise.
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { backendWorkerEntry } from '../src/shell/main/backend-worker/bundle.mjs';

const { runShell } = await tsImport('../src/shell/main/entry.ts', {
  parentURL: import.meta.url,
  tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
});
await runShell({ backendWorkerEntry: backendWorkerEntry() });
