/**
 * The WebRTC plane of the sandbox SFU with werift participants (test/support/sfu-peer.ts): real
 * ICE, DTLS, SCTP and SRTP on loopback, and media as a browser sends it, simulcast layers included.
 */
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { startSandboxSfu, useSandboxSfu } from '~test/support/sfu';
import { isContinuous, isMonotonic, SfuPeer, syntheticFrame } from '~test/support/sfu-peer';
import { eventually } from '~test/support/wait';

import { launchSandboxScript } from '../launch';

const sfu = useSandboxSfu();

const peers: SfuPeer[] = [];
afterEach(async () => {
  for (const peer of peers.splice(0)) {
    await peer.close();
  }
});

async function join(callId: Uint8Array): Promise<SfuPeer> {
  const peer = await SfuPeer.join(sfu, callId);
  peers.push(peer);
  return peer;
}

const CAMERA_LAYERS = { l: 320, m: 640, h: 1280 };
const WAIT = { attempts: 600, intervalMs: 50 };

describe('the forward of a camera', () => {
  it('stays one continuous stream through new subscriptions, layer changes and a pause', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    const receiver = await join(callId);
    sender.startVideo('camera', CAMERA_LAYERS);
    const packets = () => receiver.packetsOf(sender.id, 'camera');
    const layersOf = () => packets().map(({ payload }) => syntheticFrame(payload).layer);
    const lastLayer = () => layersOf().at(-1);

    receiver.subscribe('camera', sender.id, 320);
    await eventually(() => packets().length >= 20, WAIT);
    expect(new Set(layersOf())).toEqual(new Set(['l']));

    for (const [width, layer] of [
      [1280, 'h'],
      [320, 'l'],
      [640, 'm'],
    ] as const) {
      const before = packets().length;
      receiver.subscribe('camera', sender.id, width);
      await eventually(() => lastLayer() === layer && packets().length >= before + 20, WAIT);
    }

    receiver.unsubscribe('camera', sender.id);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const paused = packets().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(packets().length).toBe(paused);
    receiver.subscribe('camera', sender.id, 1280);
    await eventually(() => packets().length >= paused + 20, WAIT);

    const all = packets();
    expect(new Set(all.map(({ ssrc }) => ssrc)).size).toBe(1);
    expect(isContinuous(all)).toBe(true);
    expect(isMonotonic(all)).toBe(true);
    const frames = all.map(({ payload }) => syntheticFrame(payload));
    // Picture ids and TL0PICIDX go on by one per frame, whichever layer the frame came from.
    for (const [index, frame] of frames.entries()) {
      if (index > 0) {
        expect(frame.pictureId).toBe(((frames[index - 1]?.pictureId ?? 0) + 1) & 0x7fff);
        expect(frame.tl0PicIdx).toBe(((frames[index - 1]?.tl0PicIdx ?? 0) + 1) & 0xff);
      }
    }
    // Each layer starts at a key frame, after the pause too.
    const starts = frames.filter(
      (frame, index) => index === 0 || frames[index - 1]?.layer !== frame.layer || index === paused,
    );
    expect(starts.every(({ keyframe }) => keyframe)).toBe(true);
    expect(frames[paused]?.keyframe).toBe(true);
    for (const layer of ['h', 'm']) {
      expect(sender.keyframeRequests.get(`camera:${layer}`) ?? 0).toBeGreaterThan(0);
    }
  }, 60_000);
});

describe('the forwards of the sandbox SFU', () => {
  it('move a subscription to a layer still being sent when the sender stops its layer', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    const receiver = await join(callId);
    sender.startVideo('camera', CAMERA_LAYERS);
    const packets = () => receiver.packetsOf(sender.id, 'camera');
    receiver.subscribe('camera', sender.id, 1280);
    await eventually(
      () => packets().length > 0 && syntheticFrame(packets().at(-1)!.payload).layer === 'h',
      WAIT,
    );
    sender.stopLayer('camera', 'h');
    const stopped = packets().length;
    await eventually(
      () =>
        packets().length > stopped + 10 && syntheticFrame(packets().at(-1)!.payload).layer === 'm',
      WAIT,
    );
    expect(isContinuous(packets())).toBe(true);
  }, 60_000);

  it('move a subscription back to the layer that fits once the sender sends it again', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    const receiver = await join(callId);
    sender.startVideo('camera', CAMERA_LAYERS);
    const packets = () => receiver.packetsOf(sender.id, 'camera');
    const lastLayer = () => syntheticFrame(packets().at(-1)!.payload).layer;
    receiver.subscribe('camera', sender.id, 1280);
    await eventually(() => packets().length > 0 && lastLayer() === 'h', WAIT);
    sender.stopLayer('camera', 'h');
    await eventually(() => lastLayer() === 'm', WAIT);
    sender.resumeLayer('camera', 'h');
    const resumed = packets().length;
    await eventually(() => packets().length > resumed + 10 && lastLayer() === 'h', WAIT);
    expect(isContinuous(packets())).toBe(true);
  }, 60_000);

  it('learn the width of a layer whose first key frame went by unseen', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    const receiver = await join(callId);
    sender.startVideo('camera', CAMERA_LAYERS, 30, { firstKeyframeLost: true });
    const packets = () => receiver.packetsOf(sender.id, 'camera');
    receiver.subscribe('camera', sender.id, 640);
    await eventually(
      () => packets().length > 10 && syntheticFrame(packets().at(-1)!.payload).layer === 'm',
      WAIT,
    );
  }, 60_000);

  it("pass a receiver's key frame request to the sender of the layer it gets", async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    const receiver = await join(callId);
    sender.startVideo('screen', { l: 480, h: 1920 }, 10);
    receiver.subscribe('screen', sender.id, 480);
    await eventually(() => receiver.packetsOf(sender.id, 'screen').length >= 5, WAIT);
    const before = sender.keyframeRequests.get('screen:l') ?? 0;
    receiver.requestKeyframe(sender.id, 'screen');
    await eventually(() => (sender.keyframeRequests.get('screen:l') ?? 0) > before, WAIT);
    expect(sender.keyframeRequests.get('screen:h') ?? 0).toBe(0);
    // The key frame goes out to the receiver.
    await eventually(
      () =>
        receiver
          .packetsOf(sender.id, 'screen')
          .some(({ payload }, index) => index >= 5 && syntheticFrame(payload).keyframe),
      WAIT,
    );
  }, 60_000);

  it('forward the microphone unchanged but for the SSRC', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    const receiver = await join(callId);
    sender.startMicrophone();
    receiver.subscribe('microphone', sender.id);
    await eventually(() => receiver.packetsOf(sender.id, 'microphone').length >= 25, WAIT);
    const packets = receiver.packetsOf(sender.id, 'microphone');
    expect(isContinuous(packets)).toBe(true);
    expect(packets.every(({ payload }) => payload.equals(Buffer.alloc(60, 0xa5)))).toBe(true);
  }, 60_000);

  it('report to each sender what arrived of its packets, in transport feedback', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const sender = await join(callId);
    sender.startMicrophone();
    sender.startVideo('camera', CAMERA_LAYERS);
    await eventually(() => sender.sentTransportSequenceNumbers.length >= 200, WAIT);
    sender.stopMedia();
    const sent = [...sender.sentTransportSequenceNumbers];
    await eventually(() => {
      const covered = new Set<number>();
      for (const { base, count } of sender.feedback) {
        for (let offset = 0; offset < count; offset++) {
          covered.add((base + offset) & 0xffff);
        }
      }
      return sent.every((number) => covered.has(number));
    }, WAIT);
  }, 60_000);

  it('send a rejoined member its peers and its media to them', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const stays = await join(callId);
    const leaves = await join(callId);
    stays.startVideo('camera', CAMERA_LAYERS);
    await leaves.close();
    peers.splice(peers.indexOf(leaves), 1);
    await eventually(
      () => stays.envelopes.some((content) => content?.$case === 'participantLeft'),
      WAIT,
    );
    const back = await join(callId);
    back.startVideo('camera', CAMERA_LAYERS);
    stays.subscribe('camera', back.id, 640);
    back.subscribe('camera', stays.id, 640);
    await eventually(() => stays.packetsOf(back.id, 'camera').length >= 20, WAIT);
    await eventually(() => back.packetsOf(stays.id, 'camera').length >= 20, WAIT);
  }, 60_000);
});

describe('the departures that the sandbox SFU notices', () => {
  it('reports a participant whose process was killed as left, once its transport went silent', async () => {
    const callId = new Uint8Array(randomBytes(32));
    const stays = await join(callId);
    const child = await launchSandboxScript(
      'test/support/sfu-peer-process.ts',
      [
        JSON.stringify({
          baseUrl: sfu.baseUrl,
          ca: sfu.ca,
          token: sfu.token,
          callId: Buffer.from(callId).toString('hex'),
        }),
      ],
      'SFU peer',
    );
    const { participantId } = child.ready as { readonly participantId: number };
    try {
      stays.subscribe('camera', participantId, 320);
      await eventually(() => stays.packetsOf(participantId, 'camera').length > 10, WAIT);
      await child.kill();
      const killedAt = Date.now();
      await eventually(
        () =>
          stays.envelopes.some(
            (content) =>
              content?.$case === 'participantLeft' &&
              content.participantLeft.participantId === participantId,
          ),
        { attempts: 300, intervalMs: 100 },
      );
      // Gone at the others well within half a minute.
      expect(Date.now() - killedAt).toBeLessThan(30_000);
    } finally {
      await child.kill();
    }
  }, 60_000);

  it('tells every participant at once when the SFU stops', async () => {
    const own = await startSandboxSfu();
    try {
      const callId = new Uint8Array(randomBytes(32));
      const first = await SfuPeer.join(own, callId);
      const second = await SfuPeer.join(own, callId);
      peers.push(first, second);
      await own.stop();
      await eventually(() => !first.connected && !second.connected, {
        attempts: 50,
        intervalMs: 100,
      });
    } finally {
      await own.stop();
    }
  }, 60_000);
});
