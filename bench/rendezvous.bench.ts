/**
 * Device linking's throughput: 64 MiB of ULP messages from the simulated phone to the desktop's
 * rendezvous connection through the sandbox rendezvous server (the phone seals and frames, the
 * desktop reassembles, opens and hands each message out of its stream), against the same bytes
 * as plain binary WebSocket messages from a sender process to a plain receiver through the same
 * server. Rounds alternate, each on a path of its own; the clock starts once both sides are
 * connected (for the phone: once the path is nominated) and stops with the last byte received.
 * Printed as the medians and the throughput ratio beside its goal.
 *
 * BENCH_RENDEZVOUS_ROUNDS (default 5) shortens a run; BENCH_RENDEZVOUS_MESSAGE_BYTES (default
 * 256 KiB) sets the size of one message.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { SecretKey } from '~/common/crypto/secret-key';
import { d2d_join } from '~/common/wire/protobuf';

import { RendezvousConnection } from '~/backend/device-join/rendezvous-connection';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import { RendezvousProtocolBinding } from '~/libquorvel';

import { startPhone } from '~test/support/phone';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { createTempDir } from '~test/support/temp-dir';

import { SILENT_LOGGING } from './harness';
import { median } from './statistics';

const TOTAL_BYTES = 64 * 1024 * 1024;
const MESSAGE_BYTES = Number(process.env.BENCH_RENDEZVOUS_MESSAGE_BYTES ?? 256 * 1024);
const COUNT = Math.ceil(TOTAL_BYTES / MESSAGE_BYTES);
const ROUNDS = Number(process.env.BENCH_RENDEZVOUS_ROUNDS ?? 5);
const GOAL = 0.5;

const folder = dirname(fileURLToPath(import.meta.url));
const root = dirname(folder);
const PLAIN_SENDER = join(folder, 'rendezvous', 'plain-sender.ts');

function pathUrl(server: SandboxServerProcess): string {
  return `wss://127.0.0.1:${server.port}/${randomBytes(32).toString('hex')}`;
}

/** Milliseconds for the phone's ULP messages to arrive at the desktop's connection. */
async function throughRendezvousProtocol(
  server: SandboxServerProcess,
  caPath: string,
): Promise<number> {
  const handle = await RendezvousConnection.create(
    {
      logging: SILENT_LOGGING,
      createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [server.ca] }),
      rendezvous: RendezvousProtocolBinding,
    },
    {
      role: 'initiator',
      ak: new SecretKey(randomBytes(32), 32),
      relayedWebSocket: { pathId: 1, url: pathUrl(server) },
    },
  );
  const phone = startPhone(
    handle.joinUri,
    {
      essentialData: {},
      steps: [
        { type: 'await-registered' },
        { type: 'ulp-bulk', count: COUNT, bytes: MESSAGE_BYTES },
      ],
    },
    caPath,
  );
  const { connection } = await handle.connect();
  const reader = connection.readable.getReader();
  const writer = connection.writable.getWriter();
  const registered = d2d_join.NdToEd.encode({
    content: { $case: 'registered', registered: {} },
  }).finish();
  const started = performance.now();
  // Registered tells the phone to start sending.
  await writer.write(registered);
  let received = 0;
  while (received < COUNT * MESSAGE_BYTES) {
    const { value, done } = await reader.read();
    if (done) {
      throw new Error(`The connection ended after ${received} bytes`);
    }
    received += value.byteLength;
  }
  const elapsed = performance.now() - started;
  handle.abort('complete');
  await phone.exited;
  return elapsed;
}

/** Milliseconds for the same bytes as plain WebSocket messages through the same server. */
async function asPlainMessages(server: SandboxServerProcess, caPath: string): Promise<number> {
  const url = pathUrl(server);
  const receiver = new WebSocket(url, { ca: server.ca });
  await new Promise<void>((resolve, reject) => {
    receiver.once('open', () => resolve());
    receiver.once('error', reject);
  });
  const sender = spawn(
    process.execPath,
    ['--import', 'tsx', PLAIN_SENDER, url, caPath, String(COUNT), String(MESSAGE_BYTES)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => sender.once('exit', () => resolve()));
  await new Promise<void>((resolve) =>
    createInterface({ input: sender.stdout }).once('line', () => resolve()),
  );
  let received = 0;
  const done = new Promise<void>((resolve) =>
    receiver.on('message', (data: Buffer) => {
      received += data.byteLength;
      if (received >= COUNT * MESSAGE_BYTES) {
        resolve();
      }
    }),
  );
  const started = performance.now();
  receiver.send('go');
  await done;
  const elapsed = performance.now() - started;
  receiver.close(1000);
  await exited;
  return elapsed;
}

export async function run(): Promise<void> {
  const server = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
  const directory = createTempDir('rendezvous-bench');
  const caPath = join(directory.path, 'ca.pem');
  writeFileSync(caPath, server.ca);
  try {
    // One round of each unmeasured, so that both run with warm code and connections.
    await throughRendezvousProtocol(server, caPath);
    await asPlainMessages(server, caPath);
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await throughRendezvousProtocol(server, caPath));
      plain.push(await asPlainMessages(server, caPath));
    }
    const mibPerSecond = (ms: number): string =>
      (((TOTAL_BYTES / 1024 / 1024) * 1000) / ms).toFixed(0);
    const ratio = median(plain) / median(ours);
    console.log(
      `rendezvous: 64 MiB in ${COUNT} ULP messages of ${MESSAGE_BYTES} bytes, phone to desktop: ` +
        `${median(ours).toFixed(0)} ms (${mibPerSecond(median(ours))} MiB/s) against ` +
        `${median(plain).toFixed(0)} ms (${mibPerSecond(median(plain))} MiB/s) as plain ` +
        `WebSocket messages; throughput ${ratio.toFixed(2)}× of plain, goal ≥ ${GOAL.toFixed(2)}×:` +
        (ratio >= GOAL ? ' met' : ' MISSED'),
    );
  } finally {
    await server.stop();
    directory.remove();
  }
}
