/*
 * Tests the leak check at two levels. The first suite runs whole fixture files in a child vitest
 * process, because a failing check fails its own suite, and compares each file's status and
 * message read back from the JSON results. The second drives a tracker directly, in one
 * synchronous test without forced collection.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { runFixtureSuites } from './leak-suites';
import { describeLeftovers, LeakTracker } from './leaks';
import { createTempDir } from './temp-dir';

const temp = createTempDir('leak-fixtures');
const directory = temp.path;
afterAll(temp.remove);

describe('useLeakCheck', () => {
  it('fails a suite that leaves a subscription, a timer or a port open, naming it and its place', () => {
    // The single star stays in one folder, so fixtures in subfolders are not run here. Each
    // matched file needs an entry below, and its line and column are compared exactly, so moving
    // code in a failing fixture breaks this test.
    const results = runFixtureSuites(directory, 'test/support/leak-fixtures/*.fixture.ts');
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
    // The ended timer took id 1, so the mark is 1 and the next two resources, ids 2 and 3, count
    // as leftovers.
    const mark = tracker.mark();
    const owner = {};
    const end = tracker.started('subscription', 'event subscription', owner);
    tracker.started('timer', 'timeout of 2 ms');
    expect(describeLeftovers(tracker.leftovers(mark))).toMatch(
      /^The suite left 2 live resources behind:\n {2}- subscription: event subscription of Object, made at test\/support\/leaks\.test\.ts:\d+:\d+\n {2}- timer: timeout of 2 ms, made at test\/support\/leaks\.test\.ts:\d+:\d+$/u,
    );
    end();
    // Ending twice is harmless: entry 2 is already gone, and the timer keeps its own entry 3.
    end();
    expect(tracker.leftovers(mark).map(({ what }) => what)).toEqual(['timeout of 2 ms']);
  });
});
