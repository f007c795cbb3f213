/*
 * Tests the unlock step that gives the shell its certificate pins before the remote secret is
 * fetched. The first group calls the hook directly with made-up intermediate layers and reads the
 * effect from the recording shell: which pins were set, or that nothing was called. The second
 * group writes a key storage file of an older layout to disk and unlocks it through the real
 * `init` against a sandbox server, so that the hook, the fetch and the rewriting of the file run
 * in their true order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { BackendCreationError } from '~/common/errors/backend-creation';

import type { IntermediateDecodedHookArgument } from '~/backend/key-storage';

import { useSandboxBusinessServer } from '~test/support/business-server';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_ON_PREM,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  innerV2,
  intermediateLayer,
  oracleArgon2idKey,
  oracleRemoteSecretKey,
  oracleSeal,
  outerFile,
} from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  SAMPLE_DOMAINS,
  sampleOppfBody,
} from '~test/support/oppf';
import { remoteSecretFixture } from '~test/support/remote-secret-fixture';
import { TestBackendShell } from '~test/support/shell';

import { applyCachedPinsFromIntermediate } from './cached-pins';

/**
 * The body alone, without a signature: the hook parses the cached text directly as JSON, so an
 * appended signature would make it fail.
 */
const VALID_CACHED = new TextDecoder().decode(
  sampleOppfBody({
    signatureKey: publicKeyBase64Of(readSandboxProvisioningKey(0)),
    domains: SAMPLE_DOMAINS,
  }),
);

function onPrem(oppfCachedConfig: string) {
  return { ...FIXTURE_ON_PREM, oppfCachedConfig };
}

/**
 * Takes a shell so that a test can alter it beforehand, and returns it so that the calls can be
 * inspected afterwards.
 */
function hookWith(shell = new TestBackendShell()) {
  const logging = new RecordingLoggerFactory();
  return {
    shell,
    logging,
    hook: applyCachedPinsFromIntermediate({ shell }, logging.logger('hook')),
  };
}

describe('applyCachedPinsFromIntermediate', () => {
  it('does nothing for a plain inner layer', async () => {
    const { hook, shell } = hookWith();
    // The layer holds no cached file, which would be an error for a protected inner layer. That
    // the hook passes shows that the protection is checked first.
    await hook({
      intermediate: {},
      isInnerRemoteSecretProtected: false,
      intermediateHoldsBusinessData: true,
    });
    expect(shell.calls).toStrictEqual([]);
  });

  it('hands the cached file’s pins to the shell for a protected inner layer', async () => {
    const { hook, shell } = hookWith();
    await hook({
      intermediate: { onPremConfig: onPrem(VALID_CACHED) },
      isInnerRemoteSecretProtected: true,
      intermediateHoldsBusinessData: true,
    });
    // Exactly one update, with only the `rules` of the domains section.
    expect(shell.pinUpdates).toStrictEqual([SAMPLE_DOMAINS.rules]);
  });

  // A missing and an empty cached file count as the same error. The third text is valid JSON and
  // fails only at the schema; broken JSON would end in the same `invalid-oppf`, since both steps
  // share one catch.
  it.each<[string, IntermediateDecodedHookArgument['intermediate'], string, string]>([
    [
      'no cached file',
      { workCredentials: FIXTURE_CREDENTIALS },
      'missing-cached-onprem-config',
      'Cached OPPF unavailable while inner is Remote-Secret-protected; key storage must be reset',
    ],
    [
      'an empty cached file',
      { onPremConfig: onPrem('') },
      'missing-cached-onprem-config',
      'Cached OPPF unavailable while inner is Remote-Secret-protected; key storage must be reset',
    ],
    [
      'a cached file that is no provisioning file',
      { onPremConfig: onPrem('{"version":"1.0"}') },
      'invalid-oppf',
      'Failed to parse cached OPPF while applying initial public key pins.',
    ],
  ])('fails for a protected inner layer with %s', async (_name, intermediate, type, message) => {
    const { hook, shell } = hookWith();
    const error: unknown = await hook({
      intermediate,
      isInnerRemoteSecretProtected: true,
      intermediateHoldsBusinessData: true,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendCreationError);
    expect(error).toMatchObject({ type, message });
    // Each of these failures comes before the shell is touched, so the pins stay as they were.
    expect(shell.calls).toStrictEqual([]);
  });

  it('wraps a failing pin update', async () => {
    const shell = new TestBackendShell();
    // The hook looks the method up on the shell when it runs, so replacing it on the instance is
    // enough. The cached file is valid, which leaves the shell as the only source of failure.
    shell.updatePublicKeyPins = () => Promise.reject(new Error('no'));
    const { hook } = hookWith(shell);
    await expect(
      hook({
        intermediate: { onPremConfig: onPrem(VALID_CACHED) },
        isInnerRemoteSecretProtected: true,
        intermediateHoldsBusinessData: true,
      }),
    ).rejects.toMatchObject({
      type: 'update-public-key-pins-error',
      message: 'Failed to apply cached public key pins.',
    });
  });
});

describe('a protected key storage of an older layout', () => {
  const server = useSandboxBusinessServer({ checkIntervalMs: 60_000 });

  it('still unlocks through the cached-pins step, and is rewritten in the current layout', async () => {
    const fixture = remoteSecretFixture(server);
    try {
      const writeData = await fixture.createSecret();
      // Two keys for two layers: the one from the remote secret seals the inner layer, the one
      // from the password closes the file around it. The password alone therefore opens the
      // intermediate layer but not the inner one.
      const storageKey = await oracleRemoteSecretKey(writeData.raw.unwrap().slice());
      const passwordKey = await oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT);
      // Intermediate layer V1.0: the credentials and the cached provisioning file lie in the
      // protected inner layer V2.0.
      const sealed = oracleSeal(storageKey, innerV2({ credentials: true, onPrem: true }));
      // The file must be on disk before `init` runs. Its intermediate layer carries just what the
      // fetch needs, with no provisioning file for the hook to find.
      writeFileSync(
        join(fixture.directory, 'data', 'keystorage.bin'),
        outerFile(
          passwordKey,
          intermediateLayer(0, {
            sealed,
            token: writeData.token,
            hash: writeData.hash,
            endpoint: server.baseUrl,
          }),
        ),
      );
      const shell = new TestBackendShell();
      const logging = new RecordingLoggerFactory();
      const keyStorage = fixture.openKeyStorage();

      const contents = await keyStorage.init(
        FIXTURE_PASSWORD,
        applyCachedPinsFromIntermediate({ shell }, logging.logger('hook')),
      );

      // The database key lies in the sealed inner layer, so reading it proves that the remote
      // secret was fetched and fitted.
      expect(contents.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);
      expect(contents.intermediate.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
      // No pins before the fetch, but the block is lifted so that the fetch can go out.
      expect(shell.pinUpdates).toStrictEqual([undefined]);
      // The single warning comes from the hook's branch for older layouts; a normal unlock takes
      // another path and logs nothing there.
      expect(logging.lines.map(({ level }) => level)).toStrictEqual(['warn']);
      // Reads the file back with the password alone. The provisioning file and the credentials are
      // now in the intermediate layer, where the hook of the next unlock can find the pins, while
      // the inner layer is still protected.
      const rewritten = await keyStorage.readIntermediateContents(FIXTURE_PASSWORD);
      expect(rewritten.inner.$case).toBe('remoteSecretProtectedInner');
      expect(rewritten.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
      expect(rewritten.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
    } finally {
      // Runs after a failed assertion too, so the fixture does not outlive the test.
      fixture.remove();
    }
  });
});
