/**
 * The end of the shell with a screen-sharing reminder on screen: closing the main window closes
 * the reminder too, and the shell's process ends by itself with 0 (nothing of it, no window and
 * no helper process, is left to keep it running).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runTool } from '~test/support/cli';
import { type SessionBus, startSessionBus } from '~test/support/session-bus';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';

describe('closing the main window while a reminder is shown', () => {
  let display: VirtualDisplay;
  let bus: SessionBus;

  beforeAll(async () => {
    [display, bus] = await Promise.all([startVirtualDisplay('1920x1080x24'), startSessionBus()]);
  });

  afterAll(async () => {
    await Promise.all([display.stop(), bus.stop()]);
  });

  it('closes both, and the shell ends with 0', async () => {
    // On the display and the session bus, so that the bus's listeners run as well.
    const run = await runTool('test/support/workers/reminder-shell.ts', [], {
      env: {
        DISPLAY: display.env.DISPLAY ?? '',
        XAUTHORITY: display.env.XAUTHORITY ?? '',
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
    });
    expect(run.stdout).toBe('reminder shown\nmain window closed\nreminder closed: true\n');
    expect(run.status).toBe(0);
  });
});
