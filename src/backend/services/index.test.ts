import { statSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensurePublicKey } from '~/common/types';

import { createConfig } from '~/backend/config';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import {
  createTestBackendInit,
  TEST_PAGE_SYSTEM_INFO,
  type TestPageServices,
} from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import { RecordingLoggerFactory } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import {
  type BackendInit,
  initEarlyBackendServicesWithConfig,
  initEarlyBackendServicesWithoutConfig,
} from '.';

const { service } = startRecordingService();

const removals: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its entries, so a callback runs once and is not
  // repeated after the next test. They run in the order they were added: here the directory is
  // removed before the ports are closed.
  for (const remove of removals.splice(0)) {
    remove();
  }
});

/** The page's side: one exposed object per port of the init record. */
function pageInit(exposed: TestPageServices): BackendInit {
  const { init, close } = createTestBackendInit(service, exposed);
  removals.push(close);
  return init;
}

function setUp() {
  const { path: appPath, remove } = createTempDir('services');
  removals.push(remove);
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: STATIC_CONFIG,
  });
  return { appPath, logging, factories };
}

describe('the backend services', () => {
  it('build phase 1 over the page’s ports and the profile', async () => {
    const { appPath, logging, factories } = setUp();
    const pins: unknown[] = [];
    const init = pageInit({
      shell: {
        updatePublicKeyPins: (rules: unknown) => {
          pins.push(rules);
          return true;
        },
      },
    });
    const services = initEarlyBackendServicesWithoutConfig(
      factories,
      { endpoint: service, logging },
      init,
    );
    // The mask drops the file type bits, so a directory mode of 0o40750 compares as 0o750.
    expect(statSync(join(appPath, 'data')).mode & 0o777).toBe(0o750);
    expect(statSync(join(appPath, 'temp')).mode & 0o777).toBe(0o750);
    // toBe compares identity: the system record passes through phase 1 as the same object, without
    // a copy.
    expect(services.systemInfo).toBe(TEST_PAGE_SYSTEM_INFO);
    expect(await services.shell.updatePublicKeyPins(undefined)).toBe(true);
    // The array has one element, which shows that the call crossed the port exactly once and that
    // undefined arrived as undefined.
    expect(pins).toEqual([undefined]);
    expect(services.crypto.randomBytes(new Uint8Array(8))).toHaveLength(8);
    // TIFF is refused on the backend's side, so this resolves although pageInit was given no media
    // object.
    expect(await services.media.generateThumbnail(Uint8Array.of(1), 'image', 'image/tiff')).toBe(
      undefined,
    );
    expect(services.taskManager.id).toBe(0);
  });

  it('build phase 2 with the configuration', () => {
    const { appPath, logging, factories } = setUp();
    const phase1 = initEarlyBackendServicesWithoutConfig(
      factories,
      { endpoint: service, logging },
      pageInit({}),
    );
    const config = createConfig({
      CHAT_SERVER_KEY: ensurePublicKey(new Uint8Array(32)),
      MEDIATOR_SERVER_URL: 'wss://m.example/',
      DIRECTORY_SERVER_URL: new URL('https://d.example/'),
      BLOB_SERVER_URLS: {
        upload: () => 'https://b.example/u',
        download: () => 'https://b.example/{blobId}',
        done: () => 'https://b.example/{blobId}/done',
      },
      SAFE_SERVER_URL: 'https://s.example/',
      RENDEZVOUS_SERVER_URL: 'wss://r.example/',
      WORK_SERVER_LEGACY_URL: 'https://w.example/',
      WORK_SERVER_URL: 'https://w.example/',
    });
    const seen: unknown[] = [];
    const phase2 = initEarlyBackendServicesWithConfig(
      factories,
      phase1,
      config,
      createNodeHttpClient(),
      (given) => {
        // The stub records its argument and returns a plain string, which makes TDirectory a
        // string. Phase 2 passes that value on untouched, and one entry in the list means the
        // factory ran once.
        seen.push(given);
        return 'directory';
      },
    );
    // This directory is checked after phase 2 because the file storage is built there, not in
    // phase 1.
    expect(statSync(join(appPath, 'data', 'files')).mode & 0o777).toBe(0o750);
    expect(phase2.directory).toBe('directory');
    expect(seen).toEqual([config]);
    expect(phase2.sfu).toBeDefined();
  });
});
