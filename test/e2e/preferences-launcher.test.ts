/**
 * The page's local preferences across a restart that the launcher makes: the real launcher runs
 * the shell as a process of its own, on the preferences test page; the shell's first start sets
 * the theme and asks for a restart, and the launcher starts it again on the same profile.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { Launcher } from '~/shell/launcher/launcher';

import { ROOT } from '~test/support/cli';
import { RecordingLogger } from '~test/support/logging';
import { withoutSessionBus } from '~test/support/shell-process';
import { createTempDir, writeFiles } from '~test/support/temp-dir';
import { buildTestPage } from '~test/support/tunnel-page';

let files: Record<string, string>;

beforeAll(async () => {
  files = await buildTestPage('Preferences test page', 'preferences-page', {
    'preferences-page': fileURLToPath(
      new URL('../support/pages/preferences-page.ts', import.meta.url),
    ),
  });
}, 120_000);

interface StartReport {
  readonly theme: string;
  readonly attributes: readonly (readonly string[])[];
}

describe('the local preferences under the launcher', () => {
  it('keep the theme "dark" when the launcher starts the shell again', async () => {
    const folder = createTempDir('preferences-launcher');
    try {
      const home = join(folder.path, 'home');
      const page = join(folder.path, 'page');
      const report = join(folder.path, 'starts.jsonl');
      writeFiles(page, files);
      const environment: Record<string, string | undefined> = {
        ...withoutSessionBus(process.env),
        HOME: home,
        PREFERENCES_SHELL_PAGE: page,
        PREFERENCES_SHELL_REPORT: report,
      };
      // The profile lies below HOME, as the shell's own start puts it.
      delete environment.XDG_DATA_HOME;
      const log = new RecordingLogger();
      const launcher = new Launcher({
        words: ['--headless'],
        shellCommand: [
          join(ROOT, 'node_modules', '.bin', 'tsx'),
          join(ROOT, 'test', 'support', 'workers', 'preferences-shell.ts'),
        ],
        log,
        env: environment,
        platform: 'linux',
        homeDir: home,
      });

      expect(await launcher.run()).toBe(0);
      const starts = existsSync(report)
        ? readFileSync(report, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as StartReport)
        : [];
      expect(starts).toEqual([
        {
          theme: 'system',
          attributes: [
            ['container', 'system', 'onprem'],
            ['dialogs', 'system', 'onprem'],
          ],
        },
        {
          theme: 'dark',
          attributes: [
            ['container', 'dark', 'onprem'],
            ['dialogs', 'dark', 'onprem'],
          ],
        },
      ]);
      expect(log.all).toContain('Starting the shell again (exit code 8)');
    } finally {
      folder.remove();
    }
  }, 180_000);
});
