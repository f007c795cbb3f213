// A Vite plug-in that assembles the compose area's engine (src/compose-area/compose_area.wat)
// with wabt into the page build's module file "compose_area_bg.<hash>.wasm", beside the page's
// script, and gives the page's module of its name (src/compose-area/module-file.ts) its content.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import wabtModule from 'wabt';

const MODULE = /[\\/]src[\\/]compose-area[\\/]module-file\.ts$/u;
export const COMPOSE_AREA_SOURCE = fileURLToPath(
  new URL('../src/compose-area/compose_area.wat', import.meta.url),
);

/** The engine's module bytes, assembled from its source. */
export async function assembleComposeArea(source = readFileSync(COMPOSE_AREA_SOURCE, 'utf8')) {
  const wabt = await wabtModule();
  const parsed = wabt.parseWat('compose_area.wat', source);
  try {
    parsed.resolveNames();
    parsed.validate();
    return Buffer.from(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

/** The module file's name: its content hash makes a changed engine a new file. */
export function composeAreaFileName(bytes) {
  return `compose_area_bg.${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.wasm`;
}

export function composeAreaPlugin() {
  // A development server has no output to put the file into: it serves it, beside any module.
  let serving = false;
  return {
    name: 'quorvel-compose-area',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    async load(id) {
      if (!MODULE.test(id.split('?')[0])) return undefined;
      this.addWatchFile(COMPOSE_AREA_SOURCE);
      const source = await assembleComposeArea();
      const fileName = composeAreaFileName(source);
      if (!serving) this.emitFile({ type: 'asset', fileName, source });
      return `export default ${JSON.stringify(fileName)};`;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!/\/compose_area_bg\.[0-9a-f]+\.wasm$/u.test(path)) {
          next();
          return;
        }
        assembleComposeArea().then(
          (bytes) => {
            response.setHeader('content-type', 'application/wasm');
            response.end(bytes);
          },
          (error) => next(error),
        );
      });
    },
  };
}
