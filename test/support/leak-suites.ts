/**
 * Runs fixture suites of the leak check in a vitest process of their own, to see the check fail
 * the suites that leave something behind and pass the others.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { REPOSITORY_ROOT } from './import-graph';

export interface FileResult {
  readonly name: string;
  readonly status: string;
  readonly message: string;
}

/**
 * Runs the fixture suites that `include` names (a pattern from the repository's root) in a
 * vitest process of its own (they are no part of the test run: their names do not end in
 * `.test.ts`), writing its configuration and results into the directory, and returns each file's
 * result by its name.
 */
export function runFixtureSuites(
  directory: string,
  include: string,
): ReadonlyMap<string, FileResult> {
  const config = join(directory, 'vitest.config.mjs');
  const output = join(directory, 'results.json');
  writeFileSync(
    config,
    `export default ${JSON.stringify({
      root: REPOSITORY_ROOT,
      resolve: {
        alias: { '~': join(REPOSITORY_ROOT, 'src'), '~test': join(REPOSITORY_ROOT, 'test') },
      },
      test: {
        include: [include],
        pool: 'forks',
        execArgv: ['--expose-gc'],
      },
    })};\n`,
  );
  // The child is a run of its own, not a part of this one.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
  );
  spawnSync(
    process.execPath,
    [
      join(REPOSITORY_ROOT, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--config',
      config,
      '--reporter=json',
      '--outputFile',
      output,
    ],
    { cwd: REPOSITORY_ROOT, env, encoding: 'utf8', timeout: 120_000 },
  );
  const results = (
    JSON.parse(readFileSync(output, 'utf8')) as { readonly testResults: readonly FileResult[] }
  ).testResults;
  return new Map(results.map((result) => [result.name.split('/').at(-1)!, result]));
}
