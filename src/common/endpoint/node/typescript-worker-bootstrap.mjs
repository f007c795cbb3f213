// The first module of a worker that runs TypeScript sources: registers the TypeScript loader
// (which also resolves the `~/` path alias) for this thread, then loads the worker's module.
import { workerData } from 'node:worker_threads';

import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
