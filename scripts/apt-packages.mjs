// The Debian packages of scripts/apt-packages.txt, the one list that scripts/setup.mjs and
// .ci/run install from. Node's standard library only: it runs before node_modules exists.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APT_PACKAGES_FILE = join(dirname(fileURLToPath(import.meta.url)), 'apt-packages.txt');

/** The names in the file, in order: white space separates them, "#" starts a comment. */
export function readAptPackages(path = APT_PACKAGES_FILE) {
  return readFileSync(path, 'utf8')
    .split('\n')
    .flatMap((line) => line.replace(/#.*/u, '').split(/\s+/u))
    .filter((name) => name !== '');
}
