/*
 * Checks how keys and server addresses become the backend's configuration from three sources:
 * plain values, a parsed provisioning file and the build settings. The latter two end in
 * `createConfig`, so the first group tests the filling and validation of templates, and the others
 * mainly test how their source is mapped onto it. Most addresses are compared by `href`, that is,
 * after URL normalisation, which is why an expected text may end in a slash that its template
 * lacks.
 */
import { describe, expect, it } from 'vitest';

import { createStaticConfig, STATIC_CONFIG } from '~/common/config';
import { BUILD_SETTINGS, type BuildSettings } from '~/common/config/build-settings';
import { ensurePublicKey, type PublicKey } from '~/common/types';
import type { BlobId } from '~/common/wire/protobuf/blob';

import { OPPF_FILE_SCHEMA } from '~/backend/oppf/schema';

import {
  type ConfigValues,
  createConfig,
  createConfigFromOppf,
  createDefaultConfig,
} from './config';

/**
 * The first byte is the only one that reaches an address template, so the argument alone decides
 * the prefixes a test expects; the other 31 bytes are filler.
 */
function key(first: number): PublicKey {
  const bytes = new Uint8Array(32).fill(0x11);
  bytes[0] = first;
  return ensurePublicKey(bytes);
}

/**
 * All 16 bytes differ, so a shortened or reordered id would show in the URL. The cast checks
 * nothing at run time.
 */
const BLOB_ID = Uint8Array.from(Buffer.from('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'hex')) as BlobId;

/**
 * A complete set of values in which a test replaces single entries. The spread is shallow: a test
 * that changes `BLOB_SERVER_URLS` has to give all three functions.
 */
function values(change: Partial<ConfigValues> = {}): ConfigValues {
  return {
    CHAT_SERVER_KEY: key(9),
    MEDIATOR_SERVER_URL: 'wss://m-{deviceGroupIdPrefix4}.example/{deviceGroupIdPrefix8}',
    DIRECTORY_SERVER_URL: new URL('https://dir.example/'),
    BLOB_SERVER_URLS: {
      // This text is validated as it stands, whereas the two templates below still hold blob
      // placeholders for `createConfig` to fill.
      upload: (_id, persist) => `https://blob.example/up?p=${persist ? 1 : 0}`,
      download: () => 'https://blob.example/{blobIdPrefix}/{blobId}',
      done: () => 'https://blob.example/{blobId}/done',
    },
    SAFE_SERVER_URL: 'https://safe-{backupIdPrefix8}.example',
    RENDEZVOUS_SERVER_URL: 'wss://rv.example/{rendezvousPathPrefix8}',
    WORK_SERVER_LEGACY_URL: 'https://w.example/legacy',
    WORK_SERVER_URL: new URL('https://w.example/new/'),
    ...change,
  };
}

/**
 * Goes through the real schema, so the tests start from what parsing yields. The signature key and
 * the chat key are filled with different bytes (3 and 7), so that mixing them up would show. The
 * unknown `extra` entry has to be tolerated: if parsing threw here, no test of the file would run.
 */
const OPPF = OPPF_FILE_SCHEMA.parse({
  version: '1.0',
  signatureKey: Buffer.alloc(32, 3).toString('base64'),
  refresh: 86400,
  chat: { publicKey: Buffer.alloc(32, 7).toString('base64') },
  directory: { url: 'https://directory.onprem.example/dir' },
  work: { url: 'https://work.onprem.example/' },
  avatar: { url: 'https://avatar.onprem.example/' },
  safe: { url: 'https://safe.onprem.example/{backupIdPrefix8}/' },
  mediator: {
    url: 'wss://mediator.onprem.example/{deviceGroupIdPrefix8}/',
    blob: {
      uploadUrl: 'https://blob.onprem.example/upload',
      downloadUrl: 'https://blob-{blobIdPrefix}.onprem.example/{blobId}',
      doneUrl: 'https://blob-{blobIdPrefix}.onprem.example/{blobId}/done',
    },
  },
  rendezvous: { url: 'wss://rendezvous.onprem.example/{rendezvousPathPrefix4}/' },
  extra: { ignored: true },
});

describe('createConfig', () => {
  it('keeps the static configuration and the given keys', () => {
    const config = createConfig(values());
    // `toBe` asks for the identical value, so a static object that had been copied on the way
    // would fail.
    for (const [name, value] of Object.entries(STATIC_CONFIG)) {
      expect(config[name as keyof typeof STATIC_CONFIG]).toBe(value);
    }
    expect(config.CHAT_SERVER_KEY).toEqual(key(9));
    expect(config.DIRECTORY_SERVER_URL.href).toBe('https://dir.example/');
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('fills the mediator template from the first byte of the device group id', () => {
    const config = createConfig(values());
    // The byte 0x3c is the text `3c`: `deviceGroupIdPrefix4` is its first digit (four bits),
    // `deviceGroupIdPrefix8` both digits (eight bits). The template has no final slash; making it
    // a base URL adds one.
    expect(config.mediatorServerUrl(key(0x3c)).href).toBe('wss://m-3.example/3c/');
    // A byte below 0x10 keeps its leading zero: 0x05 becomes `05`, hence the prefixes `0` and
    // `05`, not `5`.
    expect(config.mediatorServerUrl(key(0x05)).href).toBe('wss://m-0.example/05/');
    expect(() => config.mediatorServerUrl(new Uint8Array(0) as PublicKey)).toThrow(
      'Device group id must not be empty',
    );
  });

  it('fills the rendezvous and backup templates into base URLs', () => {
    const config = createConfig(values());
    // These ids arrive as hexadecimal text already and are merely cut. Padding them to 64 digits
    // shows that nothing after the second digit gets into the URL.
    expect(config.rendezvousServerUrl('e5'.padEnd(64, '0')).href).toBe('wss://rv.example/e5/');
    expect(config.safeServerUrl('4f'.padEnd(64, 'a')).href).toBe('https://safe-4f.example/');
  });

  it('fills the blob templates without appending a slash, and allows a query on upload', () => {
    const config = createConfig(values());
    const id = key(1);
    expect(config.BLOB_SERVER_URLS.upload(id, true).href).toBe('https://blob.example/up?p=1');
    // `blobIdPrefix` is the first two digits of the id, here `a1`. A blob address names one
    // resource and is no base for further paths, so it must stay without a final slash.
    expect(config.BLOB_SERVER_URLS.download(id, BLOB_ID).href).toBe(
      'https://blob.example/a1/a1b2c3d4e5f60718293a4b5c6d7e8f90',
    );
    expect(config.BLOB_SERVER_URLS.done(id, BLOB_ID).href).toBe(
      'https://blob.example/a1b2c3d4e5f60718293a4b5c6d7e8f90/done',
    );
  });

  it('gives the same URL for every device group or path when a template has no placeholder', () => {
    const config = createConfig(
      values({ MEDIATOR_SERVER_URL: 'wss://m.example', RENDEZVOUS_SERVER_URL: 'wss://r.example' }),
    );
    // With no placeholder in the template, the first byte has no effect: 0x00 and 0xff give the
    // same address. The slash is the empty path as `URL` writes it.
    expect(config.mediatorServerUrl(key(0)).href).toBe('wss://m.example/');
    expect(config.mediatorServerUrl(key(0xff)).href).toBe('wss://m.example/');
    expect(config.rendezvousServerUrl('00').href).toBe(config.rendezvousServerUrl('ff').href);
  });

  it('makes the business URLs https base URLs at once', () => {
    const config = createConfig(values());
    // The final slash matters when a relative path is resolved against the URL: without it,
    // `legacy` would be replaced instead of extended.
    expect(config.WORK_SERVER_LEGACY_URL.href).toBe('https://w.example/legacy/');
    expect(config.WORK_SERVER_URL.href).toBe('https://w.example/new/');
    // The business URLs are validated while the configuration is built, so the whole
    // `createConfig` call has to be inside the function that is expected to throw.
    expect(() => createConfig(values({ WORK_SERVER_LEGACY_URL: 'http://w.example/' }))).toThrow(
      "URL uses unexpected protocol: 'http://w.example/' (expected-protocol=https:)",
    );
    expect(() => createConfig(values({ WORK_SERVER_URL: 'https://w.example/?a=1' }))).toThrow(
      'URL may not contain search parameters: ',
    );
  });

  it('validates a template only when its function is called', () => {
    // Each of the five replaced addresses breaks a rule, yet this call must succeed; an earlier
    // validation would end the test here.
    const config = createConfig(
      values({
        MEDIATOR_SERVER_URL: 'https://m.example/',
        SAFE_SERVER_URL: 'https://s.example/#x',
        BLOB_SERVER_URLS: {
          upload: () => 'https://b.example/u#f',
          download: () => 'https://b.example/{blobId}?q=1',
          done: () => 'ftp://b.example/{blobId}',
        },
      }),
    );
    // A string given to `toThrow` need only be contained in the message, so the rejected URL that
    // follows it is left open.
    expect(() => config.mediatorServerUrl(key(1))).toThrow('URL uses unexpected protocol: ');
    expect(() => config.safeServerUrl('ab')).toThrow('URL may not contain fragment/hash: ');
    expect(() => config.BLOB_SERVER_URLS.upload(key(1), false)).toThrow(
      'URL may not contain fragment/hash: ',
    );
    expect(() => config.BLOB_SERVER_URLS.download(key(1), BLOB_ID)).toThrow(
      'URL may not contain search parameters: ',
    );
    expect(() => config.BLOB_SERVER_URLS.done(key(1), BLOB_ID)).toThrow(
      'URL uses unexpected protocol: ',
    );
  });
});

describe('createConfigFromOppf', () => {
  // Built once while the tests are collected and shared by the three tests below, which only read
  // it.
  const config = createConfigFromOppf(OPPF);

  it('takes the keys and addresses of the provisioning file', () => {
    expect(Buffer.from(config.CHAT_SERVER_KEY)).toEqual(Buffer.alloc(32, 7));
    expect(config.DIRECTORY_SERVER_URL.href).toBe('https://directory.onprem.example/dir/');
    expect(config.mediatorServerUrl(key(0xa0)).href).toBe('wss://mediator.onprem.example/a0/');
    // This template uses the four-bit prefix, so just the `7` of `7c` appears, while the mediator
    // and backup templates of the same file take both digits.
    expect(config.rendezvousServerUrl('7c'.padEnd(64, '1')).href).toBe(
      'wss://rendezvous.onprem.example/7/',
    );
    expect(config.safeServerUrl('0d'.padEnd(64, '2')).href).toBe('https://safe.onprem.example/0d/');
    expect(config.BLOB_SERVER_URLS.download(key(1), BLOB_ID).href).toBe(
      'https://blob-a1.onprem.example/a1b2c3d4e5f60718293a4b5c6d7e8f90',
    );
  });

  it('uses the one upload URL without a persist query for every blob', () => {
    // Runs all four combinations of persist flag and device group. The two ids differ in their
    // first byte, the one that a template could have used.
    for (const persist of [true, false]) {
      for (const id of [key(1), key(0xfe)]) {
        const url = config.BLOB_SERVER_URLS.upload(id, persist);
        expect(url.href).toBe('https://blob.onprem.example/upload');
        expect(url.searchParams.has('persist')).toBe(false);
      }
    }
  });

  it('uses the business URL for both business interfaces', () => {
    expect(config.WORK_SERVER_LEGACY_URL.href).toBe('https://work.onprem.example/');
    expect(config.WORK_SERVER_URL.href).toBe(config.WORK_SERVER_LEGACY_URL.href);
  });
});

describe('createDefaultConfig', () => {
  it('fails in this on-premises build, which defines no server', () => {
    // Secures the premise of the next expectation, which relies on the build settings of the test
    // run: another flavour could bring servers of its own.
    expect(BUILD_SETTINGS.flavor).toBe('work-onprem');
    // The blob server URL is unwrapped before the other values, so its message is the one that
    // appears when no server is defined.
    expect(() => createDefaultConfig()).toThrow(
      'Assertion failed, message: Build defines no blob server URL',
    );
  });

  // Names every server that `createDefaultConfig` reads. The blob address uses device group
  // placeholders, which are replaced there before the blob placeholders are appended. The key
  // bytes count up from 0 to 31, so a change in their order would show.
  const SERVERS: BuildSettings['defaultServers'] = {
    chatServerKey: Array.from({ length: 32 }, (_, index) => index),
    mediatorServerUrl: 'wss://mediator-{deviceGroupIdPrefix8}.example/',
    directoryServerUrl: 'https://dir.example/v1',
    blobServerUrl: 'https://blob-{deviceGroupIdPrefix4}.example/{deviceGroupIdPrefix8}/',
    safeServerUrl: 'https://safe-{backupIdPrefix8}.example/',
    rendezvousServerUrl: 'wss://rendezvous-{rendezvousPathPrefix4}.example/',
    workServerLegacyUrl: 'https://work.example/',
    workServerUrl: 'https://work-api.example/',
  };
  // In `consumer-sandbox` the sandbox's servers lie beneath the defaults. `SERVERS` names each one
  // and is spread last, so it wins throughout.
  const settings: BuildSettings = {
    ...BUILD_SETTINGS,
    flavor: 'consumer-sandbox',
    variant: 'consumer',
    defaultServers: SERVERS,
  };

  it('forms the blob addresses from one build-time template', () => {
    const config = createDefaultConfig(settings, createStaticConfig(settings));
    const id = key(0x9d);
    // For 0x9d the host takes `9` and the path `9d`. The rest is appended as plain text, so the
    // template itself has to end in a slash.
    expect(config.BLOB_SERVER_URLS.upload(id, true).href).toBe(
      'https://blob-9.example/9d/upload?persist=1',
    );
    expect(config.BLOB_SERVER_URLS.upload(id, false).href).toBe(
      'https://blob-9.example/9d/upload?persist=0',
    );
    expect(config.BLOB_SERVER_URLS.download(id, BLOB_ID).href).toBe(
      'https://blob-9.example/9d/a1b2c3d4e5f60718293a4b5c6d7e8f90',
    );
    expect(config.BLOB_SERVER_URLS.done(id, BLOB_ID).href).toBe(
      'https://blob-9.example/9d/a1b2c3d4e5f60718293a4b5c6d7e8f90/done',
    );
    expect(config.DIRECTORY_SERVER_URL.href).toBe('https://dir.example/v1/');
    expect([...config.CHAT_SERVER_KEY]).toEqual(SERVERS.chatServerKey);
    expect(config.mediatorServerUrl(id).href).toBe('wss://mediator-9d.example/');
    expect(config.WORK_SERVER_URL.href).toBe('https://work-api.example/');
  });

  it('fails its use, not its building, for a download template with a query', () => {
    // The blob id is appended to the text and so lands inside the query: `?a=1&{blobId}`. Building
    // succeeds because the blob template is only checked for presence at that point.
    const config = createDefaultConfig({
      ...settings,
      defaultServers: { ...SERVERS, blobServerUrl: 'https://blob.example/?a=1&' },
    });
    expect(() => config.BLOB_SERVER_URLS.download(key(1), BLOB_ID)).toThrow(
      'URL may not contain search parameters: ',
    );
  });

  it.each(Object.keys(SERVERS))('fails when the build defines no %s', (name) => {
    // The entry stays, with the value `undefined`, and so overrides the sandbox's server when the
    // two sets are spread together. If the entry were deleted instead, the sandbox's server would
    // fill the gap and nothing would fail.
    const defaultServers = { ...SERVERS, [name]: undefined };
    // Only the start of the message is matched, because what follows depends on the missing entry.
    expect(() => createDefaultConfig({ ...settings, defaultServers })).toThrow(
      /^Assertion failed, message: Build defines no /u,
    );
  });

  it("takes the consumer sandbox's servers in consumer-sandbox, and only there", () => {
    // The empty defaults let the sandbox's set through unchanged; its mediator address differs
    // from the one in `SERVERS`, which shows where the result came from.
    const sandbox: BuildSettings = {
      ...settings,
      defaultServers: {},
      consumerSandboxServers: { ...SERVERS, mediatorServerUrl: 'wss://127.0.0.1:7000/' },
    };
    expect(createDefaultConfig(sandbox).mediatorServerUrl(key(1)).href).toBe(
      'wss://127.0.0.1:7000/',
    );
    // The build's own sandbox servers make a complete configuration with the sandbox chat key.
    const built = createDefaultConfig({ ...settings, defaultServers: {} });
    // The build settings hold this key as hexadecimal text, while the configuration holds bytes,
    // hence the conversion.
    expect(Buffer.from(built.CHAT_SERVER_KEY).toString('hex')).toBe(
      BUILD_SETTINGS.chatServerPublicKey,
    );
    // With the flavour changed, the sandbox's servers are ignored and the empty defaults remain,
    // so the same settings now fail.
    expect(() => createDefaultConfig({ ...sandbox, flavor: 'consumer-live' })).toThrow(
      /^Assertion failed, message: Build defines no /u,
    );
  });
});
