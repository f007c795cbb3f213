import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { randomBytes as cryptoRandomBytes } from '~/common/crypto/random';
import { SecretKey } from '~/common/crypto/secret-key';
import { DeviceJoinError } from '~/common/errors/device-join';
import type { d2d_join } from '~/common/wire/protobuf';
import { essentialData, filled } from '~/common/wire/protobuf/test-support';

import { RendezvousProtocolBinding } from '~/libquorvel';

import { RecordingLoggerFactory } from '~test/support/logging';
import { type PhoneProcess, type PhoneStep, startPhone, toScenarioJson } from '~test/support/phone';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { FileSystemFileStorage } from '../file-storage/file-system-file-storage';
import { createTestProfile, listFiles, type TestProfile } from '../file-storage/test-support';
import { createNodeWebSocketConstructor } from '../network/transport/node-websocket';
import { DeviceJoinProtocol } from './device-join-protocol';
import { RendezvousConnection } from './rendezvous-connection';

describe('device join protocol against the simulated phone', () => {
  let server: SandboxServerProcess;
  let directory: TempDir;
  let caPath: string;
  let profile: TestProfile;
  let logging: RecordingLoggerFactory;
  let phone: PhoneProcess | undefined;

  beforeAll(async () => {
    server = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
    directory = createTempDir('device-join-test');
    caPath = join(directory.path, 'ca.pem');
    writeFileSync(caPath, server.ca);
  });

  afterAll(async () => {
    await server.stop();
    directory.remove();
  });

  beforeEach(() => {
    profile = createTestProfile();
    logging = new RecordingLoggerFactory();
  });

  afterEach(async () => {
    phone?.kill();
    await phone?.exited;
    phone = undefined;
    profile.remove();
  });

  /** The desktop's side up to a nominated connection with a phone on the scenario. */
  async function joinWith(
    data: d2d_join.EssentialData,
    options: { readonly steps?: readonly PhoneStep[]; readonly blobs?: number } = {},
  ) {
    const path = randomBytes(32).toString('hex');
    const handle = await RendezvousConnection.create(
      {
        logging,
        createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [server.ca] }),
        rendezvous: RendezvousProtocolBinding,
      },
      {
        role: 'initiator',
        ak: new SecretKey(randomBytes(32), 32),
        relayedWebSocket: { pathId: 1, url: `wss://127.0.0.1:${server.port}/${path}` },
      },
    );
    const blobs = Array.from({ length: options.blobs ?? 0 }, (_, index) => ({
      id: Buffer.from(filled(16, index + 1)).toString('hex'),
      data: randomBytes(1000).toString('hex'),
    }));
    phone = startPhone(
      handle.joinUri,
      { essentialData: toScenarioJson(data), blobs, steps: options.steps },
      caPath,
    );
    const { connection } = await handle.connect();
    let begun = 0;
    const protocol = new DeviceJoinProtocol(
      connection,
      () => {
        begun++;
      },
      logging.logger('device-join'),
      {
        crypto: { randomBytes: cryptoRandomBytes },
        file: new FileSystemFileStorage(
          { crypto: { randomBytes: cryptoRandomBytes } },
          logging.logger('files'),
          profile.files,
        ),
      },
    );
    return { handle, path, protocol, begun: () => begun, phone };
  }

  it('receives Begin, the blobs and EssentialData, then completes with Registered', async () => {
    const data = essentialData();
    const { protocol, begun, phone: device } = await joinWith(data, { blobs: 2 });
    const result = await protocol.join();
    expect(begun()).toBe(1);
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
    expect(logging.texts('info')).toEqual(
      expect.arrayContaining([
        'Starting device join protocol, waiting for ULP messages',
        'State transition from wait-for-begin to sync-blob-data',
        'State transition from sync-blob-data to sync-essential-data',
      ]),
    );

    await protocol.complete();
    await device?.next('registered');
    expect(await device?.next('closed')).toMatchObject({
      code: 1000,
      reason: 'Device join completed',
    });
    await protocol.discardBlobs();
    expect(listFiles(profile.files)).toEqual([]);
  });

  it('accepts EssentialData right after Begin, with fresh random device ids', async () => {
    const steps: PhoneStep[] = [{ type: 'begin' }, { type: 'essential-data' }];
    const first = await (await joinWith(essentialData(), { steps })).protocol.join();
    phone?.kill();
    const second = await (await joinWith(essentialData(), { steps })).protocol.join();
    expect(typeof first.deviceIds.d2mDeviceId).toBe('bigint');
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
    const data = {
      ...essentialData(),
      cspHashedNonces: [filled(32, 8), filled(32, 8), filled(32, 8), filled(32, 9), filled(32, 9)],
      d2dHashedNonces: [filled(32, 1), filled(32, 1)],
    };
    const result = await (await joinWith(data)).protocol.join();
    expect(result.cspHashedNonces.size).toBe(2);
    expect(result.d2dHashedNonces.size).toBe(1);
    expect(logging.texts('error')).toEqual([
      'Essential data contained 3 duplicate CSP nonces',
      'Essential data contained 1 duplicate D2D nonces',
    ]);
  });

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
    const error = await protocol.join().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DeviceJoinError);
    expect((error as DeviceJoinError).type).toEqual(type);
    expect((error as DeviceJoinError).message.startsWith(message)).toBe(true);
  });

  it('fails with cause "timeout" when the server closes with 4003 before EssentialData', async () => {
    const { protocol, path } = await joinWith(essentialData(), {
      steps: [{ type: 'begin' }, { type: 'await-registered' }],
    });
    const joining = protocol.join().catch((failure: unknown) => failure);
    await expect
      .poll(() => logging.texts('info'))
      .toContain('State transition from wait-for-begin to sync-blob-data');
    await server.control('/__sandbox/close', {
      path,
      code: 4003,
      reason: 'Initial timeout reached',
    });
    const error = await joining;
    expect(error).toBeInstanceOf(DeviceJoinError);
    expect((error as DeviceJoinError).type).toEqual({ kind: 'connection', cause: 'timeout' });
  });
});
