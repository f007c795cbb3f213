// A suite that leaves the main window open: its polling of the window's bounds is a timer that
// the leak check must find. The window is closed after the check, so that no Chromium outlives
// the run.
import { afterAll, it } from 'vitest';

import { openTestWindow, type TestWindow } from '../../app-window';
import { useLeakCheck } from '../../leaks';

const open: TestWindow[] = [];

// Registered before the check, so that it runs after it.
afterAll(async () => {
  await Promise.all(open.map((testWindow) => testWindow.dispose()));
});

useLeakCheck();

it('opens the window and never closes it', async () => {
  open.push(await openTestWindow());
});
