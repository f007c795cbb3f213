/**
 * The page's group call context from `createGroupCallContext` to the SFU's hello, in headless
 * Chromium against the sandbox SFU's WebRTC plane on loopback: create, certificate, the join at
 * the SFU and `connect`, against the same worker start ("init", the init message, "ready")
 * followed by a bare peer connection with a certificate of its own, joined likewise, answering
 * the same kind of description until the SFU's first message. Alternating rounds; printed as the
 * medians and their ratio beside the goal. The context starts its worker before it answers the
 * offer, so the floor does so too.
 *
 * BENCH_CONNECT_ROUNDS (rounds of each, default 7) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { randomBytes } from '~/common/crypto/random';
import type { ParticipantId } from '~/common/group-call';
import { bytesToHex } from '~/common/utils/codec';
import type * as group_call from '~/common/wire/protobuf/generated/group-call';

import { createRemoteSessionDescription } from '~/calls/sdp';

import { openTestWindow } from '~test/support/app-window';
import type { CallTest } from '~test/support/pages/group-call-context-page';
import { joinSandboxCall, startSandboxSfu } from '~test/support/sfu';
import { buildTestPage } from '~test/support/tunnel-page';

import { median } from './statistics';

/** The most time of the context's connect as a multiple of the floor's. */
const GOAL = 1.25;
const ROUNDS = Number(process.env.BENCH_CONNECT_ROUNDS ?? 7);

const HEADER_EXTENSION_IDS = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl_01: 5,
  videoOrientation: 11,
  timeOffset: 12,
};

function offerOf(answer: group_call.SfuHttpResponse_Join): string {
  return createRemoteSessionDescription({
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
}

export async function run(): Promise<void> {
  const sfu = await startSandboxSfu();
  const files = await buildTestPage('Connect benchmark', 'group-call-context-page', {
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

  const context = async (): Promise<number> => {
    const callId = randomBytes(new Uint8Array(32));
    const gckh = bytesToHex(randomBytes(new Uint8Array(32)));
    const start = performance.now();
    const fingerprint = await on('create', bytesToHex(callId));
    const joined = await joinSandboxCall(sfu, callId, Buffer.from(fingerprint, 'hex'));
    await on('connect', {
      participantId: joined.participantId,
      offer: offerOf(joined),
      port: joined.addresses[0]?.port ?? 0,
      gckh,
      pcmk: bytesToHex(randomBytes(new Uint8Array(32))),
    });
    const elapsed = performance.now() - start;
    await on('hangUp');
    return elapsed;
  };
  const floor = async (): Promise<number> => {
    const callId = randomBytes(new Uint8Array(32));
    const gckh = bytesToHex(randomBytes(new Uint8Array(32)));
    const start = performance.now();
    const fingerprint = await on('bareCertificate');
    const joined = await joinSandboxCall(sfu, callId, Buffer.from(fingerprint, 'hex'));
    await on('bareStart', offerOf(joined), joined.addresses[0]?.port ?? 0, gckh);
    return performance.now() - start;
  };

  try {
    // One round of each first, so that both sides are measured warm, and the order turned
    // each round, so that neither side always comes first.
    await context();
    await floor();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        ours.push(await context());
        theirs.push(await floor());
      } else {
        theirs.push(await floor());
        ours.push(await context());
      }
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `Group call connect (create to the SFU's hello): context ${median(ours).toFixed(1)} ms, ` +
        `worker start and bare connection ${median(theirs).toFixed(1)} ms (medians of ${ROUNDS}); ` +
        `${ratio.toFixed(2)}× the floor's time, goal ≤ ${GOAL.toFixed(2)}×: ` +
        (ratio <= GOAL ? 'met' : 'MISSED'),
    );
  } finally {
    await window.dispose();
    await sfu.stop();
  }
}
