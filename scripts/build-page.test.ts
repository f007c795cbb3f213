/*
 * Builds the page once into a temporary folder, then checks that output from several sides: the
 * bytes on disk, its behaviour in a browser, and what the stamp says about its freshness. The
 * folder and the browser are shared by the tests of the first suite and set up before any of them
 * runs. The tests of the settings call buildSettings alone and need no build. The last test of the
 * first suite damages the shared folder, so the order of the tests matters. The alias suite makes
 * a second build in a folder of its own.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchPageBrowser, openPage, readFolder } from '~test/support/page-harness';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as untyped from './build-page.mjs';

interface BuildSettings {
  readonly links: string;
  readonly platform: string;
}

/**
 * The cast is the only typing this module gets: the compiler does not compare it with
 * build-page.mjs, so a changed signature there has to be repeated here by hand.
 */
const { buildPage, buildSettings, STAMP_FILE, staleReason } = untyped as {
  readonly buildPage: (
    outDir: string,
    settings: BuildSettings,
    entry?: string,
    options?: { readonly aliases: readonly { find: RegExp; replacement: string }[] },
  ) => Promise<unknown>;
  readonly buildSettings: (
    env: Record<string, string | undefined>,
    platform?: string,
  ) => BuildSettings;
  readonly STAMP_FILE: string;
  /**
   * Undefined means that the build is current; a string says why it is not.
   */
  readonly staleReason: (outDir: string, settings: BuildSettings) => string | undefined;
};

// The build under test hides one link and moves another, as a build setting would, and targets
// another system than the one it is made on.
const LINKS = JSON.stringify({
  limitations: 'hidden',
  downloadAndInfo: { short: 'build.invalid/dl', full: 'https://build.invalid/dl' },
});
const SETTINGS = buildSettings({ QUORVEL_LINKS: LINKS, QUORVEL_BUILD_PLATFORM: 'windows' });

let out: TempDir;
let browser: Browser;

beforeAll(async () => {
  // The folder must exist before the next line, which reads its path. The browser launch and the
  // build do not depend on each other, so they run side by side.
  out = createTempDir('page-build');
  [browser] = await Promise.all([launchPageBrowser(), buildPage(out.path, SETTINGS)]);
}, 120_000);

afterAll(async () => {
  // If the set-up failed half-way, either variable can still be unset despite its type; the
  // optional calls keep the clean-up from hiding the first error.
  await browser?.close();
  out?.remove();
});

/** The integrity attributes of the entry page, by the file they guard. */
function integrities(html: string): Record<string, string> {
  // The pattern expects integrity right after href or src, and a path from the root. For example,
  // src="/app.js" integrity="sha512-abc" gives the entry 'app.js': 'sha512-abc', without the
  // slash.
  return Object.fromEntries(
    [...html.matchAll(/(?:href|src)="\/([^"]+)" integrity="([^"]+)"/gu)].map((match) => [
      match[1]!,
      match[2]!,
    ]),
  );
}

describe('the page build', () => {
  it('writes the entry page with the three containers and SHA-512 integrity of script and style sheet', () => {
    const html = readFileSync(join(out.path, 'index.html'), 'utf8');
    const sha512 = (file: string): string =>
      `sha512-${createHash('sha512')
        .update(readFileSync(join(out.path, file)))
        .digest('base64')}`;
    // The comparison is exact: a missing attribute leaves out its key and an additional guarded
    // file adds one, and both fail.
    expect(integrities(html)).toEqual({ 'app.css': sha512('app.css'), 'app.js': sha512('app.js') });
    for (const id of ['container', 'dialogs']) {
      expect(html).toContain(`<div id="${id}"></div>`);
    }
    // The splash shows the logo from the first paint.
    expect(html).toMatch(/<div id="splash"><svg class="splash-logo"/u);
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');
    expect(html).toContain('<html lang="en" translate="no">');
  });

  it('runs in Chromium, and a changed byte of the script or the style sheet is refused', async () => {
    const files = readFolder(out.path);
    const intact = await openPage(browser, { files, bridge: {} });
    try {
      // The page started its services: its first log line reached the shell, and the
      // preferences marked both containers.
      await expect
        .poll(async () => (await intact.bridgeCalls()).filter((call) => call.name === 'logToFile'))
        .toContainEqual({
          name: 'logToFile',
          args: [
            'info',
            'app.main System info: os=linux (x64), locale=en-US, isSafeStorageAvailable=true, safeStorageUnavailableReason=none',
          ],
        });
      // This reads the page once without polling, so it relies on the wait for the log line above.
      // The callback runs inside the browser and cannot use variables of this test, which is why
      // the ids are written out.
      expect(
        await intact.page.evaluate(() =>
          ['container', 'dialogs'].map((id) => {
            const element = document.getElementById(id)!;
            return [id, element.dataset.theme, element.dataset.branding];
          }),
        ),
      ).toEqual([
        ['container', 'system', 'onprem'],
        ['dialogs', 'system', 'onprem'],
      ]);
      // Browsers give the body a margin of 8px by default, so 0px shows that the style sheet was
      // applied.
      expect(await intact.page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
      expect(intact.pageErrors).toEqual([]);
    } finally {
      await intact.close();
    }
    for (const file of ['app.js', 'app.css']) {
      // A trailing newline changes the digest but not the meaning of a script or style sheet, so
      // only the integrity check can object. The entry page keeps the old digests, and one file is
      // changed per round.
      const changed = Buffer.concat([files[file]!, Buffer.from('\n')]);
      const tampered = await openPage(browser, { files: { ...files, [file]: changed } });
      try {
        await expect
          .poll(() => tampered.console.join('\n'))
          .toContain(`Failed to find a valid digest in the 'integrity' attribute for resource`);
      } finally {
        await tampered.close();
      }
    }
  });

  it('copies the picture of every linking emoji from the Twemoji package, under its own name', () => {
    const folder = join(out.path, 'res', 'linking-emoji');
    const names = readdirSync(folder).sort();
    // An exact count: adding or removing a linking emoji means changing this number too.
    expect(names).toHaveLength(128);
    expect(names).toContain('emoji_1F408_200D_2B1B.svg');
    expect(names).toContain('emoji_2602_FE0F.svg');
    const twemoji = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
    // The package names most single emoji without the variation selector FE0F.
    expect(readFileSync(join(folder, 'emoji_2602_FE0F.svg'))).toEqual(
      readFileSync(join(twemoji, '2602.svg')),
    );
    expect(readFileSync(join(folder, 'emoji_1F408_200D_2B1B.svg'))).toEqual(
      readFileSync(join(twemoji, '1f408-200d-2b1b.svg')),
    );
    for (const name of names) {
      expect(readFileSync(join(folder, name), 'utf8')).toMatch(/^<svg /u);
    }
  });

  it('hands the link setting to the page as it was given', () => {
    const script = readFileSync(join(out.path, 'app.js'), 'utf8');
    // LINKS is JSON text already. Encoding it again gives a quoted literal with escaped quotes,
    // beginning "{\"limitations\", which is how the string stands in the script.
    expect(script).toContain(JSON.stringify(LINKS));
  });

  it('hands the system that the build targets to the screens, not the one it was built on', () => {
    const script = readFileSync(join(out.path, 'app.js'), 'utf8');
    expect(script).toMatch(/\bgiven = "windows";/u);
    expect(script).not.toContain('data-build-platform="linux"');
  });

  it.each([
    ['{', 'QUORVEL_LINKS is not JSON'],
    ['["hidden"]', 'QUORVEL_LINKS must be a JSON object'],
    ['"hidden"', 'QUORVEL_LINKS must be a JSON object'],
  ])('refuses the link setting %j before building', (value, message) => {
    expect(() => buildSettings({ QUORVEL_LINKS: value })).toThrow(message);
  });

  // The first three rows map Node's platform names; the last shows that the environment variable
  // wins over the system passed in.
  it.each([
    [{}, 'linux', 'linux'],
    [{}, 'darwin', 'macos'],
    [{}, 'win32', 'windows'],
    [{ QUORVEL_BUILD_PLATFORM: 'macos' }, 'linux', 'macos'],
  ])('targets the system of %j on %s: %s', (env, platform, target) => {
    expect(buildSettings(env, platform).platform).toBe(target);
  });

  it('refuses a build platform it does not know, and a system without one', () => {
    expect(() => buildSettings({ QUORVEL_BUILD_PLATFORM: 'beos' })).toThrow(
      'QUORVEL_BUILD_PLATFORM must be one of linux, macos, windows, not "beos"',
    );
    expect(() => buildSettings({}, 'aix')).toThrow(
      'No build platform for aix: set QUORVEL_BUILD_PLATFORM to one of linux, macos, windows',
    );
  });

  // Keep this test last among those that use the shared folder: the style sheet and the stamp it
  // removes at the end are not put back.
  it('is current after the build and stale once an input or an output changed', () => {
    expect(staleReason(out.path, SETTINGS)).toBeUndefined();
    // Built with other settings, the page is stale as well.
    expect(staleReason(out.path, buildSettings({ QUORVEL_BUILD_PLATFORM: 'windows' }))).toBe(
      'the link setting changed',
    );
    expect(staleReason(out.path, buildSettings({ QUORVEL_LINKS: LINKS }, 'linux'))).toBe(
      'the build platform changed',
    );
    const stampPath = join(out.path, STAMP_FILE);
    const stamp = readFileSync(stampPath, 'utf8');
    const inputs = Object.keys((JSON.parse(stamp) as { inputs: object }).inputs);
    // The entry and the shared code it imports are inputs, and so are the modules of the page's
    // Web Workers; packages are not (the lock file is).
    expect(inputs).toEqual(
      expect.arrayContaining([
        'package-lock.json',
        'scripts/build-page.mjs',
        'scripts/linking-emoji-plugin.mjs',
        'src/ui/start-up/main.ts',
        'src/ui/linking/emoji-list.json',
        'src/ui/foundation/thumbnail-cache/decode-worker.ts',
      ]),
    );
    expect(inputs.filter((path) => path.includes('node_modules'))).toEqual([]);
    try {
      const edited = JSON.parse(stamp) as { inputs: Record<string, string> };
      // Changing the recorded digest makes the input look edited without touching the source tree.
      edited.inputs['src/ui/start-up/main.ts'] = '0'.repeat(64);
      writeFileSync(stampPath, JSON.stringify(edited));
      expect(staleReason(out.path, SETTINGS)).toBe('src/ui/start-up/main.ts changed');
      edited.inputs['src/ui/foundation/gone.ts'] = '0'.repeat(64);
      // The first edit is taken out again, so that the path that does not exist is the only
      // mismatch left to report.
      delete edited.inputs['src/ui/start-up/main.ts'];
      writeFileSync(stampPath, JSON.stringify(edited));
      expect(staleReason(out.path, SETTINGS)).toBe('src/ui/foundation/gone.ts is gone');
    } finally {
      // The genuine stamp has to be back before the next check, or the edited input could be
      // reported instead of the missing style sheet.
      writeFileSync(stampPath, stamp);
    }
    rmSync(join(out.path, 'app.css'));
    expect(staleReason(out.path, SETTINGS)).toBe('app.css is missing');
    // The style sheet is still missing here, yet the answer is 'no page build': an absent stamp
    // takes precedence over absent outputs.
    rmSync(stampPath);
    expect(staleReason(out.path, SETTINGS)).toBe('no page build');
  });
});

describe('a build with aliases', () => {
  it('resolves the imports they match to their replacement, the others through "~"', async () => {
    const folder = createTempDir('page-build-aliases');
    try {
      const entry = join(folder.path, 'entry.ts');
      const replacement = join(folder.path, 'replacement.ts');
      writeFileSync(replacement, "export const isU8 = (): string => 'the replacement';\n");
      // The two imports name the same module and differ only in the .ts ending. The pattern is
      // anchored at both ends, so it matches the first and not the second. Both functions are used
      // in the title, so that neither is dropped as unused code.
      writeFileSync(
        entry,
        "import { isU8 } from '~/common/utils/number';\n" +
          "import { isU53 } from '~/common/utils/number.ts';\n" +
          'document.title = `${String(isU8())} ${String(isU53(1))}`;\n',
      );
      const built = join(folder.path, 'out');
      await buildPage(built, buildSettings({}), entry, {
        aliases: [{ find: /^~\/common\/utils\/number$/u, replacement }],
      });
      const script = readFileSync(join(built, 'app.js'), 'utf8');
      expect(script).toMatch(/isU8 = \(\) => "the replacement"/u);
      expect(script).not.toMatch(/function isU8\b/u);
      // The other import reached the real module.
      expect(script).toMatch(/function isU53\b/u);
    } finally {
      folder.remove();
    }
  }, 120_000);
});
