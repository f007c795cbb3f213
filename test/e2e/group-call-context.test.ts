/**
 * The page's group call context in Chromium against the sandbox SFU's WebRTC plane: real ICE,
 * DTLS, SCTP and SRTP on loopback, the real media-crypto worker, Chromium's fake camera and
 * microphone. Each page plays its backend itself (test/support/pages/group-call-context-page.ts);
 * the test joins at the SFU and writes the descriptions with the backend's own writer.
 */
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import { getMids } from '~/common/group-call/keys';
import { bytesToHex } from '~/common/utils/codec';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { createRemoteSessionDescription } from '~/calls/sdp';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { killChromium } from '~test/support/chromium-processes';
import type { CallTest, ConnectInput } from '~test/support/pages/group-call-context-page';
import {
  joinSandboxCall,
  type SandboxSfu,
  startSandboxSfu,
  useSandboxSfu,
} from '~test/support/sfu';
import { buildTestPage } from '~test/support/tunnel-page';
import { eventually, pollUntil } from '~test/support/wait';

const sfu = useSandboxSfu();

/**
 * The RTP header extension ids written into every description of these tests, offers and answers
 * alike, so they stay the same across all versions of a call.
 */
const DEFAULT_IDS = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl_01: 5,
  videoOrientation: 11,
  timeOffset: 12,
};

/**
 * The first switch replaces camera and microphone by Chromium's synthetic ones; the second accepts
 * the permission prompt, which would otherwise wait for a user.
 */
const FAKE_DEVICES = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Tests address these two pages as 0 and 1. They are opened once and shared, so a test has to end
 * its calls before the next one begins.
 */
let pages: TestWindow[] = [];
/**
 * Kept after the setup because a test may open a further page from the same build.
 */
let files: Record<string, string> = {};

async function openPage(): Promise<TestWindow> {
  return await openTestWindow({ files, chromiumWords: FAKE_DEVICES });
}

beforeAll(async () => {
  // The build has to finish first: `openPage` hands `files` to the window it opens.
  files = await buildTestPage('Group call context test page', 'group-call-context-page', {
    'group-call-context-page': fileURLToPath(
      new URL('../support/pages/group-call-context-page.ts', import.meta.url),
    ),
  });
  pages = await Promise.all([openPage(), openPage()]);
}, 120_000);

afterAll(async () => {
  await Promise.all(pages.map(async (page) => await page.dispose()));
});

/** Runs an operation of a page's `callTest` (a page of `pages` by its index, or another one). */
async function on<K extends keyof CallTest>(
  index: number | TestWindow,
  name: K,
  ...args: Parameters<CallTest[K]>
): Promise<Awaited<ReturnType<CallTest[K]>>> {
  const page = typeof index === 'number' ? pages[index] : index;
  if (page === undefined) {
    throw new Error(`No page ${String(index)}`);
  }
  // The callback runs inside the page, where nothing of this module exists, so the operation's
  // name and arguments are passed in as values. Keys, fingerprints and messages therefore travel
  // as hex strings rather than byte arrays.
  return (await page.window.page.evaluate(
    async ([operation, values]) =>
      await (
        (globalThis as unknown as { callTest: Record<string, (...a: unknown[]) => unknown> })
          .callTest[operation as string] as (...a: unknown[]) => unknown
      )(...(values as unknown[])),
    [name, args] as const,
  )) as Awaited<ReturnType<CallTest[K]>>;
}

/**
 * What one join of a page yields. It belongs to that join only: a page that joins again gets a new
 * participant id, key and offer.
 */
interface Joined {
  /** What `certificate()` gave, as hex. */
  readonly fingerprint: string;
  readonly participantId: ParticipantId;
  /**
   * Kept so that a test can search the page's log for it.
   */
  readonly icePassword: string;
  /**
   * The description of the call with these participants present; `order` lists every remote
   * participant that was ever in it (by default the present ones).
   */
  readonly description: (
    remote: readonly ParticipantId[],
    version: number,
    options?: { readonly order?: readonly ParticipantId[]; readonly type?: 'offer' | 'answer' },
  ) => string;
  /**
   * Ready for the page's `connect`: its offer is version 1 and names no remote participant, so
   * later descriptions start at version 2.
   */
  readonly input: ConnectInput;
}

/** Creates the page's context, joins at the SFU with its fingerprint and writes its offer. */
async function join(
  index: number | TestWindow,
  callId: Uint8Array,
  server: Pick<SandboxSfu, 'baseUrl' | 'ca' | 'token'> = sfu,
): Promise<Joined> {
  // The call's key hash: every participant of a call derives its frame keys with it.
  const gckh = bytesToHex(new Uint8Array(callId).reverse());
  // The order is fixed: the context must exist to give a fingerprint, the SFU needs the
  // fingerprint for the join, and only its answer tells the participant id and ICE credentials
  // that the description is made of.
  const fingerprint = await on(index, 'create', bytesToHex(callId));
  const answer = await joinSandboxCall(server, callId, Buffer.from(fingerprint, 'hex'));
  const participantId = answer.participantId as ParticipantId;
  // Presence and position are separate: `order` fixes the places of the media sections, `remote`
  // says who is there now. If participant a writes `description([c], 4, { order: [b, c] })`, the
  // line order is a, b, c while only c is present, so the sections of b, who left, keep their
  // place.
  const description = (
    remote: readonly ParticipantId[],
    version: number,
    {
      order = remote,
      type = 'offer',
    }: { order?: readonly ParticipantId[]; type?: 'offer' | 'answer' } = {},
  ): string =>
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
      mLineOrder: [participantId, ...order],
      local: participantId,
      remote: new Set(remote),
      type,
    });
  // The `pcmk` is drawn afresh for each join, so after a rejoin the others need the new one. An
  // answer without addresses gives port 0.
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

/**
 * Unpacks the hex envelopes that a page collected from the SFU, in their order, leaving out the
 * padding so that contents can be compared directly.
 */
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

/**
 * A rejection from one page is dropped so that the other still hangs up, and so that a `finally`
 * block calling this does not hide the test's own error.
 */
async function hangUpAll(): Promise<void> {
  for (const index of [0, 1]) {
    await on(index, 'hangUp').catch(() => undefined);
  }
}

describe('the group call context', () => {
  it('connects two pages in one call whose camera frames decrypt at the other', async () => {
    const callId = randomBytes(new Uint8Array(32));
    const first = await join(0, callId);
    // The first page is alone and gets an empty list. The second joins only after this, which is
    // why its list names the first.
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
    // The arguments after the description are the participants in line order with the page itself
    // first, then those added, then those removed. The literal ids count on the SFU giving 0 and 1
    // to the first two members of a new call.
    expect(
      await on(0, 'update', first.description([second.participantId], 2), [0, 1], [1], []),
    ).toBe('updated');
    expect(
      await on(1, 'update', second.description([first.participantId], 2), [1, 0], [0], []),
    ).toBe('updated');

    const state = await on(0, 'transceivers');
    // Only the other participant appears here, under its id. Its three streams are received only,
    // and just the screen carries the content hint for detail.
    expect(state.remote).toEqual({
      '1': {
        microphone: { mid: '-', direction: 'recvonly', contentHint: '' },
        camera: { mid: '.', direction: 'recvonly', contentHint: '' },
        screen: { mid: '0', direction: 'recvonly', contentHint: 'detail' },
      },
    });
    // The page's own three streams are send-only. '#' is the MID of participant 0's camera, which
    // the second page asks for below when it counts decoded frames.
    expect(Object.values(state.local).map(({ mid, direction }) => [mid, direction])).toEqual([
      ['!', 'sendonly'],
      ['#', 'sendonly'],
      ['$', 'sendonly'],
    ]);
    // Three simulcast layers: a picture 1280 pixels wide would go out 320, 640 and 1280 wide.
    // `L1T3` means one spatial and three temporal layers within each.
    expect(state.camera).toEqual([
      { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 100_000, scalabilityMode: 'L1T3' },
      { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 250_000, scalabilityMode: 'L1T3' },
      { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 1_200_000, scalabilityMode: 'L1T3' },
    ]);

    // The second gets the first's key, the first sends a canvas, the second subscribes.
    await on(1, 'addKey', first.participantId, first.input.pcmk);
    await on(0, 'startCamera');
    // The baseline for the poll below: frames counted there came after this point, with the key
    // already added and the subscription sent.
    expect(await on(1, 'framesDecoded', '#')).toBe(0);
    await on(1, 'sendP2s', [subscribeCamera(first.participantId)]);
    const decoded = await pollUntil(async () => (await on(1, 'framesDecoded', '#')) > 3, {
      attempts: 600,
    });
    // Polling gives false instead of throwing, so the page's RTP statistics and last console lines
    // can go into the failure message.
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
    // Adds an audio section with MID z, which belongs to no participant, to an otherwise valid
    // version 3. In the pattern, `.` and `$` stop before the carriage return, so ` z` lands inside
    // the BUNDLE line; the section goes to the end, leaving the known ones in place.
    const extra = first
      .description([second.participantId], 3)
      .replace(/^a=group:BUNDLE (.*)$/mu, 'a=group:BUNDLE $1 z')
      .concat(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:z\r\na=sendonly\r\n' +
          'a=rtcp-mux\r\na=rtpmap:111 opus/48000/2\r\n',
      );
    // One update, two mistakes with different outcomes: removing participant 7, who was never
    // there, only logs a warning, whereas the section nobody accounts for makes the operation
    // return an error.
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
    // Leaves out long lines, such as whole descriptions, to keep the failure message readable.
    const shortLines = (await on(1, 'lines')).filter((line) => line.length < 200);
    expect(ended, shortLines.slice(-12).join(' // ')).toBe(true);
    expect(await on(1, 'ended')).toEqual({
      context: { origin: 'main-thread', cause: 'disconnected' },
      backend: { origin: 'main-thread', cause: 'disconnected' },
    });
    expect(await on(1, 'hasHandle')).toBe(false);
    // Context and backend both report the end above; a single abort line shows that it was handled
    // once.
    expect((await on(1, 'lines')).filter((line) => line.includes('Aborted, cause:'))).toHaveLength(
      1,
    );

    // A new join of the same call makes a new context.
    const again = await join(1, callId);
    // The first page never left, so the new context finds it in the call, and the second
    // participant, dropped by the SFU, is no longer listed.
    expect(await on(1, 'connect', again.input)).toEqual({ participantIds: [first.participantId] });
    expect(await on(1, 'hasHandle')).toBe(true);

    // Descriptions are logged, but never with the SFU's ICE passwords.
    for (const index of [0, 1]) {
      // The redacted line must be present first; otherwise an empty log would pass the search for
      // passwords. Both pages are searched for all three passwords, the rejoin's included.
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
    // Has to come between the join and `connect`: the SFU knows the call by then, and the page has
    // not yet received its first message.
    await sfu.joinedInPlaceOfHello(callId, 5);
    await expect(on(0, 'connect', joined.input)).rejects.toThrow(
      "Expected first S2P message to be the SFU 'hello', got 'participantJoined'",
    );
    // A protocol error ends the call with another cause than a lost connection, and context and
    // backend must agree on it.
    expect(await on(0, 'ended')).toEqual({
      context: { origin: 'main-thread', cause: 'unexpected-error' },
      backend: { origin: 'main-thread', cause: 'unexpected-error' },
    });
    expect(await on(0, 'hasHandle')).toBe(false);
  });
});

/** A subscription request of one stream of the participant (unsubscribe without a width). */
function request(
  kind: 'microphone' | 'camera' | 'screen',
  participantId: ParticipantId,
  width?: number,
): string {
  // For camera and screen, no width means unsubscribe. With one, the height follows at 4:3, so 320
  // asks for 320 by 240 and 1920 for 1920 by 1440. The microphone has no resolution and gets its
  // own subscribe action below.
  const action =
    width === undefined && kind !== 'microphone'
      ? { $case: 'unsubscribe' as const, unsubscribe: {} }
      : {
          $case: 'subscribe' as const,
          subscribe: {
            desiredResolution:
              width === undefined ? undefined : { width, height: Math.round((width * 3) / 4) },
            desiredFps: kind === 'screen' ? 10 : 30,
          },
        };
  const content =
    kind === 'microphone'
      ? {
          $case: 'requestParticipantMicrophone' as const,
          requestParticipantMicrophone: {
            participantId,
            action: { $case: 'subscribe' as const, subscribe: {} },
          },
        }
      : kind === 'camera'
        ? {
            $case: 'requestParticipantCamera' as const,
            requestParticipantCamera: { participantId, action },
          }
        : {
            $case: 'requestParticipantScreen' as const,
            requestParticipantScreen: { participantId, action },
          };
  return bytesToHex(
    group_call.ParticipantToSfu_Envelope.encode({ padding: new Uint8Array(0), content }).finish(),
  );
}

/** Connects two pages in a call, each with the other's sections and keys. */
async function pair(
  callId: Uint8Array,
  server?: Pick<SandboxSfu, 'baseUrl' | 'ca' | 'token'>,
): Promise<readonly [Joined, Joined]> {
  // The first page connects before the second joins, so the second finds it in the call. Both then
  // hold version 2 of their own description, and a test that goes on from here continues with
  // version 3.
  const first = await join(0, callId, server);
  await on(0, 'connect', first.input);
  const second = await join(1, callId, server);
  await on(1, 'connect', second.input);
  const [a, b] = [first.participantId, second.participantId];
  // Each page lists itself first, so the two calls mirror each other: a, b for page 0 and b, a for
  // page 1.
  expect(await on(0, 'update', first.description([b], 2), [a, b], [b], [])).toBe('updated');
  expect(await on(1, 'update', second.description([a], 2), [b, a], [a], [])).toBe('updated');
  // The keys cross over: each page gets the one the other connected with, without which it could
  // not decrypt the other's frames.
  await on(0, 'addKey', b, second.input.pcmk);
  await on(1, 'addKey', a, first.input.pcmk);
  return [first, second];
}

/**
 * 300 attempts at 100 ms, so about 30 s before a stream counts as stuck.
 */
const RISING_WAIT = { attempts: 300, intervalMs: 100 };

/** Waits until the page decoded `count` more frames of the stream of that MID. */
async function framesRise(page: number | TestWindow, mid: string, count = 20): Promise<void> {
  // The decoder's counter keeps growing, so progress is measured from its value on entry. With 50
  // frames decoded before and a `count` of 20, the wait ends at 70; old frames cannot satisfy it.
  const before = (await on(page, 'inbound', mid)).framesDecoded;
  const rose = await pollUntil(
    async () => (await on(page, 'inbound', mid)).framesDecoded >= before + count,
    RISING_WAIT,
  );
  expect(rose, `frames of ${mid} stuck at ${(await on(page, 'inbound', mid)).framesDecoded}`).toBe(
    true,
  );
}

describe('the media of a call of two pages', () => {
  it("keeps decoding the other's camera through new subscriptions, a pause and its layers", async () => {
    const [first, second] = await pair(randomBytes(new Uint8Array(32)));
    await on(0, 'startFakeMedia');
    // The MID follows from the participant id, so the receiving page can find the stream without
    // asking the sender.
    const camera = getMids(first.participantId).camera;
    // A tile that grows, shrinks, goes out of sight and comes back.
    for (const width of [320, 1280, 160, undefined, 640]) {
      await on(1, 'sendP2s', [request('camera', first.participantId, width)]);
      if (width === undefined) {
        // Nothing confirms the unsubscription, and packets already under way still arrive. Fewer
        // than 50 within the 1.5 s therefore counts as paused; demanding none would fail at
        // random.
        const paused = (await on(1, 'inbound', camera)).packetsReceived;
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect((await on(1, 'inbound', camera)).packetsReceived - paused).toBeLessThan(50);
      } else {
        // Checked after every new width, so a stream that freezes at one change is caught there
        // and not hidden by a later one. The last width, 640, follows the pause and proves that
        // the stream resumes.
        await framesRise(1, camera);
      }
    }
    void second;
    await hangUpAll();
  }, 180_000);

  it("plays each page's microphone at the other, with the energy of the fake one", async () => {
    const [first, second] = await pair(randomBytes(new Uint8Array(32)));
    // Each page is paired with what the other one's join gave. Both start sending and subscribe in
    // this loop before the next one listens to either.
    for (const [index, other] of [
      [0, second],
      [1, first],
    ] as const) {
      await on(index, 'startFakeMedia');
      await on(index, 'sendP2s', [request('microphone', other.participantId)]);
      await on(index, 'playThroughSpeaker', other.participantId);
    }
    for (const [index, other] of [
      [0, second],
      [1, first],
    ] as const) {
      const microphone = getMids(other.participantId).microphone;
      // The energy adds up over time and stays at 0 for silence, so a positive value proves
      // decoded sound, not merely received packets.
      const heard = await pollUntil(
        async () => (await on(index, 'inbound', microphone)).totalAudioEnergy > 0,
        RISING_WAIT,
      );
      expect(heard, JSON.stringify(await on(index, 'inbound', microphone))).toBe(true);
    }
    await hangUpAll();
  }, 180_000);

  it('delivers a shared screen beside the camera and the microphone', async () => {
    const [first] = await pair(randomBytes(new Uint8Array(32)));
    await on(0, 'startFakeMedia');
    await on(0, 'startScreen');
    const mids = getMids(first.participantId);
    await on(1, 'sendP2s', [
      request('camera', first.participantId, 320),
      request('screen', first.participantId, 480),
    ]);
    // Ten frames here against the camera's default of 20, since the screen is requested at 10
    // frames per second and the camera at 30.
    await framesRise(1, mids.screen, 10);
    await framesRise(1, mids.camera);
    // Expanded, the screen comes at its full layer.
    await on(1, 'sendP2s', [request('screen', first.participantId, 1920)]);
    // Counts from the present value, so these frames arrived after the larger size was requested.
    await framesRise(1, mids.screen, 10);
    await hangUpAll();
  }, 180_000);

  it('gives a member that left and came back its media to the one that stayed, and back', async () => {
    const callId = randomBytes(new Uint8Array(32));
    const [first, second] = await pair(callId);
    const [a, b] = [first.participantId, second.participantId];
    await on(1, 'hangUp');
    // The first page must have heard of the departure before its description drops the
    // participant, just as a backend would act on that message.
    await eventually(async () =>
      s2pContents(await on(0, 's2p')).some(
        (content) => (content as { $case?: string } | undefined)?.$case === 'participantLeft',
      ),
    );
    // The departed b is no longer present but stays in `order` and in the participant list, so the
    // sections already negotiated keep their positions.
    expect(await on(0, 'update', first.description([], 3, { order: [b] }), [a, b], [], [b])).toBe(
      'updated',
    );

    const again = await join(1, callId);
    await on(1, 'connect', again.input);
    const c = again.participantId;
    // Coming back means a new participant with a new id, and so with new MIDs; the sections of b
    // are not taken up again.
    expect(c).not.toBe(b);
    // The page that stayed goes on with version 4 and three participants. The one that returned
    // has a new context, so it starts over at version 2 and never knew b.
    expect(
      await on(0, 'update', first.description([c], 4, { order: [b, c] }), [a, b, c], [c], []),
    ).toBe('updated');
    expect(await on(1, 'update', again.description([a], 2), [c, a], [a], [])).toBe('updated');
    // The first page needs c's new key. The second needs a's key once more, since its earlier
    // context is gone, though that key itself has not changed.
    await on(0, 'addKey', c, again.input.pcmk);
    await on(1, 'addKey', a, first.input.pcmk);
    await on(0, 'startFakeMedia');
    await on(1, 'startFakeMedia');
    await on(0, 'sendP2s', [request('camera', c, 320)]);
    await on(1, 'sendP2s', [request('camera', a, 320)]);
    await framesRise(0, getMids(c).camera);
    await framesRise(1, getMids(a).camera);
    await hangUpAll();
  }, 180_000);
});

describe('the end of a member or of the SFU', () => {
  it('tells the others within 30 s that a member whose Chromium was killed left', async () => {
    const callId = randomBytes(new Uint8Array(32));
    const first = await join(0, callId);
    await on(0, 'connect', first.input);
    // A browser of its own, because it is killed below and the two shared pages must stay usable
    // for other tests.
    const victim = await openPage();
    try {
      const joined = await join(victim, callId);
      await on(victim, 'connect', joined.input);
      await on(victim, 'startFakeMedia');
      // Makes sure that the first page knows of the victim before the kill, so the departure seen
      // later follows an arrival.
      await eventually(async () => (await on(0, 's2p')).length > 0);
      // The profile folder singles out the victim's browser. A result of 0 would mean that nothing
      // was killed and the wait below had no subject.
      expect(killChromium(victim.profileDir)).toBeGreaterThan(0);
      const killedAt = Date.now();
      const left = await pollUntil(
        async () =>
          s2pContents(await on(0, 's2p')).some(
            (content) => (content as { $case?: string } | undefined)?.$case === 'participantLeft',
          ),
        { attempts: 300, intervalMs: 100 },
      );
      expect(left).toBe(true);
      // Checked apart from the poll, whose 300 pauses of 100 ms do not include the time each
      // question to the page takes.
      expect(Date.now() - killedAt).toBeLessThan(30_000);
    } finally {
      // Disposing of a browser that is already dead may fail; that is ignored so that the shared
      // pages still hang up.
      await victim.dispose().catch(() => undefined);
      await hangUpAll();
    }
  }, 180_000);

  for (const [how, limitMs] of [
    ['killed', 10_000],
    ['stopped', 3_000],
  ] as const) {
    it(`ends every page's call as disconnected within ${limitMs / 1000} s when the SFU is ${how}`, async () => {
      // An SFU for this test alone, since ending the shared one would break the tests that follow.
      const own = await startSandboxSfu();
      try {
        const callId = randomBytes(new Uint8Array(32));
        const [first, second] = await pair(callId, own);
        await on(0, 'startFakeMedia');
        await on(1, 'startFakeMedia');
        const startedAt = Date.now();
        await (how === 'killed' ? own.kill() : own.stop());
        // The page asks its backend for an ICE restart once ICE is disconnected: the answer is
        // written as the backend writes it, and must be taken.
        const restarts: string[] = [];
        const ended = await pollUntil(
          async () => {
            for (const [index, joined, other] of [
              [0, first, second],
              [1, second, first],
            ] as const) {
              // The page counts its requests, and `restarts` holds one entry per answer, prefixed
              // with the page's index. If page 0 has asked once and has no entry yet, it gets an
              // answer of version 3; if page 1 asks next, one entry exists and it gets version 4.
              // Versions 1 and 2 were used by `pair`.
              if (
                (await on(index, 'iceRestarts')) >
                restarts.filter((r) => r.startsWith(`${index}`)).length
              ) {
                const answer = joined.description([other.participantId], 3 + restarts.length, {
                  type: 'answer',
                });
                restarts.push(`${index}:${await on(index, 'restartIce', answer)}`);
              }
            }
            const all = await Promise.all([0, 1].map(async (index) => await on(index, 'ended')));
            // Both pages must have ended; until then each round goes on answering restarts, even
            // for a page whose peer is already done.
            return all.every(({ context }) => context !== undefined);
          },
          { attempts: 600, intervalMs: 50 },
        );
        // The poll may run for 30 s or more, well beyond either limit, so this measurement decides
        // whether the end came in time.
        const elapsed = Date.now() - startedAt;
        expect(ended).toBe(true);
        expect(elapsed).toBeLessThan(limitMs);
        for (const index of [0, 1]) {
          expect(await on(index, 'ended')).toEqual({
            context: { origin: 'main-thread', cause: 'disconnected' },
            backend: { origin: 'main-thread', cause: 'disconnected' },
          });
        }
        // An accepted answer leaves an entry such as `0:restarted`. Anything else stays in the
        // list and shows up in the failure with its page's index.
        expect(restarts.filter((restart) => !restart.endsWith('restarted'))).toEqual([]);
      } finally {
        // Also reached when the SFU was already killed or stopped above, so `stop` has to cope
        // with one that has ended.
        await own.stop();
        await hangUpAll();
      }
    }, 180_000);
  }
});
