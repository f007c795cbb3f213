/*
 * Runs real Chromium against the app's group call code in two separate checks that share one test
 * window. In the first, the page encrypts frames in its Web Worker, the results come back as hex
 * strings, and a worker on the Node side decrypts them for comparison with the plaintext. In the
 * second, a generated session description goes to the page's peer connection and the returned
 * answer is inspected.
 */
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

import { NodeLockService } from '~/calls/media-crypto/node/locks';
import { createRemoteSessionDescription } from '~/calls/sdp';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { startRecordingService } from '~test/support/endpoint';
import {
  initNodeMediaCryptoWorker,
  startNodeMediaCryptoWorker,
  streamThroughWorker,
} from '~test/support/media-crypto-worker';
import type { EncryptInput } from '~test/support/pages/media-crypto-page';
import { buildTestPage } from '~test/support/tunnel-page';

const { service } = startRecordingService({ process: 'app' });

let testWindow: TestWindow;

// The window is opened once for both tests; the two minute limit covers building the page from its
// two entry points as well as opening it.
beforeAll(async () => {
  testWindow = await openTestWindow({
    files: await buildTestPage('Media crypto test page', 'media-crypto-page', {
      'media-crypto-page': fileURLToPath(
        new URL('../support/pages/media-crypto-page.ts', import.meta.url),
      ),
      'media-crypto-worker': fileURLToPath(
        new URL('../../src/calls/media-crypto/dom/worker-entry.ts', import.meta.url),
      ),
    }),
  });
}, 120_000);

afterAll(async () => {
  // If the setup failed, no window was assigned, and the optional call keeps this hook from adding
  // a second error.
  await testWindow?.dispose();
});

describe('media-crypto worker in Chromium', () => {
  it('runs as a module Web Worker with Web Locks; its frames decrypt in the Node worker', async () => {
    const callId = createGroupCallId(randomBytes(new Uint8Array(32)));
    const gckh = randomBytes(new Uint8Array(32));
    const pcmk = randomBytes(new Uint8Array(32));
    const plain = [Uint8Array.of(1, 2, 3), randomBytes(new Uint8Array(1200))];
    const input: EncryptInput = {
      callId: { bytes: bytesToHex(callId.bytes), id: callId.id, shortened: callId.shortened },
      gckh: bytesToHex(gckh),
      pcmk: bytesToHex(pcmk),
      frames: plain.map((frame) => bytesToHex(frame)),
    };
    const result = await testWindow.window.page.evaluate(
      async (value) =>
        await (
          globalThis as unknown as {
            /**
             * Playwright sends this function to the page as source text, so it can use only its
             * argument and the page's globals, none of the imports above.
             */
            mediaCryptoTest: {
              encrypt: (i: EncryptInput) => Promise<{ frames: string[]; ended: boolean }>;
            };
          }
        ).mediaCryptoTest.encrypt(value),
      input,
    );
    expect(result.ended).toBe(true);
    // Two hex digits make a byte: the 3-byte frame must return as 25 bytes, which is 50 digits,
    // and the 1200-byte one as 1222.
    expect(result.frames.map((frame) => frame.length / 2)).toEqual([3 + 22, 1200 + 22]);

    const locks = new NodeLockService();
    // This side starts with a random pcmk of its own; the one the page encrypted with is added
    // below for participant 2.
    const node = await initNodeMediaCryptoWorker(
      service,
      locks,
      await startNodeMediaCryptoWorker(locks),
      {
        callId,
        gckh,
        pcmk: { epoch: 0, ratchetCounter: 0, pcmk: randomBytes(new Uint8Array(32)) },
      },
    );
    try {
      await node.backend.decryptor.addPcmks(2 as ParticipantId, [
        { epoch: 0, ratchetCounter: 0, pcmk },
      ]);
      const incoming = streamThroughWorker(service, '!!', 'opus');
      await node.page.decryptor.addStream(2 as ParticipantId, incoming.record);
      // Each frame is read back before the next is written, so the index pairs it with its
      // plaintext.
      for (const [index, frame] of result.frames.entries()) {
        await incoming.write(hexToBytes(frame));
        expect(bytesToHex(await incoming.read())).toBe(bytesToHex(plain[index]!));
      }
    } finally {
      await node.worker.terminate();
    }
  });

  it('RTCPeerConnection takes the golden description as remote offer and answers it', async () => {
    const sdp = createRemoteSessionDescription({
      static: {
        iceUsernameFragment: 'abcd',
        icePassword: '0123456789abcdefghijkl',
        dtlsFingerprintHex: Array.from({ length: 32 }, (_, byte) =>
          byte.toString(16).padStart(2, '0'),
        ).join(':'),
        rtpHeaderExtensionIds: {
          mid: 1,
          rtpStreamId: 2,
          repairedRtpStreamId: 3,
          absoluteSendTime: 4,
          transportWideCongestionControl_01: 5,
          videoOrientation: 11,
          timeOffset: 12,
        },
      },
      version: 1,
      mLineOrder: [0 as ParticipantId],
      local: 0 as ParticipantId,
      remote: new Set(),
    });
    const answer = await testWindow.window.page.evaluate(
      async (text) =>
        await (
          globalThis as unknown as {
            mediaCryptoTest: { answer: (s: string) => Promise<string | undefined> };
          }
        ).mediaCryptoTest.answer(text),
      sdp,
    );
    // A section the browser rejects leaves the bundle group and gets port 0, so these lines show
    // acceptance.
    expect(answer).toContain('a=group:BUNDLE ! # $ +');
    expect(answer).toContain('a=setup:active');
    expect(answer).toContain('m=application 9 UDP/DTLS/SCTP webrtc-datachannel');
  });
});
