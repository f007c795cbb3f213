// The first module of a worker that runs TypeScript sources: registers the TypeScript loader
// (which also resolves the `~/` path alias) for this thread, then loads the worker's module. The
// loader is given the tree's tsconfig.json by path: looked up from the working directory, it
// would miss the alias whenever the process runs elsewhere (the shell runs in any directory).
import { fileURLToPath } from 'node:url';
import { workerData } from 'node:worker_threads';

import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, {
  parentURL: import.meta.url,
  tsconfig: fileURLToPath(new URL('../../../../tsconfig.json', import.meta.url)),
});
