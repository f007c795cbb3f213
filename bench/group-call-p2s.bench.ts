/**
 * The P2S channel of the page's group call context in headless Chromium, against the sandbox
 * SFU's WebRTC plane on loopback: 40 P2S envelopes padded to 131072 bytes, then a timestamp
 * request, through the context's `sendP2s` (its unbounded flow-controlled queue) until the SFU's
 * timestamp answer arrives, against the same on a bare data channel of a second connection of
 * the same page to the same SFU, which waits for `bufferedamountlow` itself with the same marks.
 * Alternating rounds; printed as the medians and the throughput ratio beside the goal.
 *
 * BENCH_P2S_ROUNDS (rounds of each, default 7) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { randomBytes } from '~/common/crypto/random';
import type { ParticipantId } from '~/common/group-call';
import { bytesToHex } from '~/common/utils/codec';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { createRemoteSessionDescription } from '~/calls/sdp';

import { openTestWindow } from '~test/support/app-window';
import type { CallTest } from '~test/support/pages/group-call-context-page';
import { joinSandboxCall, startSandboxSfu } from '~test/support/sfu';
import { buildTestPage } from '~test/support/tunnel-page';

import { median } from './statistics';

/** The least throughput of the context's queue as a share of the bare channel's. */
const GOAL = 0.9;
const ROUNDS = Number(process.env.BENCH_P2S_ROUNDS ?? 7);
const MESSAGES = 40;
const MESSAGE_BYTES = 131_072;

const HEADER_EXTENSION_IDS = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl_01: 5,
  videoOrientation: 11,
  timeOffset: 12,
};

/** 40 envelopes of exactly 131072 bytes (padding only), then a timestamp request. */
function burst(): string[] {
  const padded = (length: number): Uint8Array =>
    group_call.ParticipantToSfu_Envelope.encode({
      padding: new Uint8Array(length),
      content: undefined,
    }).finish();
  // The tag and the 3-byte length of the padding field come on top of its bytes.
  const envelope = padded(MESSAGE_BYTES - 4);
  if (envelope.byteLength !== MESSAGE_BYTES) {
    throw new Error(`A padded envelope has ${envelope.byteLength} bytes`);
  }
  const request = group_call.ParticipantToSfu_Envelope.encode({
    padding: new Uint8Array(0),
    content: { $case: 'requestTimestamp', requestTimestamp: {} },
  }).finish();
  return [...Array.from({ length: MESSAGES }, () => bytesToHex(envelope)), bytesToHex(request)];
}

export async function run(): Promise<void> {
  const sfu = await startSandboxSfu();
  const files = await buildTestPage('P2S benchmark', 'group-call-context-page', {
    'group-call-context-page': fileURLToPath(
      new URL('../test/support/pages/group-call-context-page.ts', import.meta.url),
    ),
  });
  const window = await openTestWindow({ files });
  const { page } = window.window;
  const on = async <K extends keyof CallTest>(
    name: K,
    ...args: Parameters<CallTest[K]>
  ): Promise<Awaited<ReturnType<CallTest[K]>>> =>
    (await page.evaluate(
      async ([operation, values]) =>
        await (
          (globalThis as unknown as { callTest: Record<string, (...a: unknown[]) => unknown> })
            .callTest[operation as string] as (...a: unknown[]) => unknown
        )(...(values as unknown[])),
      [name, args] as const,
    )) as Awaited<ReturnType<CallTest[K]>>;
  try {
    const callId = randomBytes(new Uint8Array(32));
    const offerOf = (answer: group_call.SfuHttpResponse_Join): string =>
      createRemoteSessionDescription({
        static: {
          iceUsernameFragment: answer.iceUsernameFragment,
          icePassword: answer.icePassword,
          dtlsFingerprintHex: [...answer.dtlsFingerprint]
            .map((byte) => byte.toString(16).padStart(2, '0'))
            .join(':'),
          rtpHeaderExtensionIds: HEADER_EXTENSION_IDS,
        },
        version: 1,
        mLineOrder: [answer.participantId as ParticipantId],
        local: answer.participantId as ParticipantId,
        remote: new Set(),
      });

    const context = await joinSandboxCall(
      sfu,
      callId,
      Buffer.from(await on('create', bytesToHex(callId)), 'hex'),
    );
    await on('connect', {
      participantId: context.participantId,
      offer: offerOf(context),
      port: context.addresses[0]?.port ?? 0,
      gckh: bytesToHex(randomBytes(new Uint8Array(32))),
      pcmk: bytesToHex(randomBytes(new Uint8Array(32))),
    });
    const bare = await joinSandboxCall(
      sfu,
      callId,
      Buffer.from(await on('bareCertificate'), 'hex'),
    );
    await on('bareConnect', offerOf(bare), bare.addresses[0]?.port ?? 0);
    // The context hears of the bare connection's arrival; its later sends start clean.

    const messages = burst();
    // One round of each first, so that both sides are measured warm, and the order turned
    // each round, so that neither side always comes first.
    await on('contextSend', messages);
    await on('bareSend', messages);
    const queued: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        queued.push(await on('contextSend', messages));
        bareMs.push(await on('bareSend', messages));
      } else {
        bareMs.push(await on('bareSend', messages));
        queued.push(await on('contextSend', messages));
      }
    }
    const ours = median(queued);
    const theirs = median(bareMs);
    const ratio = theirs / ours;
    console.log(
      `P2S burst (${MESSAGES} × ${MESSAGE_BYTES} bytes to the sandbox SFU): context queue ` +
        `${ours.toFixed(1)} ms, bare channel ${theirs.toFixed(1)} ms (medians of ${ROUNDS}); ` +
        `throughput ${ratio.toFixed(2)}× of the bare channel's, goal ≥ ${GOAL.toFixed(2)}×: ` +
        (ratio >= GOAL ? 'met' : 'MISSED'),
    );
    await on('hangUp');
  } finally {
    await window.dispose();
    await sfu.stop();
  }
}
