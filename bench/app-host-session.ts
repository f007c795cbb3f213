/**
 * The app host page unlocked on the database benchmark's profile (see `database/profile.ts`), on
 * the real backend worker of the shell's window, the sandbox mediator and provisioning server:
 * the set-up that the page benchmarks on that profile share. A benchmark may start on a database
 * of its own instead, and open the whole app (the built page the shell serves) instead of the
 * host. The profile is a new one around the
 * cached database, with logging off, so that the worker writes no log file during the rounds; its
 * console lines, which every process writes whatever the setting, still reach the output. A benchmark may change the profile's copy of the database before the app opens
 * it (a contact that a simulated peer plays needs the peer's public key), and reaches the
 * mediator and the user's public key for such peers.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database, { type Database as SqlCipherConnection } from 'better-sqlite3';
import type { Page } from 'playwright-core';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as untypedBundle from '~/shell/main/backend-worker/bundle.mjs';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from '~/shell/main/window-geometry';

import { buildAppHostPage } from '~test/support/app-host';
import { openTestWindow } from '~test/support/app-window';
import { SANDBOX_OPPF_PATH, sandboxOppf } from '~test/support/backend-creation';
import { USER_IDENTITY } from '~test/support/database';
import { FIXTURE_CREDENTIALS } from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import { type SandboxMediator, startSandboxMediator } from '~test/support/mediator';
import { startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { createTempDir } from '~test/support/temp-dir';
import { writeUnlockProfile } from '~test/support/unlock-profile';

import { cacheFolder, ensureProfile, type ProfileShape } from './database/profile';

const bundle = untypedBundle as {
  readonly backendWorkerEntry: () => URL;
  readonly staleReason: () => string | undefined;
};

/** What a benchmark's body gets besides the page. */
export interface AppHostSession {
  readonly mediator: SandboxMediator;
  /** The public key of the user's client key, to which peers encrypt. */
  readonly publicKey: Uint8Array;
}

export interface AppHostOptions {
  /** Changes the profile's copy of the database (opened with its key) before the app starts. */
  readonly prepareDatabase?: (database: SqlCipherConnection) => void;
  /** The encrypted database to start on, the cached profile's by default. */
  readonly database?: { readonly path: string; readonly keyHex: string };
  /** The whole app (the built page with its app shell) instead of the app host page. */
  readonly wholeApp?: boolean;
  /** The cached profile to start on, without a database of its own; the benchmark's by default. */
  readonly profile?: ProfileShape;
  /**
   * Whether the backend worker runs on its bundle, as the app's shell runs it, rather than on the
   * sources through the TypeScript loader (the default); the bundle must be current.
   */
  readonly bundledWorker?: boolean;
}

/** The module of the backend worker: its bundle when asked for and current, else the sources. */
function backendWorkerModule(bundled: boolean): URL {
  if (!bundled) {
    return new URL('../src/backend/worker/node/entry.ts', import.meta.url);
  }
  const stale = bundle.staleReason();
  if (stale !== undefined) {
    throw new Error(`The backend worker's bundle is not current: ${stale}`);
  }
  return bundle.backendWorkerEntry();
}

/** Unlocks the app host page with `password`, runs `body` on it and tears everything down. */
export async function withUnlockedAppHost(
  name: string,
  password: string,
  body: (page: Page, session: AppHostSession) => Promise<void>,
  options: AppHostOptions = {},
): Promise<void> {
  const database =
    options.database ??
    (() => {
      const cached = ensureProfile(new RecordingLogger(), options.profile);
      return { path: join(cacheFolder(), cached.encryptedFile), keyHex: cached.keyHex };
    })();
  const folder = createTempDir(name);
  const [mediator, provisioning] = await Promise.all([
    startSandboxMediator(),
    startSandboxProvisioningServer(),
  ]);
  try {
    const host = join(folder.path, 'host');
    const profile = join(folder.path, 'profile');
    const clientKey = new Uint8Array(randomBytes(32));
    const [, written] = await Promise.all([
      options.wholeApp === true ? Promise.resolve() : buildAppHostPage(host),
      writeUnlockProfile({
        appPath: profile,
        database,
        identity: USER_IDENTITY,
        clientKey,
        password,
        intermediate: {
          workCredentials: { ...FIXTURE_CREDENTIALS },
          onPremConfig: {
            oppfUrl: `${provisioning.origin}${SANDBOX_OPPF_PATH}`,
            oppfCachedConfig: sandboxOppf(mediator).text,
            lastUpdated: 1n,
          },
        },
      }),
    ]);
    if (options.prepareDatabase !== undefined) {
      const connection = new Database(written.databasePath);
      try {
        connection.pragma(`key = "x'${database.keyHex}'"`);
        options.prepareDatabase(connection);
      } finally {
        connection.close();
      }
    }
    mediator.registerIdentity(USER_IDENTITY, written.publicKey);
    writeFileSync(
      join(profile, 'data', 'electron-settings.json'),
      '{"window":{},"logging":{"enabled":false},"spellCheck":{}}',
    );
    const window = await openTestWindow({
      appDirectory: options.wholeApp === true ? BUILT_PAGE_DIR : host,
      profileDir: profile,
      backendWorkerEntry: backendWorkerModule(options.bundledWorker ?? false),
      network: { extraRootCertificates: [mediator.ca, provisioning.ca] },
      // Headless Chromium reports a screen of 800×600, to which the window's size is limited, and
      // there the page lays out its narrow form (one panel at a time). On a screen larger than
      // the window's default the app opens at that default, with the conversation list beside the
      // open conversation, and that is what the benchmarks measure.
      chromiumWords: [`--screen-info={${DEFAULT_WINDOW_WIDTH}x${DEFAULT_WINDOW_HEIGHT}}`],
    });
    try {
      const { page } = window.window;
      const field = page.locator('input[name="password"]');
      await field.waitFor({ timeout: 120_000 });
      await field.fill(password);
      await field.press('Enter');
      await page.waitForSelector(options.wholeApp === true ? '.app .area' : '[data-app-host]', {
        state: 'attached',
        timeout: 300_000,
      });
      await body(page, { mediator, publicKey: written.publicKey });
    } finally {
      await window.dispose();
    }
  } finally {
    await provisioning.stop();
    await mediator.stop();
    folder.remove();
  }
}
