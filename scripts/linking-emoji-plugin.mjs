// A Vite plug-in that puts the pictures of the linking emoji (src/ui/linking/emoji-list.json)
// into the page's files under their own names, "res/linking-emoji/emoji_<code points joined by
// "_">.svg", one scalable picture per entry, copied from the Twemoji package (@twemoji/svg; the
// pictures are CC-BY 4.0, credited in the README). A development server serves them under the
// same path. An entry without a picture stops the build: the wizard would show a broken image.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LINKING_EMOJI_LIST = join(ROOT, 'src', 'ui', 'linking', 'emoji-list.json');
export const LINKING_EMOJI_DIRECTORY = 'res/linking-emoji';
const TWEMOJI = dirname(require.resolve('@twemoji/svg/package.json'));

/**
 * The Twemoji file of an entry ("1F43F FE0F"): the code points in lower case joined by "-";
 * where no such file exists, the same without the variation selector FE0F, which Twemoji leaves
 * out of the names of most single emoji.
 */
export function twemojiFileOf(entry) {
  const points = entry.split(' ').map((point) => point.toLowerCase());
  const candidates = [points.join('-'), points.filter((point) => point !== 'fe0f').join('-')];
  const found = candidates
    .map((name) => join(TWEMOJI, `${name}.svg`))
    .find((path) => existsSync(path));
  if (found !== undefined) return found;
  throw new Error(`The Twemoji package has no picture of the linking emoji ${entry}`);
}

/** The pictures by their path in the page's files. */
export function linkingEmojiFiles() {
  const entries = JSON.parse(readFileSync(LINKING_EMOJI_LIST, 'utf8'));
  return new Map(
    entries.map((entry) => [
      `${LINKING_EMOJI_DIRECTORY}/emoji_${entry.split(' ').join('_')}.svg`,
      twemojiFileOf(entry),
    ]),
  );
}

export function linkingEmojiPlugin() {
  // A development server has no output to put files into: it serves them (below).
  let serving = false;
  return {
    name: 'quorvel-linking-emoji',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    buildStart() {
      this.addWatchFile(LINKING_EMOJI_LIST);
      if (serving) return;
      for (const [fileName, source] of linkingEmojiFiles()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0].replace(/^\//u, '');
        const source = path.startsWith(`${LINKING_EMOJI_DIRECTORY}/`)
          ? linkingEmojiFiles().get(path)
          : undefined;
        if (source === undefined) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'image/svg+xml');
        response.end(readFileSync(source));
      });
    },
  };
}
