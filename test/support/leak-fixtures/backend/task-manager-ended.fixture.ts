// A suite whose task manager loop ends with its connection's abort: it must pass.
import { it } from 'vitest';

import { useLeakCheck } from '../../leaks';
import { type RunningTaskManager, runningTaskManager } from './task-manager';

useLeakCheck();

const running: RunningTaskManager[] = [];

it('runs the loop and aborts its connection', async () => {
  const manager = runningTaskManager();
  running.push(manager);
  manager.abort.raise({ code: 1000, origin: 'local' });
  await manager.ended;
});
