// A Vite plug-in that puts the emoji data set's tables of each locale into the page build as
// files of their own, loaded on demand, and gives the page's module of them
// (src/ui/foundation/emoji/data-files.ts) its content: for each locale and table its URL and the
// SHA-512 integrity with which the page fetches it, so that a changed file is refused. Beside
// them it puts the colour emoji font that the page draws emoji with (twemoji-colr-font), at
// "res/fonts/twemoji/Twemoji.woff2"; a development server serves it under the same path.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const MODULE = /[\\/]src[\\/]ui[\\/]foundation[\\/]emoji[\\/]data-files\.ts$/u;
const LOCALES = ['de', 'en'];
const TABLES = {
  list: 'data.json',
  cldr: 'shortcodes/cldr.json',
  cldrNative: 'shortcodes/cldr-native.json',
  messages: 'messages.json',
};
export const TWEMOJI_FONT_FILE = 'res/fonts/twemoji/Twemoji.woff2';
const TWEMOJI_FONT_SOURCE = require.resolve('twemoji-colr-font/twemoji.woff2');

export function emojiDataPlugin() {
  let serving = false;
  // What a development server serves in place of the files a build emits, by path.
  const served = new Map();
  return {
    name: 'quorvel-emoji-data',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    buildStart() {
      if (serving) return;
      this.emitFile({
        type: 'asset',
        fileName: TWEMOJI_FONT_FILE,
        source: readFileSync(TWEMOJI_FONT_SOURCE),
      });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0];
        if (path === `/${TWEMOJI_FONT_FILE}`) {
          response.setHeader('content-type', 'font/woff2');
          response.end(readFileSync(TWEMOJI_FONT_SOURCE));
          return;
        }
        const table = path === undefined ? undefined : served.get(path);
        if (table === undefined) {
          next();
          return;
        }
        response.setHeader('content-type', 'application/json');
        response.end(table);
      });
    },
    load(id) {
      if (!MODULE.test(id.split('?')[0])) return undefined;
      const files = {};
      for (const locale of LOCALES) {
        files[locale] = {};
        for (const [table, path] of Object.entries(TABLES)) {
          // Compact JSON: the data set's own files are pretty-printed.
          const source = Buffer.from(
            JSON.stringify(
              JSON.parse(readFileSync(require.resolve(`emojibase-data/${locale}/${path}`), 'utf8')),
            ),
          );
          const fileName = `emoji/${locale}-${table}.json`;
          if (serving) served.set(`/${fileName}`, source);
          else this.emitFile({ type: 'asset', fileName, source });
          files[locale][table] = {
            url: `/${fileName}`,
            integrity: `sha512-${createHash('sha512').update(source).digest('base64')}`,
          };
        }
      }
      return `export default ${JSON.stringify(files)};`;
    },
  };
}
