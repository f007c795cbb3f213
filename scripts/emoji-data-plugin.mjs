// A Vite plug-in that puts the emoji data set's tables of each locale into the page build as
// files of their own, loaded on demand, and gives the page's module of them
// (src/ui/foundation/emoji/data-files.ts) its content: for each locale and table its URL and the
// SHA-512 integrity with which the page fetches it, so that a changed file is refused. Beside
// them it puts the colour emoji font that the page draws emoji with (twemoji-colr-font, with the
// ligatures that Chromium needs added, emoji-font.mjs), at "res/fonts/twemoji/Twemoji.woff2"; a
// development server serves it under the same path. The emoji lists keep only the emoji that
// the font draws, so that nothing the page offers shows in pieces or as an empty box.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { drawableEmoji, patchEmojiFont } from './emoji-font.mjs';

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

let emojiFont;

/** The page's emoji font and which emoji it draws; made once per process. */
export function pageEmojiFont() {
  if (emojiFont === undefined) {
    const { bytes } = patchEmojiFont(readFileSync(TWEMOJI_FONT_SOURCE));
    emojiFont = { bytes, drawable: drawableEmoji(bytes) };
  }
  return emojiFont;
}

/** An emoji list of the data set without the emoji, and the skin tones, that the font lacks. */
export function drawableEmojiList(list, drawable = pageEmojiFont().drawable) {
  return list
    .filter((entry) => drawable(entry.hexcode))
    .map((entry) =>
      entry.skins === undefined
        ? entry
        : { ...entry, skins: entry.skins.filter((skin) => drawable(skin.hexcode)) },
    );
}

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
        source: pageEmojiFont().bytes,
      });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0];
        if (path === `/${TWEMOJI_FONT_FILE}`) {
          response.setHeader('content-type', 'font/woff2');
          response.end(pageEmojiFont().bytes);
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
          const parsed = JSON.parse(
            readFileSync(require.resolve(`emojibase-data/${locale}/${path}`), 'utf8'),
          );
          // Compact JSON: the data set's own files are pretty-printed.
          const source = Buffer.from(
            JSON.stringify(table === 'list' ? drawableEmojiList(parsed) : parsed),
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
