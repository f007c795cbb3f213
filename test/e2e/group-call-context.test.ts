/**
 * The page's group call context in Chromium against the sandbox SFU's WebRTC plane: real ICE,
 * DTLS, SCTP and SRTP on loopback, the real media-crypto worker. Each page plays its backend
 * itself (test/support/pages/group-call-context-page.ts); the test joins at the SFU and writes
 * the descriptions with the backend's own writer.
 */
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import { bytesToHex } from '~/common/utils/codec';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { createRemoteSessionDescription } from '~/calls/sdp';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import type { CallTest, ConnectInput } from '~test/support/pages/group-call-context-page';
import { joinSandboxCall, useSandboxSfu } from '~test/support/sfu';
import { buildTestPage } from '~test/support/tunnel-page';
import { eventually, pollUntil } from '~test/support/wait';

const sfu = useSandboxSfu();

const DEFAULT_IDS = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl_01: 5,
  videoOrientation: 11,
  timeOffset: 12,
};

let pages: TestWindow[] = [];

beforeAll(async () => {
  const files = await buildTestPage('Group call context test page', 'group-call-context-page', {
    'group-call-context-page': fileURLToPath(
      new URL('../support/pages/group-call-context-page.ts', import.meta.url),
    ),
  });
  pages = await Promise.all([openTestWindow({ files }), openTestWindow({ files })]);
}, 120_000);

afterAll(async () => {
  await Promise.all(pages.map(async (page) => await page.dispose()));
});

/** Runs an operation of a page's `callTest`. */
async function on<K extends keyof CallTest>(
  index: number,
  name: K,
  ...args: Parameters<CallTest[K]>
): Promise<Awaited<ReturnType<CallTest[K]>>> {
  const page = pages[index];
  if (page === undefined) {
    throw new Error(`No page ${index}`);
  }
  return (await page.window.page.evaluate(
    async ([operation, values]) =>
      await (
        (globalThis as unknown as { callTest: Record<string, (...a: unknown[]) => unknown> })
          .callTest[operation as string] as (...a: unknown[]) => unknown
      )(...(values as unknown[])),
    [name, args] as const,
  )) as Awaited<ReturnType<CallTest[K]>>;
}

interface Joined {
  /** What `certificate()` gave, as hex. */
  readonly fingerprint: string;
  readonly participantId: ParticipantId;
  readonly icePassword: string;
  readonly description: (remote: readonly ParticipantId[], version: number) => string;
  readonly input: ConnectInput;
}

/** Creates the page's context, joins at the SFU with its fingerprint and writes its offer. */
async function join(index: number, callId: Uint8Array): Promise<Joined> {
  // The call's key hash: every participant of a call derives its frame keys with it.
  const gckh = bytesToHex(new Uint8Array(callId).reverse());
  const fingerprint = await on(index, 'create', bytesToHex(callId));
  const answer = await joinSandboxCall(sfu, callId, Buffer.from(fingerprint, 'hex'));
  const participantId = answer.participantId as ParticipantId;
  const description = (remote: readonly ParticipantId[], version: number): string =>
    createRemoteSessionDescription({
      static: {
        iceUsernameFragment: answer.iceUsernameFragment,
        icePassword: answer.icePassword,
        dtlsFingerprintHex: [...answer.dtlsFingerprint]
          .map((byte) => byte.toString(16).padStart(2, '0'))
          .join(':'),
        rtpHeaderExtensionIds: DEFAULT_IDS,
      },
      version,
      mLineOrder: [participantId, ...remote],
      local: participantId,
      remote: new Set(remote),
    });
  return {
    fingerprint,
    participantId,
    icePassword: answer.icePassword,
    description,
    input: {
      participantId,
      offer: description([], 1),
      port: answer.addresses[0]?.port ?? 0,
      gckh,
      pcmk: bytesToHex(randomBytes(new Uint8Array(32))),
    },
  };
}

function s2pContents(messages: readonly string[]): unknown[] {
  return messages.map(
    (message) => group_call.SfuToParticipant_Envelope.decode(Buffer.from(message, 'hex')).content,
  );
}

function subscribeCamera(target: ParticipantId): string {
  return bytesToHex(
    group_call.ParticipantToSfu_Envelope.encode({
      padding: new Uint8Array(0),
      content: {
        $case: 'requestParticipantCamera',
        requestParticipantCamera: {
          participantId: target,
          action: {
            $case: 'subscribe',
            subscribe: { desiredResolution: { width: 640, height: 480 }, desiredFps: 30 },
          },
        },
      },
    }).finish(),
  );
}

async function hangUpAll(): Promise<void> {
  for (const index of [0, 1]) {
    await on(index, 'hangUp').catch(() => undefined);
  }
}

describe('the group call context', () => {
  it('connects two pages in one call whose camera frames decrypt at the other', async () => {
    const callId = randomBytes(new Uint8Array(32));
    const first = await join(0, callId);
    expect(await on(0, 'connect', first.input)).toEqual({ participantIds: [] });
    // The fingerprint that the SFU got is the one the page announces.
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/u);
    expect(await on(0, 'localFingerprint')).toBe(first.fingerprint);
    const second = await join(1, callId);
    expect(await on(1, 'connect', second.input)).toEqual({ participantIds: [first.participantId] });

    // The first learns of the second; both add the other's sections.
    await eventually(async () => (await on(0, 's2p')).length > 0);
    expect(s2pContents(await on(0, 's2p'))).toEqual([
      { $case: 'participantJoined', participantJoined: { participantId: second.participantId } },
    ]);
    expect(
      await on(0, 'update', first.description([second.participantId], 2), [0, 1], [1], []),
    ).toBe('updated');
    expect(
      await on(1, 'update', second.description([first.participantId], 2), [1, 0], [0], []),
    ).toBe('updated');

    const state = await on(0, 'transceivers');
    expect(state.remote).toEqual({
      '1': {
        microphone: { mid: '-', direction: 'recvonly', contentHint: '' },
        camera: { mid: '.', direction: 'recvonly', contentHint: '' },
        screen: { mid: '0', direction: 'recvonly', contentHint: 'detail' },
      },
    });
    expect(Object.values(state.local).map(({ mid, direction }) => [mid, direction])).toEqual([
      ['!', 'sendonly'],
      ['#', 'sendonly'],
      ['$', 'sendonly'],
    ]);
    expect(state.camera).toEqual([
      { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 100_000, scalabilityMode: 'L1T3' },
      { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 250_000, scalabilityMode: 'L1T3' },
      { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 1_200_000, scalabilityMode: 'L1T3' },
    ]);

    // The second gets the first's key, the first sends a canvas, the second subscribes.
    await on(1, 'addKey', first.participantId, first.input.pcmk);
    await on(0, 'startCamera');
    expect(await on(1, 'framesDecoded', '#')).toBe(0);
    await on(1, 'sendP2s', [subscribeCamera(first.participantId)]);
    const decoded = await pollUntil(async () => (await on(1, 'framesDecoded', '#')) > 3, {
      attempts: 600,
    });
    expect(
      decoded,
      JSON.stringify({
        received: await on(1, 'rtpStats'),
        console: pages[1]?.console.slice(-15),
      }),
    ).toBe(true);

    // The backend's misuse and an offer that the context cannot account for.
    expect(await on(0, 'createAgain')).toBe(
      `A WebRtcGroupCallContextProvider instance for the group call '${createGroupCallId(callId).id}' already exists`,
    );
    const extra = first
      .description([second.participantId], 3)
      .replace(/^a=group:BUNDLE (.*)$/mu, 'a=group:BUNDLE $1 z')
      .concat(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:z\r\na=sendonly\r\n' +
          'a=rtcp-mux\r\na=rtpmap:111 opus/48000/2\r\n',
      );
    expect(await on(0, 'update', extra, [0, 1], [], [7])).toBe('Unmapped transceiver MIDs: z');
    expect(await on(0, 'lines')).toContain(
      `warn group-call.context-provider.${createGroupCallId(callId).shortened}: Cannot remove participant 7, state does not exist`,
    );

    // The SFU ends the second: its context ends once, as disconnected, and the backend's call with it.
    await sfu.drop(callId, second.participantId);
    // Mostly at once, by the association's abort; else once the page's ICE consent runs out
    // (about 30 s in Chromium).
    const ended = await pollUntil(async () => (await on(1, 'ended')).context !== undefined, {
      attempts: 2400,
    });
    const shortLines = (await on(1, 'lines')).filter((line) => line.length < 200);
    expect(ended, shortLines.slice(-12).join(' // ')).toBe(true);
    expect(await on(1, 'ended')).toEqual({
      context: { origin: 'main-thread', cause: 'disconnected' },
      backend: { origin: 'main-thread', cause: 'disconnected' },
    });
    expect(await on(1, 'hasHandle')).toBe(false);
    expect((await on(1, 'lines')).filter((line) => line.includes('Aborted, cause:'))).toHaveLength(
      1,
    );

    // A new join of the same call makes a new context.
    const again = await join(1, callId);
    expect(await on(1, 'connect', again.input)).toEqual({ participantIds: [first.participantId] });
    expect(await on(1, 'hasHandle')).toBe(true);

    // Descriptions are logged, but never with the SFU's ICE passwords.
    for (const index of [0, 1]) {
      const lines = await on(index, 'lines');
      expect(
        lines.some((line) => line.includes(': Offer') && line.includes('a=ice-pwd:<redacted>')),
      ).toBe(true);
      for (const password of [first.icePassword, second.icePassword, again.icePassword]) {
        expect(lines.filter((line) => line.includes(password))).toEqual([]);
      }
    }
    await hangUpAll();
  }, 180_000);

  it('fails to connect when the first S2P message is not the hello, and ends the call', async () => {
    const callId = randomBytes(new Uint8Array(32));
    const joined = await join(0, callId);
    await sfu.joinedInPlaceOfHello(callId, 5);
    await expect(on(0, 'connect', joined.input)).rejects.toThrow(
      "Expected first S2P message to be the SFU 'hello', got 'participantJoined'",
    );
    expect(await on(0, 'ended')).toEqual({
      context: { origin: 'main-thread', cause: 'unexpected-error' },
      backend: { origin: 'main-thread', cause: 'unexpected-error' },
    });
    expect(await on(0, 'hasHandle')).toBe(false);
  });
});
