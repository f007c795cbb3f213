// A suite that leaves the run loop of a connected task manager running: its watch on the
// connection's abort is a subscription that the leak check must find.
import { it } from 'vitest';

import { useLeakCheck } from '../../leaks';
import { type RunningTaskManager, runningTaskManager } from './task-manager';

useLeakCheck();

const running: RunningTaskManager[] = [];

it('runs the loop and never aborts its connection', () => {
  running.push(runningTaskManager());
});
