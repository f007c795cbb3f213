/**
 * Fixtures of the device join tests: the sandbox rendezvous server for the whole file, and a
 * desktop side that opens a path, starts the simulated phone on its join URI and hands back the
 * join protocol over the nominated connection.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll } from 'vitest';

import { randomBytes as cryptoRandomBytes } from '~/common/crypto/random';
import { SecretKey } from '~/common/crypto/secret-key';
import type { d2d_join } from '~/common/wire/protobuf';

import type { FileStorage } from '~/backend/file-storage';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import { RendezvousProtocolBinding } from '~/libquorvel';

import type { RecordingLoggerFactory } from '~test/support/logging';
import { type PhoneProcess, type PhoneStep, startPhone, toScenarioJson } from '~test/support/phone';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { DeviceJoinProtocol } from './device-join-protocol';
import { RendezvousConnection } from './rendezvous-connection';

/** A picture that the phone sends as BlobData. */
export interface PhoneBlob {
  readonly id: Uint8Array;
  readonly data: Uint8Array;
}

export interface PhoneJoin {
  readonly protocol: DeviceJoinProtocol;
  readonly phone: PhoneProcess;
  /** The rendezvous path (64 hex digits). */
  readonly path: string;
}

export type JoinWithPhone = (
  data: d2d_join.EssentialData,
  options: {
    readonly logging: RecordingLoggerFactory;
    readonly file: FileStorage;
    readonly blobs?: readonly PhoneBlob[];
    readonly steps?: readonly PhoneStep[];
    readonly onBegin?: () => void;
  },
) => Promise<PhoneJoin>;

export interface PhoneJoins {
  readonly join: JoinWithPhone;
  /** Has the server close both sockets of the path with the code (its admin request). */
  readonly closePath: (path: string, code: number, reason: string) => Promise<void>;
}

/**
 * The sandbox rendezvous server, started once for the file; the phones started through it are
 * killed after each test.
 */
export function usePhoneJoins(): PhoneJoins {
  let server: SandboxServerProcess | undefined;
  let directory: TempDir | undefined;
  let caPath = '';
  const phones: PhoneProcess[] = [];

  beforeAll(async () => {
    server = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
    directory = createTempDir('device-join');
    caPath = join(directory.path, 'ca.pem');
    writeFileSync(caPath, server.ca);
  });
  afterAll(async () => {
    await server?.stop();
    directory?.remove();
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) {
      phone.kill();
      await phone.exited;
    }
  });

  function started(): SandboxServerProcess {
    if (server === undefined) {
      throw new Error('The rendezvous server is started before the first test');
    }
    return server;
  }

  const joinWithPhone: JoinWithPhone = async (
    data,
    { logging, file, blobs = [], steps, onBegin = () => undefined },
  ) => {
    const sandbox = started();
    const path = randomBytes(32).toString('hex');
    const handle = await RendezvousConnection.create(
      {
        logging,
        createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [sandbox.ca] }),
        rendezvous: RendezvousProtocolBinding,
      },
      {
        role: 'initiator',
        ak: new SecretKey(randomBytes(32), 32),
        relayedWebSocket: { pathId: 1, url: `wss://127.0.0.1:${sandbox.port}/${path}` },
      },
    );
    const phone = startPhone(
      handle.joinUri,
      {
        essentialData: toScenarioJson(data),
        blobs: blobs.map((blob) => ({
          id: Buffer.from(blob.id).toString('hex'),
          data: Buffer.from(blob.data).toString('hex'),
        })),
        steps,
      },
      caPath,
    );
    phones.push(phone);
    const { connection } = await handle.connect();
    const protocol = new DeviceJoinProtocol(
      connection,
      onBegin,
      logging.logger('backend-controller.join'),
      { crypto: { randomBytes: cryptoRandomBytes }, file },
    );
    return { protocol, phone, path };
  };

  return {
    join: joinWithPhone,
    closePath: async (path, code, reason) => {
      await started().control('/__sandbox/close', { path, code, reason });
    },
  };
}
