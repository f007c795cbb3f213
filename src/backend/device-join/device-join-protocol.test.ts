/*
 * Drives the device join protocol from start to finish against a simulated phone that plays a list
 * of steps. Each test prepares both sides with `joinWith`, runs `join`, and then checks the
 * result, the recorded log lines or the error. Received blobs go into a file storage inside a
 * profile created for the test, so the files left behind can be counted. In the full run
 * `complete` follows a successful `join`, and `discardBlobs` comes last.
 */
import { randomBytes } from 'node:crypto';

import { beforeEach, describe, expect, it } from 'vitest';

import { randomBytes as cryptoRandomBytes } from '~/common/crypto/random';
import { DeviceJoinError } from '~/common/errors/device-join';
import type { d2d_join } from '~/common/wire/protobuf';

import { usePhoneJoins } from '~test/support/device-join';
import { createTestProfile, listFiles, type TestProfile } from '~test/support/file-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import type { PhoneStep } from '~test/support/phone';
import { essentialData, filled } from '~test/support/protobuf-samples';

import { FileSystemFileStorage } from '../file-storage/file-system-file-storage';

describe('device join protocol against the simulated phone', () => {
  const phones = usePhoneJoins();
  let profile: TestProfile;
  let logging: RecordingLoggerFactory;

  // Vitest runs the returned function after each test, so the profile is removed even when the
  // test fails. A new logger factory per test lets the log expectations compare complete lists.
  beforeEach(() => {
    profile = createTestProfile();
    logging = new RecordingLoggerFactory();
    return () => profile.remove();
  });

  /** The desktop's side up to a nominated connection with a phone on the scenario. */
  async function joinWith(
    data: d2d_join.EssentialData,
    options: { readonly steps?: readonly PhoneStep[]; readonly blobs?: number } = {},
  ) {
    let begun = 0;
    // The blob ids are built from 1, 2 and so on, because a repeated id makes the protocol delete
    // the earlier file and would lower the file count.
    const { protocol, phone, path } = await phones.join(data, {
      logging,
      file: new FileSystemFileStorage(
        { crypto: { randomBytes: cryptoRandomBytes } },
        logging.logger('files'),
        profile.files,
      ),
      blobs: Array.from({ length: options.blobs ?? 0 }, (_, index) => ({
        id: filled(16, index + 1),
        data: randomBytes(1000),
      })),
      steps: options.steps,
      onBegin: () => {
        begun++;
      },
    });
    // `begun` is a function because `join` has not run yet; a plain number would stay at its value
    // from this moment.
    return { path, protocol, begun: () => begun, phone };
  }

  it('receives Begin, the blobs and EssentialData, then completes with Registered', async () => {
    const data = essentialData();
    const { protocol, begun, phone: device } = await joinWith(data, { blobs: 2 });
    const result = await protocol.join();
    expect(begun()).toBe(1);
    // Only the listed fields are compared here; the wrapped keys are checked below. Each
    // device-management parameter arrives as a tagged value and must come out plain: a string, a
    // boolean, and an integer as bigint.
    expect(result).toMatchObject({
      identity: 'ABCDEFGH',
      serverGroup: 'a7',
      workCredentials: { username: 'user', password: 'secret' },
      mdmParameters: {
        quorvelParameters: new Map<string, unknown>([
          ['qv_nickname', 'Boss'],
          ['qv_disable_calls', false],
          ['qv_max', 7n],
        ]),
      },
    });
    expect(result.rawCk.unwrap()).toEqual(filled(32, 5));
    expect(result.dgk.unwrap()).toEqual(filled(32, 7));
    expect([...result.cspHashedNonces]).toEqual([filled(32, 8), filled(32, 9)]);
    // Both received blobs wait in the file storage for the restore.
    expect(listFiles(profile.files)).toHaveLength(2);
    // Checks that these lines are present, whatever their order and whatever else was logged.
    expect(logging.texts('info')).toEqual(
      expect.arrayContaining([
        'Starting device join protocol, waiting for ULP messages',
        'State transition from wait-for-begin to sync-blob-data',
        'State transition from sync-blob-data to sync-essential-data',
      ]),
    );

    // Registered is written before the connection is closed, so the phone must see the message
    // first and the close with code 1000 after it.
    await protocol.complete();
    await device.next('registered');
    expect(await device.next('closed')).toMatchObject({
      code: 1000,
      reason: 'Device join completed',
    });
    // No restore runs in this test, so the blobs are discarded directly; `restoreEssentialData`
    // would otherwise do this when it ends.
    await protocol.discardBlobs();
    expect(listFiles(profile.files)).toEqual([]);
  });

  it('accepts EssentialData right after Begin, with fresh random device ids', async () => {
    // Begin already moves the state to sync-blob-data, where EssentialData is accepted, so no blob
    // is required in between.
    const steps: PhoneStep[] = [{ type: 'begin' }, { type: 'essential-data' }];
    const first = await (await joinWith(essentialData(), { steps })).protocol.join();
    const second = await (await joinWith(essentialData(), { steps })).protocol.join();
    expect(typeof first.deviceIds.d2mDeviceId).toBe('bigint');
    // Two joins draw two random 64-bit ids each. A constant id, or one used for both purposes,
    // would leave fewer than four distinct values.
    expect(
      new Set([
        first.deviceIds.d2mDeviceId,
        first.deviceIds.cspDeviceId,
        second.deviceIds.d2mDeviceId,
        second.deviceIds.cspDeviceId,
      ]).size,
    ).toBe(4);
  });

  it('logs duplicate nonce hashes and keeps each once', async () => {
    // The count logged is the number received minus the number kept: 5 - 2 = 3 for CSP and 2 - 1 =
    // 1 for D2D.
    const data = {
      ...essentialData(),
      cspHashedNonces: [filled(32, 8), filled(32, 8), filled(32, 8), filled(32, 9), filled(32, 9)],
      d2dHashedNonces: [filled(32, 1), filled(32, 1)],
    };
    const result = await (await joinWith(data)).protocol.join();
    expect(result.cspHashedNonces.size).toBe(2);
    expect(result.d2dHashedNonces.size).toBe(1);
    // Duplicates are logged as errors but do not fail the join. The exact comparison also fixes
    // the order, CSP first, and excludes other error lines.
    expect(logging.texts('error')).toEqual([
      'Essential data contained 3 duplicate CSP nonces',
      'Essential data contained 1 duplicate D2D nonces',
    ]);
  });

  // Each row holds the case name, the phone's steps, the expected error type and the start of the
  // message. The state in a message is the one before the rejected message, so a second Begin is
  // refused in sync-blob-data. Empty bytes are a valid protobuf message without fields, so that
  // case passes decoding and fails in validation.
  it.each<[string, readonly PhoneStep[], object, string]>([
    [
      'BlobData before Begin',
      [{ type: 'blob', index: 0 }],
      { kind: 'protocol' },
      'Received BlobData message in state wait-for-begin',
    ],
    [
      'EssentialData before Begin',
      [{ type: 'essential-data' }],
      { kind: 'protocol' },
      'Received EssentialData message in state wait-for-begin',
    ],
    [
      'a second Begin',
      [{ type: 'begin' }, { type: 'begin' }],
      { kind: 'protocol' },
      'Received Begin message in state sync-blob-data',
    ],
    [
      'bytes that are no EdToNd',
      [{ type: 'ulp', hex: 'ffffffff' }],
      { kind: 'encoding' },
      'Could not decode ULP message with EdToNd',
    ],
    [
      'an EdToNd without content',
      [{ type: 'ulp', hex: '' }],
      { kind: 'validation' },
      'Could not validate EdToNd message: ',
    ],
    [
      'a normal close before EssentialData',
      [{ type: 'begin' }, { type: 'close', code: 1000, reason: 'bye' }],
      { kind: 'connection', cause: 'closed' },
      'Rendezvous connection stream ended before device join was complete',
    ],
  ])('fails on %s', async (_, steps, type, message) => {
    const { protocol } = await joinWith(essentialData(), { steps, blobs: 1 });
    // Turns the rejection into a value; if `join` succeeded, its result would fail the instance
    // check below.
    const error = await protocol.join().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DeviceJoinError);
    expect((error as DeviceJoinError).type).toEqual(type);
    // Only the start is compared, because the validation message goes on with the parser's own
    // text.
    expect((error as DeviceJoinError).message.startsWith(message)).toBe(true);
  });

  it('fails with cause "timeout" when the server closes with 4003 before EssentialData', async () => {
    // After Begin the phone waits for Registered, which cannot come without EssentialData, so the
    // join stays pending until the path is closed.
    const { protocol, path } = await joinWith(essentialData(), {
      steps: [{ type: 'begin' }, { type: 'await-registered' }],
    });
    // The handler is attached at once, so a rejection that arrives during the polling below is not
    // reported as unhandled.
    const joining = protocol.join().catch((failure: unknown) => failure);
    // Closing before this transition is logged could end the join while it still waits for Begin,
    // which is a different case.
    await expect
      .poll(() => logging.texts('info'))
      .toContain('State transition from wait-for-begin to sync-blob-data');
    // The close must surface as a failed read that carries its cause; a stream that merely ended
    // would give the cause "closed".
    await phones.closePath(path, 4003, 'Initial timeout reached');
    const error = await joining;
    expect(error).toBeInstanceOf(DeviceJoinError);
    expect((error as DeviceJoinError).type).toEqual({ kind: 'connection', cause: 'timeout' });
  });
});
