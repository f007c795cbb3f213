/**
 * A small entry of the shell's window host, until the shell's own start-up drives it: opens the
 * main window on the minimal page for the profile directory in QUORVEL_SHELL_PROFILE_DIR (a
 * temporary one without it), logs to the console under the root tag "main", and ends with 0 when
 * the window is gone. Words that begin with "--quorvel-" are the shell's own run parameters and
 * are left out here; every other word goes to the host as a Chromium switch (`--headless` for a
 * window without a display).
 *
 * Run: `npx tsx test/support/shell-host-entry.ts [--headless]`.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';

import { openAppWindow } from '~/shell/main/app-window';

import { createTempDir } from './temp-dir';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const log = TagLogger.unstyled(CONSOLE_LOGGER, 'main').logger('main');
const profileDir = process.env.QUORVEL_SHELL_PROFILE_DIR ?? createTempDir('shell-profile').path;
mkdirSync(profileDir, { recursive: true, mode: 0o750 });

// A signal during the start ends the process (Chromium with it); afterwards it closes the window
// the ordinary way.
let close = (): void => process.exit(0);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => close());
}

const window = await openAppWindow({
  appName: 'Quorvel OnPrem Beta',
  profileDir,
  appDir: join(ROOT, 'src', 'shell', 'app'),
  geometry: { width: 1280, height: 720 },
  onBounds: (geometry) => log.debug(`Window bounds: ${JSON.stringify(geometry)}`),
  chromiumWords: process.argv.slice(2).filter((word) => !word.startsWith('--quorvel-')),
  log,
  commands: {
    appPath: profileDir,
    parameters: {},
    getLatestProfilePath: () => undefined,
    removeOldProfiles: () => log.info('No older profiles here'),
    isSpellCheckEnabled: () => false,
  },
});

close = () => void window.close();
await window.closed;
process.exit(0);
