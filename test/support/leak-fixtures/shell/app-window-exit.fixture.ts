// A suite that closes its main window for an exit, which Chromium completes in time: its bounded
// wait must end with the close, and the suite pass.
import { it } from 'vitest';

import { openTestWindow } from '../../app-window';
import { useLeakCheck } from '../../leaks';

useLeakCheck();

it('opens the window and closes it for an exit', async () => {
  const testWindow = await openTestWindow();
  await testWindow.window.closeForExit();
  await testWindow.dispose();
});
