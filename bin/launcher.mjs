// The launcher, run from the TypeScript sources of this tree: starts the shell (bin/shell.mjs)
// with the same words and acts on its exit codes (restart, delete or set aside the profile,
// remote-secret restarts); see src/shell/launcher/launcher.ts.
//
//   node bin/launcher.mjs [--quorvel-<option>=<value> ...] [Chromium switches ...]
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

await tsImport('../src/shell/launcher/entry.ts', {
  parentURL: import.meta.url,
  tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
});
