/*
 * Runs the media-crypto worker in a Node thread and checks its start-up, its encryption and
 * decryption of frames, its lock and its logs. `start` brings up an initialised worker and lists
 * it in `workers`; the hook after each test terminates the listed ones and moves their log text to
 * `outputs`. All workers compete for one lock, so a worker left alive would keep the next test's
 * worker from reaching "init". The last test reads what the earlier ones gathered in `outputs` and
 * `secrets`, so it has to stay at the end.
 */
import { MessageChannel } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import { derivePcmfk } from '~/common/group-call/keys';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import { SequenceNumberU32 } from '~/common/utils/sequence-number';

import { startRecordingService } from '~test/support/endpoint';
import { RecordingLoggerFactory } from '~test/support/logging';
import {
  initNodeMediaCryptoWorker,
  type StartedMediaCryptoWorker,
  startNodeMediaCryptoWorker,
  streamThroughWorker,
} from '~test/support/media-crypto-worker';

import { FrameEncryptor } from './frame';
import type { RawPcmk } from './key';
import { NodeLockService } from './node/locks';

const { service } = startRecordingService({ process: 'app' });
const locks = new NodeLockService();
const workers: StartedMediaCryptoWorker[] = [];
/** Every key byte string handed to a worker, to be looked for in its logs. */
const secrets: string[] = [];

const outputs: string[] = [];

/** One worker at a time holds the lock: each test ends its workers. */
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries to the loop, so the hook of a later
  // test does not meet these workers again.
  for (const { worker, ended, output } of workers.splice(0)) {
    await worker.terminate();
    await ended;
    outputs.push(output());
  }
});

/**
 * The returned object holds the caller's own array, not a copy. A test that gives the key to the
 * worker and needs the bytes again has to copy them first.
 */
function pcmk(epoch: number, ratchetCounter = 0, key = randomBytes(new Uint8Array(32))): RawPcmk {
  secrets.push(bytesToHex(key));
  return { epoch, ratchetCounter, pcmk: key };
}

async function start(
  local: RawPcmk = pcmk(0),
): Promise<StartedMediaCryptoWorker & { readonly gckh: Uint8Array }> {
  const gckh = randomBytes(new Uint8Array(32));
  secrets.push(bytesToHex(gckh));
  // The local key goes in as a copy, so the array the caller passed stays its own.
  const started = await initNodeMediaCryptoWorker(
    service,
    locks,
    await startNodeMediaCryptoWorker(locks),
    {
      callId: createGroupCallId(randomBytes(new Uint8Array(32))),
      gckh,
      pcmk: { ...local, pcmk: local.pcmk.slice() },
    },
  );
  workers.push(started);
  // `gckh` is handed back because frame keys derive from it: `encryptUnder` needs the same value
  // to make frames that this worker can decrypt.
  return { ...started, gckh };
}

const REMOTE = 3 as ParticipantId;

/**
 * Sets no deadline of its own: a condition that stays false runs into the test's timeout. The
 * pause between checks lets the event loop deliver the worker's output.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A one-byte Opus frame holding the epoch, encrypted here under the key's frame key. */
async function encryptUnder(key: RawPcmk, gckh: Uint8Array): Promise<Uint8Array> {
  // Both inputs are copied because the test uses them again: the key bytes go to the worker later,
  // and one `gckh` serves two calls.
  const frameKey = derivePcmfk(
    wrapRawKey(key.pcmk.slice(), 32).asReadonly(),
    wrapRawKey(gckh.slice(), 32),
  );
  const state = {
    pcmfk: await globalThis.crypto.subtle.importKey(
      'raw',
      frameKey.unwrap().slice(),
      'AES-GCM',
      false,
      ['encrypt'],
    ),
    epoch: key.epoch,
    ratchetCounter: key.ratchetCounter,
    mfsn: new SequenceNumberU32(0),
  };
  const stream = new TransformStream(
    new FrameEncryptor({ logging: new RecordingLoggerFactory() }, () => state, 'opus'),
  );
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Not awaited: by default a transform stream's readable side buffers nothing, so the write
  // settles only once a read asks for data. Awaiting it here would hang before `read` is reached.
  void writer.write({ data: Uint8Array.of(key.epoch).buffer });
  const { value } = await reader.read();
  return new Uint8Array(value!.data);
}

describe('media-crypto worker in a worker thread', () => {
  it('posts "init", then "ready" after the init message', async () => {
    const worker = await start();
    expect(worker.posted).toEqual(['init', 'ready']);
  });

  it('encrypts across setPcmk on one MFSN and decrypts in the same worker', async () => {
    const local = pcmk(0);
    const keyCopy = local.pcmk.slice();
    const worker = await start(local);
    const out = streamThroughWorker(service, '!', 'opus');
    await worker.page.encryptor.addStream(out.record);
    await out.write(Uint8Array.of(1, 2, 3));
    const first = await out.read();
    // The frame ends in a trailer: the epoch is the sixth byte from the end and the MFSN fills the
    // last four, little-endian. Both are 0 for the first frame of epoch 0.
    expect([...first.subarray(-6)]).toEqual([0, 0, 0, 0, 0, 0]);

    const next = pcmk(1);
    const nextCopy = next.pcmk.slice();
    await worker.backend.encryptor.setPcmk(next);
    // The replacement is queued; wait until a frame carries the new epoch.
    let frame: Uint8Array;
    // The first frame used MFSN 0, so the next must carry 1. The count runs on through the key
    // change; a restart at 0 in epoch 1 would fail the check in the loop.
    let mfsn = 1;
    do {
      await out.write(Uint8Array.of(4, 5, 6));
      frame = await out.read();
      expect(Buffer.from(frame.subarray(-4)).readUInt32LE()).toBe(mfsn++);
    } while (frame[frame.byteLength - 6] !== 1);

    await worker.backend.decryptor.addPcmks(REMOTE, [
      { epoch: 0, ratchetCounter: 0, pcmk: keyCopy },
      { epoch: 1, ratchetCounter: 0, pcmk: nextCopy },
    ]);
    const incoming = streamThroughWorker(service, '!!', 'opus');
    await worker.page.decryptor.addStream(REMOTE, incoming.record);
    // Epoch 0 has to come first: once a frame of epoch 1 is decrypted, the decryptor drops the
    // older key.
    await incoming.write(first);
    expect([...(await incoming.read())]).toEqual([1, 2, 3]);
    await incoming.write(frame);
    expect([...(await incoming.read())]).toEqual([4, 5, 6]);
  });

  it('drops older epochs on a newer frame and refuses a downgrading key', async () => {
    const worker = await start();
    const [three, four] = [pcmk(3), pcmk(4)];
    const frames = await Promise.all(
      [three, four].map(async (key) => await encryptUnder(key, worker.gckh)),
    );
    // The order matters: 3 and 4 ascend and are taken, then 2 arrives when 4 is already the newest
    // and is refused.
    await worker.backend.decryptor.addPcmks(REMOTE, [
      { ...three, pcmk: three.pcmk.slice() },
      { ...four, pcmk: four.pcmk.slice() },
      pcmk(2),
    ]);
    const incoming = streamThroughWorker(service, '!!', 'opus');
    await worker.page.decryptor.addStream(REMOTE, incoming.record);
    await incoming.write(frames[1]!);
    await incoming.write(frames[0]!);
    // Writing the epoch 4 frame again gives the second read something to return, which shows that
    // the frame in between produced no output.
    await incoming.write(frames[1]!);
    // The frame of epoch 3 after one of epoch 4 is discarded: two frames come back.
    expect([...(await incoming.read())]).toEqual([4]);
    expect([...(await incoming.read())]).toEqual([4]);
    await until(() =>
      worker.output().includes('Discarding frame, no matching PCMFK could be determined'),
    );
    expect(worker.output()).toContain(
      'Discarding PCMK that would downgrade the epoch (newest=4, provided=2)',
    );
  });

  it("a refused init message releases the lock and raises the error as the worker's", async () => {
    const { worker, output } = await startNodeMediaCryptoWorker(locks);
    // Requested while the worker holds the lock, so it is granted only once the failed start has
    // let go of it.
    const ended = locks.request('mcw', () => Promise.resolve());
    const failure = new Promise<Error>((resolve) => worker.once('error', resolve));
    // The port and the other fields are well-formed, which leaves the 31-byte `gckh` as the reason
    // for the refusal.
    const { port2 } = new MessageChannel();
    worker.postMessage(
      {
        backendEndpoint: port2,
        callId: createGroupCallId(randomBytes(new Uint8Array(32))),
        gckh: new Uint8Array(31),
        initialLocalPcmk: { epoch: 0, ratchetCounter: 0, pcmk: new Uint8Array(32) },
      },
      [port2],
    );
    const error = await failure;
    expect(error.message).toBe('Critical error while initializing media crypto worker');
    expect(ensureError(error.cause).message).toContain('Array of length 31 is not a valid GCKH');
    await ended;
    outputs.push(output());
  });

  it('a second worker posts "init" only after the first has ended', async () => {
    const first = await start();
    // Not awaited, since it cannot settle while the first worker holds the lock.
    const second = startNodeMediaCryptoWorker(locks);
    let secondInit = false;
    void second.then(() => (secondInit = true));
    // Gives the second thread time to load and post "init" if the lock failed to hold it back;
    // checking at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(secondInit).toBe(false);
    await first.worker.terminate();
    await first.ended;
    const { worker, output } = await second;
    expect(secondInit).toBe(true);
    // This worker is not listed in `workers`, so the test ends it and keeps its output itself.
    await worker.terminate();
    outputs.push(output());
  });

  it('logs no key material', () => {
    const output = outputs.join('\n');
    // These three lines show that output was really gathered; with an empty text the search for
    // secrets would pass without testing anything.
    expect(output).toContain('Loaded, waiting for lock');
    expect(output).toContain('Initial state acquired');
    expect(output).toContain('Ready');
    for (const secret of secrets) {
      expect(output).not.toContain(secret);
    }
  });
});
