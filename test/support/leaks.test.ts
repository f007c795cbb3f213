import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { REPOSITORY_ROOT } from './import-graph';
import { describeLeftovers, LeakTracker } from './leaks';
import { createTempDir } from './temp-dir';

interface FileResult {
  readonly name: string;
  readonly status: string;
  readonly message: string;
}

const temp = createTempDir('leak-fixtures');
const directory = temp.path;
afterAll(temp.remove);

/**
 * Runs the fixture suites of `leak-fixtures/` in a vitest process of their own (they are no
 * part of the test run: their names do not end in `.test.ts`) and returns each file's result.
 */
function runFixtureSuites(): ReadonlyMap<string, FileResult> {
  const config = join(directory, 'vitest.config.mjs');
  const output = join(directory, 'results.json');
  writeFileSync(
    config,
    `export default ${JSON.stringify({
      root: REPOSITORY_ROOT,
      resolve: { alias: { '~': join(REPOSITORY_ROOT, 'src') } },
      test: {
        include: ['test/support/leak-fixtures/*.fixture.ts'],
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

describe('useLeakCheck', () => {
  it('fails a suite that leaves a subscription, a timer or a port open, naming it and its place', () => {
    const results = runFixtureSuites();
    expect(
      Object.fromEntries(
        [...results].map(([file, { status, message }]) => [file, { status, message }]),
      ),
    ).toEqual({
      'subscription.fixture.ts': {
        status: 'failed',
        message: [
          'The suite left 1 live resource behind:',
          '  - subscription: store subscription of WritableStore, made at test/support/leak-fixtures/subscription.fixture.ts:13:9',
        ].join('\n'),
      },
      'timer.fixture.ts': {
        status: 'failed',
        message: [
          'The suite left 1 live resource behind:',
          '  - timer: timeout of 60000 ms, made at test/support/leak-fixtures/timer.fixture.ts:11:9',
        ].join('\n'),
      },
      'port.fixture.ts': {
        status: 'failed',
        message: [
          'The suite left 1 live resource behind:',
          '  - port: message channel with an open port, made at test/support/leak-fixtures/port.fixture.ts:11:19',
        ].join('\n'),
      },
      // Ends what it starts, leaves only collectable subscriptions, ignores what came before.
      'clean.fixture.ts': { status: 'passed', message: '' },
    });
  }, 120_000);
});

describe('LeakTracker', () => {
  it('reports what started after the mark and has not ended, newest last', () => {
    const tracker = new LeakTracker();
    tracker.started('timer', 'timeout of 1 ms')();
    const mark = tracker.mark();
    const owner = {};
    const end = tracker.started('subscription', 'event subscription', owner);
    tracker.started('timer', 'timeout of 2 ms');
    expect(describeLeftovers(tracker.leftovers(mark))).toMatch(
      /^The suite left 2 live resources behind:\n {2}- subscription: event subscription of Object, made at test\/support\/leaks\.test\.ts:\d+:\d+\n {2}- timer: timeout of 2 ms, made at test\/support\/leaks\.test\.ts:\d+:\d+$/u,
    );
    end();
    end();
    expect(tracker.leftovers(mark).map(({ what }) => what)).toEqual(['timeout of 2 ms']);
  });
});
