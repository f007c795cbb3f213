/*
 * Runs both ends of the rendezvous protocol in one process, carrying each frame by hand from one
 * object's result into the other's input. The shared handshake helper brings a fresh pair to the
 * authenticated state, and a test that needs encrypted messages must nominate the path first. Path
 * hash, direction key and ciphertext are recomputed with Node's own crypto, so an error shared by
 * both ends would still show. The remaining cases cover wrong keys, malformed or replayed frames,
 * bad arguments and calls out of order.
 */
import { createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { RendezvousError } from './errors';
import { RENDEZVOUS_FRAME_TYPE, RendezvousProtocolBinding } from './rendezvous-protocol';
import type { RendezvousPathProcessResult, RendezvousProtocol } from './types';

const PID = 1;

/**
 * Throws with the whole result printed, so a step that yields no frame fails here and not later as
 * a confusing delivery error.
 */
function frameOf(result: RendezvousPathProcessResult | undefined): Uint8Array {
  const frame = result?.outgoingFrame;
  if (frame === undefined) {
    throw new Error(`Expected an outgoing frame, got ${JSON.stringify(result)}`);
  }
  return frame;
}

/**
 * Processes at most one frame per call; undefined means that the buffered bytes do not yet make a
 * whole frame.
 */
function deliver(
  to: RendezvousProtocol,
  frame: Uint8Array,
): RendezvousPathProcessResult | undefined {
  to.addChunk(PID, frame);
  return to.processFrame(PID);
}

/**
 * Skips the type byte and the four length bytes. Buffer.from copies the view, so changing the
 * result leaves the frame intact.
 */
function body(frame: Uint8Array): Buffer {
  return Buffer.from(frame.subarray(5));
}

/** Runs the handshake with the responder nominating; returns both ends and the frames seen. */
function handshake(ridAk: Uint8Array, rrdAk: Uint8Array = ridAk) {
  const rid = RendezvousProtocolBinding.newAsRid(false, ridAk, [PID]);
  const rrd = RendezvousProtocolBinding.newAsRrd(true, rrdAk, [PID]);
  // The initiator stays silent until it receives a greeting, so the exchange has to start from the
  // responder.
  expect(rid.initialOutgoingFrames()).toBeUndefined();
  const initial = rrd.initialOutgoingFrames();
  expect(initial).toHaveLength(1);
  const hello = initial?.[0]?.frame ?? new Uint8Array(0);
  const authHello = frameOf(deliver(rid, hello));
  const rrdAuth = deliver(rrd, authHello);
  const auth = frameOf(rrdAuth);
  const ridAuth = deliver(rid, auth);
  return { rid, rrd, hello, authHello, auth, rrdAuth, ridAuth };
}

describe('rendezvous protocol', () => {
  it('authenticates, nominates with one path hash and carries ULP messages both ways', () => {
    const ak = randomBytes(32);
    const { rid, rrd, hello, authHello, auth, rrdAuth, ridAuth } = handshake(ak);
    expect(rrdAuth?.stateUpdate?.state).toBe('awaiting-nominate');
    // The round trip comes from clock readings and may be 0, so only its type is checked. An
    // outgoing frame here would fail the comparison: the initiator has nothing to send after AUTH.
    expect(ridAuth).toEqual({
      stateUpdate: { state: 'awaiting-nominate', measuredRttMs: expect.any(Number) },
    });
    expect(rid.isNominator()).toBe(false);
    expect(rrd.isNominator()).toBe(true);

    const nominated = rrd.nominatePath(PID);
    const ridNominated = deliver(rid, frameOf(nominated));
    expect(rid.nominatedPath()).toBe(PID);
    expect(rrd.nominatedPath()).toBe(PID);

    // The path hash, computed independently over the handshake transcript.
    const rrdNonce = body(hello);
    const ridNonce = body(authHello).subarray(0, 32);
    // Four updates cover the label and four values, because the AUTH_HELLO body already holds the
    // initiator's nonce followed by its proof.
    const expectedRph = createHash('sha256')
      .update('qvl-rdv-rph')
      .update(rrdNonce)
      .update(body(authHello))
      .update(body(auth))
      .digest();
    expect(nominated.stateUpdate).toEqual({ state: 'nominated', rph: new Uint8Array(expectedRph) });
    expect(ridNominated).toEqual({
      stateUpdate: { state: 'nominated', rph: new Uint8Array(expectedRph) },
    });

    // A ULP frame of the initiator opens with Node's ChaCha20-Poly1305 under the derived key.
    const message = randomBytes(1000);
    const ulp = frameOf(rid.createUlpFrame(message));
    expect(ulp[0]).toBe(RENDEZVOUS_FRAME_TYPE.ULP);
    // The length field counts the 16-byte tag but not the header: 1000 + 16 = 1016.
    expect(Buffer.from(ulp.subarray(1, 5)).readUInt32LE()).toBe(1016);
    // Each direction has its own label, while the nonces keep the same order, responder's first.
    const key = createHmac('sha256', ak)
      .update('qvl-rdv-key-rid')
      .update(rrdNonce)
      .update(ridNonce)
      .digest();
    // All zeros is counter 0: the nomination was sealed by the responder under the other key, so
    // this is the initiator's first sealed frame.
    const nonce = Buffer.alloc(12);
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAAD(Buffer.of(RENDEZVOUS_FRAME_TYPE.ULP), { plaintextLength: 1000 });
    decipher.setAuthTag(body(ulp).subarray(1000));
    const opened = Buffer.concat([decipher.update(body(ulp).subarray(0, 1000)), decipher.final()]);
    expect(opened).toEqual(message);
    expect(deliver(rrd, ulp)).toEqual({ incomingUlpData: new Uint8Array(message) });

    // The other way, cut into single bytes: nothing until the frame is whole.
    const reply = frameOf(rrd.createUlpFrame(Uint8Array.of(1, 2, 3)));
    // The reply has 5 + 3 + 16 = 24 bytes, so 23 calls return undefined and the last byte
    // completes it.
    for (const byte of reply.subarray(0, -1)) {
      rid.addChunk(PID, Uint8Array.of(byte));
      expect(rid.processFrame(PID)).toBeUndefined();
    }
    expect(deliver(rid, reply.subarray(-1))).toEqual({ incomingUlpData: Uint8Array.of(1, 2, 3) });

    // Two frames in one chunk come out one per call.
    const first = frameOf(rrd.createUlpFrame(Uint8Array.of(7)));
    const second = frameOf(rrd.createUlpFrame(new Uint8Array(0)));
    rid.addChunk(PID, Buffer.concat([first, second]));
    expect(rid.processFrame(PID)).toEqual({ incomingUlpData: Uint8Array.of(7) });
    // An empty message arrives as an empty array, distinct from the undefined that signals no
    // whole frame.
    expect(rid.processFrame(PID)).toEqual({ incomingUlpData: new Uint8Array(0) });
    expect(rid.processFrame(PID)).toBeUndefined();
    rid.free();
    rrd.free();
  });

  it('refuses a peer with another authentication key on either side', () => {
    const ak = randomBytes(32);
    const rid = RendezvousProtocolBinding.newAsRid(false, randomBytes(32), [PID]);
    const rrd = RendezvousProtocolBinding.newAsRrd(true, ak, [PID]);
    const authHello = frameOf(
      deliver(rid, rrd.initialOutgoingFrames()?.[0]?.frame ?? Uint8Array.of()),
    );
    // The proof was made with a different key, so the responder throws before it derives any keys.
    expect(() => deliver(rrd, authHello)).toThrow(RendezvousError);

    // A responder with the wrong key: the initiator notices at the responder's proof.
    const honest = RendezvousProtocolBinding.newAsRid(false, ak, [PID]);
    const impostor = RendezvousProtocolBinding.newAsRrd(true, ak, [PID]);
    const hello = impostor.initialOutgoingFrames()?.[0]?.frame ?? Uint8Array.of();
    const reply = frameOf(deliver(honest, hello));
    const auth = frameOf(deliver(impostor, reply));
    // Both ends hold the same key here, so that the responder gets as far as sending AUTH. Index 6
    // is the second proof byte after the 5-byte header, and one flipped bit is enough to fail the
    // comparison.
    auth[6] = (auth[6] ?? 0) ^ 1;
    expect(() => deliver(honest, auth)).toThrow('does not know the authentication key');
  });

  it.each([
    ['an unknown frame type', Uint8Array.of(0x7f)],
    ['a ULP frame before the handshake', Uint8Array.of(0x05, 16, 0, 0, 0)],
    ['a greeting of the wrong length', Uint8Array.of(0x01, 31, 0, 0, 0)],
    ['a ULP frame above the size limit', Uint8Array.of(0x05, 0x11, 0, 0, 0x01)],
  ])('throws on garbage: %s', (_, garbage) => {
    const rid = RendezvousProtocolBinding.newAsRid(false, randomBytes(32), [PID]);
    // Bare headers suffice, since type and length are checked before any body arrives: a greeting
    // announcing 31 bytes fails against the required 32.
    expect(() => deliver(rid, garbage)).toThrow(RendezvousError);
  });

  it('throws on a tampered or replayed ULP frame', () => {
    const { rid, rrd } = handshake(randomBytes(32));
    deliver(rid, frameOf(rrd.nominatePath(PID)));
    const frame = frameOf(rrd.createUlpFrame(Uint8Array.of(1, 2, 3)));
    const tampered = frame.slice();
    // Index 5 is the first ciphertext byte, so the header still parses and the failure comes from
    // the tag check.
    tampered[5] = (tampered[5] ?? 0) ^ 0x80;
    expect(() => deliver(rid, tampered)).toThrow('could not be decrypted');

    const { rid: rid2, rrd: rrd2 } = handshake(randomBytes(32));
    deliver(rid2, frameOf(rrd2.nominatePath(PID)));
    const once = frameOf(rrd2.createUlpFrame(Uint8Array.of(9)));
    expect(deliver(rid2, once)).toEqual({ incomingUlpData: Uint8Array.of(9) });
    // The nomination used counter 0 and this frame counter 1. Opening it moved the receiver to 2,
    // so the same bytes now meet a different nonce and fail.
    expect(() => deliver(rid2, once)).toThrow('could not be decrypted');
  });

  it('checks its arguments and the order of calls', () => {
    expect(() => RendezvousProtocolBinding.newAsRid(false, randomBytes(31), [PID])).toThrow(
      'The authentication key must be 32 bytes',
    );
    expect(() => RendezvousProtocolBinding.newAsRrd(true, randomBytes(32), [1, 1])).toThrow(
      'given twice',
    );
    // 2 ** 32 is one above the largest accepted id, 4294967295.
    expect(() => RendezvousProtocolBinding.newAsRid(false, randomBytes(32), [2 ** 32])).toThrow(
      'unsigned 32-bit',
    );
    // The helper stops before nomination, so both ends are authenticated but cannot yet carry
    // messages.
    const { rid, rrd } = handshake(randomBytes(32));
    expect(() => rid.nominatePath(PID)).toThrow('Only the nominating side');
    expect(() => rid.createUlpFrame(Uint8Array.of(1))).toThrow('No path has been nominated');
    expect(() => rid.addChunk(2, Uint8Array.of(1))).toThrow('Unknown or dropped path 2');
    rrd.free();
    // The freed check runs before the path lookup; otherwise the emptied path map would give the
    // unknown-path error.
    expect(() => rrd.nominatePath(PID)).toThrow('used after free()');
  });
});
