// A suite that closes its main window the ordinary way: it must pass.
import { it } from 'vitest';

import { openTestWindow } from '../../app-window';
import { useLeakCheck } from '../../leaks';

useLeakCheck();

it('opens the window and closes it', async () => {
  const testWindow = await openTestWindow();
  await testWindow.dispose();
});
