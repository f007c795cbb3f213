/**
 * A stand-in for `xdg-open`: an executable of that name in a folder of its own, put first on the
 * PATH of the environment that the shell starts it with. Each start records the arguments it got,
 * exactly as the program received them, in a file of its own.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { ExternalOpener } from '~/shell/main/external-url';

import { createTempDir } from './temp-dir';

export interface OpenerStub {
  /** The opener to give the shell: `xdg-open`, found on the stub's PATH. */
  readonly opener: ExternalOpener;
  /** The arguments of every start so far, in the order of the starts. */
  readonly calls: () => string[][];
  readonly remove: () => void;
}

export function createOpenerStub(): OpenerStub {
  const { path, remove } = createTempDir('xdg-open');
  const script = join(path, 'xdg-open');
  // One file per start, named by the time in nanoseconds, written whole before it appears.
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `out="${path}/call-$(date +%s%N)-$$"`,
      'printf \'%s\\0\' "$@" > "$out.tmp"',
      'mv "$out.tmp" "$out"',
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return {
    opener: {
      command: 'xdg-open',
      env: { ...process.env, PATH: `${path}${delimiter}${process.env.PATH ?? ''}` },
    },
    calls: () =>
      readdirSync(path)
        .filter((name) => name.startsWith('call-') && !name.endsWith('.tmp'))
        .sort()
        .map((name) => readFileSync(join(path, name), 'utf8').split('\0').slice(0, -1)),
    remove,
  };
}
