/*
 * Checks the parser of the package list on a small sample, then runs the real `.ci/run` with fake
 * commands first on PATH and compares their log with the packages the parser returns. Both parts
 * share one temporary folder, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ROOT } from '~test/support/cli';
import { createTempDir } from '~test/support/temp-dir';

// @ts-expect-error -- a plain JavaScript module without declarations
import { readAptPackages } from './apt-packages.mjs';

const temp = createTempDir('apt');
const directory = temp.path;
afterAll(temp.remove);

/**
 * A folder of stand-ins, put first on PATH, that log their calls instead of installing
 * anything: apt-get, npm, sudo (which runs the rest of its line), and id (whose `-u` answers
 * $FAKE_UID).
 */
function standIns(): { readonly bin: string; readonly log: string } {
  const bin = join(directory, 'bin');
  const log = join(directory, 'calls.log');
  mkdirSync(bin, { recursive: true });
  // `${log}` is filled in here, while `$*`, `$@` and `$DEBIAN_FRONTEND` are left for the shell. As
  // `sudo` logs itself and then runs its arguments through PATH, `sudo apt-get update` leaves two
  // lines: `sudo`, then the `apt-get` call.
  const scripts: Record<string, string> = {
    'apt-get': `echo "apt-get $* (DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> "${log}"`,
    npm: `echo "npm $*" >> "${log}"`,
    sudo: `echo "sudo" >> "${log}"; exec "$@"`,
    id: 'if [ "$1" = "-u" ]; then echo "$FAKE_UID"; else exec /usr/bin/id "$@"; fi',
  };
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    // Without the execute bit the search through PATH would pass over the file and go on to the
    // real command.
    chmodSync(join(bin, name), 0o755);
  }
  return { bin, log };
}

describe('the apt package list', () => {
  it('reads names separated by white space and skips comments and blank lines', () => {
    const path = join(directory, 'list.txt');
    writeFileSync(path, '# a comment\n\none   # why\n  two three\t# more\n#four\nfive');
    expect(readAptPackages(path)).toStrictEqual(['one', 'two', 'three', 'five']);
  });

  it.each([
    ['as root', '0', []],
    ['with sudo otherwise', '1000', ['sudo']],
  ])('is what .ci/run installs, %s, after apt-get update', (_name, uid, sudo) => {
    const { bin, log } = standIns();
    rmSync(log, { force: true });
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_UID: uid };
    // The real apt-get and npm must never run here: check that the stand-ins come first.
    for (const name of ['apt-get', 'npm', 'sudo', 'id']) {
      // Asks bash under the same `env` as the run below, so the answer holds for that run too.
      const found = spawnSync('bash', ['-c', `command -v ${name}`], { env, encoding: 'utf8' });
      if (found.stdout.trim() !== join(bin, name)) {
        throw new Error(`PATH finds ${found.stdout.trim()} for ${name}, not the stand-in`);
      }
    }
    const result = spawnSync('bash', [join(ROOT, '.ci', 'run')], { env, encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    const packages: string[] = readAptPackages();
    // The expected install line is built from this same list, so a parser that returned too little
    // could go unnoticed without one name known to be in it.
    expect(packages).toContain('protobuf-compiler');
    // As root `sudo` spreads to nothing and the log has six calls; with user id 1000 a `sudo` line
    // precedes both `apt-get` calls, but no `npm` call. The empty string at the end comes from the
    // last line break.
    expect(readFileSync(log, 'utf8').split('\n')).toStrictEqual([
      ...sudo,
      'apt-get update -qq (DEBIAN_FRONTEND=noninteractive)',
      ...sudo,
      `apt-get install -y -qq ${packages.join(' ')} (DEBIAN_FRONTEND=noninteractive)`,
      'npm ci --no-audit --no-fund',
      'npm run lint',
      'npm run typecheck',
      'npm test',
      '',
    ]);
  });
});
