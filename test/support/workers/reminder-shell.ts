/**
 * A run of the shell's window for the test of its end with a reminder on screen
 * (`test/e2e/screen-sharing-end.test.ts`):
 *
 *   tsx reminder-shell.ts
 *
 * Opens the main window on the display of its environment, on a page that shows the
 * screen-sharing reminder as it loads; once the reminder is on screen, closes the main window
 * the way its user does (the window goes, not the shell's own close). After that it does nothing
 * at all: the process ends, with 0, only when nothing of the shell is left running.
 *
 * Progress goes to standard output, one line each, written synchronously: "reminder shown",
 * then "main window closed" and "reminder closed: <true or false>".
 */
import { writeSync } from 'node:fs';

import { openAppWindow } from '~/shell/main/app-window';

import { withoutKeyring } from '../keyring';
import { RecordingLogger } from '../logging';
import { createTempDir, writeFiles } from '../temp-dir';
import { eventually } from '../wait';

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

const profile = createTempDir('reminder-shell-profile');
const app = createTempDir('reminder-shell-app');
writeFiles(app.path, {
  'index.html': '<!doctype html><title>Sharing</title><script src="/share.js"></script>',
  'share.js':
    "consumeElectronApi().showScreenSharingReminder('You are sharing your screen', 'Stop sharing');",
});
const log = new RecordingLogger();

try {
  const window = await openAppWindow({
    appName: 'Quorvel OnPrem Beta',
    profileDir: profile.path,
    appDir: app.path,
    geometry: { width: 1280, height: 720 },
    onBounds: () => undefined,
    chromiumWords: [],
    log,
    commands: {
      appPath: profile.path,
      parameters: {},
      getLatestProfilePath: () => undefined,
      removeOldProfiles: () => undefined,
      isSpellCheckEnabled: () => false,
      restartApplication: (mode) => report(`restart ${mode}`),
      reportError: (details) => report(`error ${details.message}`),
      userPasswordContext: withoutKeyring(profile.path, log),
    },
  });
  await eventually(() => window.screenSharing.reminderState === 'shown');
  const reminder = window.screenSharing.reminderPage;
  report('reminder shown');

  await window.page.close();
  await window.closed;
  report('main window closed');
  // Chromium may still be writing its profile as it ends; the window's close waits for that.
  await window.close();
  report(`reminder closed: ${reminder?.isClosed() ?? 'no reminder'}`);
} catch (error) {
  process.exitCode = 1;
  report(`failed: ${String(error)}\n${log.all}`);
} finally {
  profile.remove();
  app.remove();
}
