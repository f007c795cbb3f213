// A Vite plug-in that puts the emoji data set's tables of each locale into the page build as
// files of their own, loaded on demand, and gives the page's module of them
// (src/ui/foundation/emoji/data-files.ts) its content: for each locale and table its URL and the
// SHA-512 integrity with which the page fetches it, so that a changed file is refused.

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
};

export function emojiDataPlugin() {
  return {
    name: 'quorvel-emoji-data',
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
          this.emitFile({ type: 'asset', fileName, source });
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
