/*
 * Checks the static configuration, the page globals and the URL template functions. Other build
 * settings are tried by passing `createStaticConfig` a copy of `BUILD_SETTINGS` with some values
 * replaced, because `STATIC_CONFIG` is computed once at import. The URL tests cover the stages of
 * the code: variable values are checked, then placeholders are replaced, then the finished URL is
 * validated. `uiGlobals` is shared by the whole module and cannot be set twice, so a single test
 * covers its whole life.
 */
import { describe, expect, it } from 'vitest';

import { CONSOLE_LOGGER } from '~/common/logging';
import { DelayedError } from '~/common/utils/assert';

import {
  APP_CONFIG,
  applyVariablesToBaseUrl,
  applyVariablesToUrl,
  createStaticConfig,
  STATIC_CONFIG,
  type UiGlobals,
  uiGlobals,
} from './config';
import { BUILD_SETTINGS, type BuildSettings } from './config/build-settings';

describe('STATIC_CONFIG', () => {
  it('holds the keys in their order with the fixed values', () => {
    // String keys keep their insertion order, so this pins both the set of keys and their order.
    // The three keys absent from the match below have tests of their own.
    expect(Object.keys(STATIC_CONFIG)).toEqual([
      'MEDIATOR_FRAME_MIN_BYTE_LENGTH',
      'MEDIATOR_FRAME_MAX_BYTE_LENGTH',
      'MEDIATOR_RECONNECTION_DELAY_S',
      'UPDATE_SERVER_URL',
      'DEBUG_PACKET_CAPTURE_HISTORY_LENGTH',
      'DEPRECATED_KEY_STORAGE_PATH',
      'KEY_STORAGE_PATH',
      'FILE_STORAGE_PATH',
      'DATABASE_PATH',
      'USER_AGENT',
      'ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS',
      'SAFE_STORAGE_PASSWORD_PATH',
    ]);
    expect(STATIC_CONFIG).toMatchObject({
      MEDIATOR_FRAME_MIN_BYTE_LENGTH: 4,
      MEDIATOR_FRAME_MAX_BYTE_LENGTH: 65536,
      MEDIATOR_RECONNECTION_DELAY_S: 5,
      DEBUG_PACKET_CAPTURE_HISTORY_LENGTH: 100,
      DEPRECATED_KEY_STORAGE_PATH: ['data', 'keystorage.pb3'],
      KEY_STORAGE_PATH: ['data', 'keystorage.bin'],
      FILE_STORAGE_PATH: ['data', 'files'],
      DATABASE_PATH: ['data', 'quorvel.sqlite'],
      SAFE_STORAGE_PASSWORD_PATH: ['data', 'keystorage.password.bin'],
    });
    expect(Object.isFrozen(STATIC_CONFIG)).toBe(true);
    // Freezing is shallow, so the nested path needs its own check.
    expect(Object.isFrozen(STATIC_CONFIG.KEY_STORAGE_PATH)).toBe(true);
  });

  it('makes the update server an https base URL', () => {
    expect(STATIC_CONFIG.UPDATE_SERVER_URL).toBeInstanceOf(URL);
    expect(STATIC_CONFIG.UPDATE_SERVER_URL.protocol).toBe('https:');
    expect(STATIC_CONFIG.UPDATE_SERVER_URL.pathname.endsWith('/')).toBe(true);
    // A path without a closing slash gains one; otherwise resolving a relative name against the
    // base would replace `d` instead of going below it.
    const config = createStaticConfig({ ...BUILD_SETTINGS, updateServerUrl: 'https://u.test/d' });
    expect(config.UPDATE_SERVER_URL.href).toBe('https://u.test/d/');
  });

  it('builds the user agent from version, variant and target', () => {
    expect(STATIC_CONFIG.USER_AGENT).toBe(
      `Quorvel Desktop/${BUILD_SETTINGS.version} (${BUILD_SETTINGS.variant}, ${BUILD_SETTINGS.target})`,
    );
    const settings: BuildSettings = {
      ...BUILD_SETTINGS,
      version: '2.0-beta68',
      variant: 'custom',
      target: 'chromium',
    };
    expect(createStaticConfig(settings).USER_AGENT).toBe(
      'Quorvel Desktop/2.0-beta68 (custom, chromium)',
    );
  });

  it('selects the in-memory database when the build asks for it', () => {
    // Only the database moves to memory; the key storage keeps its path in the profile.
    expect(createStaticConfig({ ...BUILD_SETTINGS, databaseLocation: ':memory:' })).toMatchObject({
      DATABASE_PATH: ':memory:',
      KEY_STORAGE_PATH: ['data', 'keystorage.bin'],
    });
  });

  it('decodes the three trusted keys in the stored order', () => {
    const keys = STATIC_CONFIG.ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS;
    expect(keys).toHaveLength(3);
    keys.forEach((key, index) => {
      expect(key).toHaveLength(32);
      // Encoding the decoded key again must give the stored text, which proves the position as
      // well as the bytes.
      expect(Buffer.from(key).toString('base64')).toBe(
        BUILD_SETTINGS.onPremConfigTrustedPublicKeys[index],
      );
    });
  });

  // The spread replaces the whole key list, so each bad key comes with two of valid length. 44
  // characters make 11 groups of up to 3 bytes: 'AA==' as the last group gives 10 × 3 + 1 = 31
  // bytes, and a single '=' gives 32.
  it.each<[string, Partial<BuildSettings>, string | RegExp]>([
    [
      'a trusted key of 31 bytes',
      {
        onPremConfigTrustedPublicKeys: [
          'A'.repeat(40) + 'AA==',
          'A'.repeat(43) + '=',
          'A'.repeat(43) + '=',
        ],
      },
      'Expected Ed25519 public key to be 32 bytes but has 31 bytes',
    ],
    [
      'a trusted key that is no base64',
      {
        onPremConfigTrustedPublicKeys: ['not base64!', 'A'.repeat(43) + '=', 'A'.repeat(43) + '='],
      },
      /^Failed to decode base64 string/u,
    ],
    ['an http update server', { updateServerUrl: 'http://u.test/' }, /unexpected protocol/u],
    ['an update server with a query', { updateServerUrl: 'https://u.test/?a=1' }, /search/u],
    ['an update server that is no URL', { updateServerUrl: 'desktop/' }, /Invalid URL/u],
  ])('refuses to build with %s', (_kind, change, error) => {
    expect(() => createStaticConfig({ ...BUILD_SETTINGS, ...change })).toThrow(error);
  });
});

describe('APP_CONFIG', () => {
  it('has the default log style and the minimum password length', () => {
    expect(APP_CONFIG.MIN_PASSWORD_LENGTH).toBe(8);
    expect(APP_CONFIG.LOG_DEFAULT_STYLE).toContain('#05a63f');
    expect(APP_CONFIG.LOG_DEFAULT_STYLE).toContain('#ffffff');
  });
});

describe('uiGlobals', () => {
  it('is set once, titled "Globals"', () => {
    // Must run before anything sets the globals: they cannot be cleared, so the unset state, the
    // first set and the second are tested in one sequence.
    expect(uiGlobals.isSet()).toBe(false);
    expect(() => uiGlobals.unwrap()).toThrow(new DelayedError('get', 'Globals'));
    // The page adds its own services to the record; these tests need only the logger factory.
    const globals = { uiLogging: { logger: () => CONSOLE_LOGGER } } as unknown as UiGlobals;
    uiGlobals.set(globals);
    expect(uiGlobals.isSet()).toBe(true);
    expect(uiGlobals.unwrap()).toBe(globals);
    // Hands back the thrown error as a value so that its fields can be checked; `undefined`, when
    // nothing is thrown, fails the class check.
    const second = (() => {
      try {
        uiGlobals.set(globals);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(second).toBeInstanceOf(DelayedError);
    expect(second).toMatchObject({ type: 'set', title: 'Globals' });
    expect(uiGlobals.unwrap()).toBe(globals);
  });
});

describe('URL templates', () => {
  it('fills the mediator template into a base URL', () => {
    const url = applyVariablesToBaseUrl(
      'wss://m-{deviceGroupIdPrefix4}.example.org/{deviceGroupIdPrefix8}',
      { deviceGroupIdPrefix4: '0', deviceGroupIdPrefix8: '0a' },
      'wss:',
    );
    expect(url.href).toBe('wss://m-0.example.org/0a/');
  });

  it('leaves a base URL path that ends in a slash as it is', () => {
    expect(
      applyVariablesToBaseUrl(
        'https://b.example.org/{backupIdPrefix8}/',
        { backupIdPrefix8: 'ff' },
        'https:',
      ).href,
    ).toBe('https://b.example.org/ff/');
  });

  it('replaces every occurrence and appends nothing to a plain URL', () => {
    const blobId = '00112233445566778899aabbccddeeff';
    // The search text includes both braces, so `{blobId}` does not match the start of
    // `{blobIdPrefix}`, whatever the order of the variables.
    const url = applyVariablesToUrl(
      'https://blob.example.org/{blobIdPrefix}/{blobId}/{blobId}',
      { blobIdPrefix: blobId.slice(0, 2), blobId },
      'https:',
    );
    expect(url.href).toBe(`https://blob.example.org/00/${blobId}/${blobId}`);
  });

  it('keeps placeholders without a variable and ignores variables without a placeholder', () => {
    const url = applyVariablesToUrl('https://h.example.org/{other}/x', { blobId: 'ab' }, 'https:');
    // The unknown placeholder survives substitution, and the URL parser then percent-encodes its
    // braces.
    expect(url.pathname).toBe('/%7Bother%7D/x');
  });

  // The messages quote `ab` in place of `{blobId}`, which shows that validation sees the finished
  // URL.
  it.each([
    [
      'https://h.example.org/?a=1',
      "URL may not contain search parameters: 'https://h.example.org/?a=1'",
    ],
    [
      'https://h.example.org/{blobId}#f',
      "URL may not contain fragment/hash: 'https://h.example.org/ab#f'",
    ],
    [
      'wss://h.example.org/{blobId}',
      "URL uses unexpected protocol: 'wss://h.example.org/ab' (expected-protocol=https:)",
    ],
  ])('refuses %s after substitution', (template, message) => {
    for (const apply of [applyVariablesToUrl, applyVariablesToBaseUrl]) {
      expect(() => apply(template, { blobId: 'ab' }, 'https:')).toThrow(new Error(message));
    }
  });

  it('fails with the URL parser error for a text that is no URL', () => {
    // The text becomes `ab`, which has no scheme and no base to resolve against.
    expect(() => applyVariablesToUrl('{blobId}', { blobId: 'ab' }, 'https:')).toThrow(TypeError);
  });

  it.each(['@x', '/.', '', 'AB', '0a/../x', 'ab?x=1', 'a b', '{blobId}', '0x1'])(
    'refuses the variable value %j before substitution',
    (value) => {
      for (const apply of [applyVariablesToUrl, applyVariablesToBaseUrl]) {
        expect(() =>
          apply(
            'https://m-{deviceGroupIdPrefix8}.example.org/',
            { deviceGroupIdPrefix8: value },
            'https:',
          ),
        ).toThrow(
          new Error(
            `URL variable 'deviceGroupIdPrefix8' is not lower-case hexadecimal: ${JSON.stringify(value)}`,
          ),
        );
      }
    },
  );

  it('checks every value before it substitutes any', () => {
    // The valid `a` comes first, yet the call fails on `b`: values are checked in a loop of their
    // own, so no half-filled text arises.
    expect(() =>
      applyVariablesToUrl('https://{a}.example.org/{b}', { a: '0a', b: '@evil.test' }, 'https:'),
    ).toThrow("URL variable 'b'");
  });
});
