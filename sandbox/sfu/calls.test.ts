/*
 * Drives the sandbox SFU from outside, as its clients would: HTTPS requests join and peek at a
 * call, and a WebSocket per participant carries envelopes and media frames. A join's answer
 * supplies the username fragment that opens the WebSocket, and what arrives there is collected in
 * arrays that the tests poll. Where the SFU sends no answer, a test waits for its signalling log
 * instead before it goes on. The tests share one call id, so each participant is made to leave
 * after its test.
 */
import { request } from 'node:https';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { useSandboxSfu } from '~test/support/sfu';
import { eventually } from '~test/support/wait';

import { midOf, streamOfMid } from './calls';

const sfu = useSandboxSfu();
const CALL_ID = new Uint8Array(32).fill(0x5c);
const CALL_HEX = Buffer.from(CALL_ID).toString('hex');

type S2p = group_call.SfuToParticipant_Envelope['content'];
type P2s = group_call.ParticipantToSfu_Envelope['content'];

/**
 * Resolves with whatever status the SFU answers, so that refusals can be tested; it rejects only
 * when the request itself fails. With agent false the request gets a connection of its own instead
 * of one from the shared pool.
 */
function post(path: string, body: Uint8Array): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(path, sfu.baseUrl),
      {
        method: 'POST',
        ca: sfu.ca,
        agent: false,
        headers: {
          'content-type': 'application/octet-stream',
          authorization: `QuorvelSfuToken ${sfu.token}`,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Joins over HTTP only, which reserves a participant id but tells the others nothing until the
 * WebSocket connects. A refused join fails the test here, so tests that expect a refusal post the
 * request themselves.
 */
async function join(): Promise<group_call.SfuHttpResponse_Join> {
  const answer = await post(
    `v1/join/${CALL_HEX}`,
    group_call.SfuHttpRequest_Join.encode({
      callId: CALL_ID,
      protocolVersion: 1,
      dtlsFingerprint: new Uint8Array(32).fill(2),
    }).finish(),
  );
  expect(answer.status).toBe(200);
  return group_call.SfuHttpResponse_Join.decode(answer.body);
}

async function peekStatus(): Promise<number> {
  return (
    await post(
      `v1/peek/${CALL_HEX}`,
      group_call.SfuHttpRequest_Peek.encode({ callId: CALL_ID }).finish(),
    )
  ).status;
}

/** One participant's simulated media connection, with what it received. */
class Participant {
  /**
   * Contents in order of arrival. Index 0 is the greeting of the connection, which is why the
   * tests count from 1 and slice it off.
   */
  public readonly envelopes: S2p[] = [];
  public readonly frames: { mid: string; frame: Buffer }[] = [];
  public closed: { code: number; reason: string } | undefined;

  private constructor(
    public readonly id: number,
    private readonly _socket: WebSocket,
  ) {
    // Must be attached before the SFU's first message is emitted, since an event emitter does not
    // repeat past events to later listeners. The first byte tells envelopes (0) from media frames.
    _socket.on('message', (data: Buffer) => {
      if (data[0] === 0) {
        this.envelopes.push(
          group_call.SfuToParticipant_Envelope.decode(Uint8Array.from(data.subarray(1))).content,
        );
      } else {
        // The second byte is the length of the MID. For MID '!' a message starts 01 01 21, so the
        // MID is the slice from 2 to 3 and the frame begins at 3.
        const length = data[1] ?? 0;
        this.frames.push({
          mid: data.subarray(2, 2 + length).toString('latin1'),
          frame: data.subarray(2 + length),
        });
      }
    });
    _socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  public static async join(): Promise<Participant> {
    const answer = await join();
    const socket = new WebSocket(sfu.connectUrl(answer.iceUsernameFragment), { ca: sfu.ca });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const participant = new Participant(answer.participantId, socket);
    // Registered before the wait for the greeting, so that the cleanup also reaches a participant
    // whose greeting never comes.
    opened.push(participant);
    await eventually(() => participant.envelopes.length > 0);
    return participant;
  }

  public send(content: P2s): void {
    // The SFU reads only the content of the decoded envelope, so the padding has no effect on the
    // outcome.
    const bytes = group_call.ParticipantToSfu_Envelope.encode({
      padding: new Uint8Array(3),
      content,
    }).finish();
    this._socket.send(Buffer.concat([Buffer.from([0]), bytes]));
  }

  /**
   * The sender defaults to this participant's own id; passing another one forges the relay, which
   * the SFU answers by closing the connection.
   */
  public relay(receiver: number, encryptedData: Uint8Array, sender = this.id): void {
    this.send({ $case: 'relay', relay: { sender, receiver, encryptedData } });
  }

  /**
   * The MID is not checked here, so a test can also send under one that belongs to somebody else.
   * Its length has to fit in the single length byte.
   */
  public sendFrame(mid: string, frame: Uint8Array): void {
    this._socket.send(
      Buffer.concat([Buffer.from([1, mid.length]), Buffer.from(mid, 'latin1'), frame]),
    );
  }

  public subscribeMicrophone(target: number): void {
    this.send({
      $case: 'requestParticipantMicrophone',
      requestParticipantMicrophone: {
        participantId: target,
        action: { $case: 'subscribe', subscribe: {} },
      },
    });
  }

  /**
   * Waits for the close event on this side only. The SFU may notice the departure a little later,
   * so tests that depend on it poll again.
   */
  public async leave(): Promise<void> {
    this._socket.close();
    await eventually(() => this.closed !== undefined);
  }
}

const opened: Participant[] = [];
afterEach(async () => {
  // Taking the members out with splice leaves the shared list empty for the next test, even if one
  // of the departures below fails.
  for (const participant of opened.splice(0)) {
    if (participant.closed === undefined) {
      await participant.leave();
    }
  }
});

describe('the MIDs of the sandbox SFU', () => {
  // Each id owns eight consecutive MIDs from index id * 8, with data at offset 7. The 79
  // one-character tokens fill indexes 0 to 78, so id 9 has its streams at 72 to 74 but its data at
  // 79, the first two-character MID. With 79 + 79 * 79 = 6320 MIDs, 789 is the highest id.
  it.each([
    [0, '!', '#', '$', '+'],
    [9, 'x', 'y', 'z', '!!'],
    [789, '~w', '~x', '~y', '~~'],
  ])(
    'of participant %i are %s, %s, %s (and %s for data)',
    (id, microphone, camera, screen, data) => {
      expect([midOf(id, 'microphone'), midOf(id, 'camera'), midOf(id, 'screen')]).toEqual([
        microphone,
        camera,
        screen,
      ]);
      expect(streamOfMid(camera)).toEqual({ participantId: id, kind: 'camera' });
      // Offset 7 lies beyond the three stream kinds, so a data MID maps to no stream.
      expect(streamOfMid(data)).toBeUndefined();
    },
  );
});

describe('the media connections of the sandbox SFU', () => {
  it('sends the hello first, then arrivals and departures', async () => {
    const first = await Participant.join();
    expect(first.envelopes).toEqual([{ $case: 'hello', hello: { participantIds: [] } }]);
    const second = await Participant.join();
    expect(second.envelopes).toEqual([{ $case: 'hello', hello: { participantIds: [first.id] } }]);
    await eventually(() => first.envelopes.length === 2);
    expect(first.envelopes[1]).toEqual({
      $case: 'participantJoined',
      participantJoined: { participantId: second.id },
    });
    await second.leave();
    await eventually(() => first.envelopes.length === 3);
    expect(first.envelopes[2]).toEqual({
      $case: 'participantLeft',
      participantLeft: { participantId: second.id },
    });
  });

  it('refuses a connection under an ICE username fragment that no join gave', async () => {
    const socket = new WebSocket(sfu.connectUrl('unknownFragment'), { ca: sfu.ca });
    const status = await new Promise<number | undefined>((resolve) => {
      // With a listener for this event, ws hands over the HTTP response of a failed upgrade;
      // without one it would only emit an error. The other outcomes resolve to undefined or -1, so
      // neither can pass for a status.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.once('open', () => resolve(undefined));
      socket.once('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });

  it('relays unchanged and in order, logs each relay, and replays one on request', async () => {
    const first = await Participant.join();
    const second = await Participant.join();
    const payloads = [new Uint8Array([1, 2, 3]), new Uint8Array(40).fill(7), new Uint8Array([9])];
    for (const payload of payloads) {
      first.relay(second.id, payload);
    }
    // The greeting and the three relays.
    await eventually(() => second.envelopes.length === 4);
    expect(second.envelopes.slice(1)).toEqual(
      payloads.map((encryptedData) => ({
        $case: 'relay',
        relay: { sender: first.id, receiver: second.id, encryptedData },
      })),
    );
    const relays = (await sfu.signalling()).filter((record) => record.kind === 'relay');
    expect(relays).toMatchObject(
      payloads.map((payload) => ({
        callId: CALL_HEX,
        participantId: first.id,
        receiver: second.id,
        encryptedData: Buffer.from(payload).toString('hex'),
        delivered: true,
      })),
    );

    // The log index counts records of all kinds, arrivals included, so it has to come from the
    // record and not from the position in the filtered list. The second relay reached the receiver
    // as envelope 2, which its replay must equal.
    await sfu.replay(relays[1]!.index);
    await eventually(() => second.envelopes.length === 5);
    expect(second.envelopes[4]).toEqual(second.envelopes[2]);
  });

  it('ends a participant whose relay names another sender; the others learn that it left', async () => {
    const first = await Participant.join();
    const second = await Participant.join();
    const third = await Participant.join();
    // The second participant claims to be the first. Only the connection that sent the relay is
    // ended, not the one whose id it named.
    second.relay(third.id, new Uint8Array([1]), first.id);
    await eventually(() => second.closed !== undefined);
    expect(second.closed?.code).toBe(1008);
    // The departure is sent after the point where the relay would have been handed on, so once it
    // has arrived, the missing relay is known to have been withheld and not merely late.
    await eventually(() => third.envelopes.some((content) => content?.$case === 'participantLeft'));
    expect(third.envelopes.filter((content) => content?.$case === 'relay')).toEqual([]);
    expect((await sfu.signalling()).map(({ kind }) => kind)).toContain('refused');
    expect(first.closed).toBeUndefined();
  });

  it('answers timestamp requests in order and keeps the last call state for peeks', async () => {
    const first = await Participant.join();
    const before = Date.now();
    for (let count = 0; count < 3; count++) {
      first.send({ $case: 'requestTimestamp', requestTimestamp: {} });
    }
    const state = new Uint8Array(64).fill(3);
    first.send({ $case: 'updateCallState', updateCallState: { encryptedCallState: state } });
    await eventually(() => first.envelopes.length === 4);
    const times = first.envelopes.slice(1).map((content) => {
      expect(content?.$case).toBe('timestampResponse');
      return content?.$case === 'timestampResponse' ? Number(content.timestampResponse.ms) : 0;
    });
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal times are fine, as several requests can fall within one millisecond.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(before);
    // A call state gets no answer, and the timestamps were requested before it was sent, so their
    // arrival does not show that it was stored. The log does.
    await eventually(async () =>
      (await sfu.signalling()).some(({ kind }) => kind === 'call-state'),
    );
    const peek = await post(
      `v1/peek/${CALL_HEX}`,
      group_call.SfuHttpRequest_Peek.encode({ callId: CALL_ID }).finish(),
    );
    const decoded = group_call.SfuHttpResponse_Peek.decode(peek.body);
    expect(new Uint8Array(decoded.encryptedCallState!)).toEqual(state);
  });

  it('forwards a frame only to the subscribers of that stream, and refuses a foreign MID', async () => {
    const sender = await Participant.join();
    const subscriber = await Participant.join();
    const bystander = await Participant.join();
    subscriber.subscribeMicrophone(sender.id);
    bystander.send({
      $case: 'requestParticipantCamera',
      requestParticipantCamera: {
        participantId: sender.id,
        action: {
          $case: 'subscribe',
          subscribe: { desiredResolution: { width: 1280, height: 720 }, desiredFps: 30 },
        },
      },
    });
    // Three arrivals and two subscriptions make five records. A frame sent before the subscription
    // was handled would be forwarded to nobody, as frames are not kept for later subscribers.
    await eventually(async () => (await sfu.signalling()).length >= 5);
    const frame = new Uint8Array([0xde, 0xad, 0xbe, 0xef]);
    sender.sendFrame(midOf(sender.id, 'microphone'), frame);
    await eventually(() => subscriber.frames.length === 1);
    expect(subscriber.frames[0]).toEqual({
      mid: midOf(sender.id, 'microphone'),
      frame: Buffer.from(frame),
    });
    const records = await sfu.signalling();
    expect(records.filter(({ kind }) => kind === 'camera')).toMatchObject([
      {
        participantId: bystander.id,
        target: sender.id,
        action: 'subscribe',
        desiredResolution: { width: 1280, height: 720 },
        desiredFps: 30,
      },
    ]);

    // The MID is valid but belongs to the subscriber, so the SFU closes the sender's connection
    // and forwards nothing.
    sender.sendFrame(midOf(subscriber.id, 'microphone'), frame);
    await eventually(() => sender.closed !== undefined);
    expect(sender.closed?.code).toBe(1008);
    expect(subscriber.frames).toHaveLength(1);
    // The bystander subscribed to the camera of the sender, so its microphone frame must not reach
    // it.
    expect(bystander.frames).toHaveLength(0);
  });
});

describe('the call admin requests of the sandbox SFU', () => {
  it('answers 503 to a join once the call is full, and admits one again after a leave', async () => {
    const first = await Participant.join();
    // A call is full when its participants reach the limit, and they count from the HTTP join on,
    // so the next participant takes the last place.
    await sfu.limit(CALL_ID, 2);
    await Participant.join();
    const refused = await post(
      `v1/join/${CALL_HEX}`,
      group_call.SfuHttpRequest_Join.encode({
        callId: CALL_ID,
        protocolVersion: 1,
        dtlsFingerprint: new Uint8Array(32),
      }).finish(),
    );
    expect(refused.status).toBe(503);
    await first.leave();
    // The SFU removes a participant before it logs the departure, so a place is free once this
    // record appears. Joining right after the local close could still meet a full call.
    await eventually(async () =>
      (await sfu.signalling()).some(
        ({ kind, participantId }) => kind === 'left' && participantId === first.id,
      ),
    );
    await Participant.join();
  });

  it('announces and drops participants and sets the next participant id', async () => {
    const first = await Participant.join();
    const announced = await sfu.announce(CALL_ID, 7);
    // Sets where the search for a free id starts; ids already in use are skipped from there. As 3
    // is free, the next join takes exactly that.
    await sfu.nextParticipantId(CALL_ID, 3);
    const second = await Participant.join();
    expect(second.id).toBe(3);
    expect(second.envelopes[0]).toEqual({
      $case: 'hello',
      hello: { participantIds: [first.id, announced] },
    });
    // The greeting, then the announced participant and the connected one, in that order.
    await eventually(() => first.envelopes.length === 3);
    expect(first.envelopes.slice(1)).toEqual([
      { $case: 'participantJoined', participantJoined: { participantId: 7 } },
      { $case: 'participantJoined', participantJoined: { participantId: 3 } },
    ]);

    // An announced participant has no connection to close, yet the others are told that it left
    // just as for a real one.
    await sfu.drop(CALL_ID, announced);
    await sfu.drop(CALL_ID, first.id);
    await eventually(() => first.closed !== undefined);
    await eventually(() => second.envelopes.length === 3);
    expect(second.envelopes.slice(1)).toEqual([
      { $case: 'participantLeft', participantLeft: { participantId: 7 } },
      { $case: 'participantLeft', participantLeft: { participantId: first.id } },
    ]);
  });

  it('ends a call once its last participant left', async () => {
    const only = await Participant.join();
    expect(await peekStatus()).toBe(200);
    await only.leave();
    // Polled because the SFU may see the connection end after the client does; until then the call
    // still exists and a peek answers 200.
    await eventually(async () => (await peekStatus()) === 404);
  });
});
