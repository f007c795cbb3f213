/*
 * Checks how Layer2Decoder picks a decoder for a payload, and when a bad payload fails. The helper
 * decode() builds a decoder on a store fixed to one login state, passes one message through and
 * returns what was forwarded. Chat-server payloads are told apart by that state, mediator payloads
 * by their type. Errors leave transform() synchronously, so the tests can expect them from the
 * helper itself.
 */
import { describe, expect, it } from 'vitest';

import { CspAuthState, D2mPayloadType } from '~/common/enum';
import { MonotonicEnumStore } from '~/common/stores/store';
import { d2m } from '~/common/wire/protobuf';
import { CspFrame, CspServerHello, LoginAck, Reflected } from '~/common/wire/structs';

import { Layer2Decoder } from './layer-2';
import type { InboundL2Message } from './messages';

function decode(state: CspAuthState, type: D2mPayloadType, payload: Uint8Array): InboundL2Message {
  const decoder = new Layer2Decoder(
    { csp: new MonotonicEnumStore<CspAuthState>(state) },
    undefined,
  );
  const passed: InboundL2Message[] = [];
  // The cast lets a test name the type as a plain D2mPayloadType; the decoder's own switch does
  // the rest.
  decoder.transform({ type: type as InboundL2Message['type'], payload }, (message) =>
    passed.push(message),
  );
  expect(passed).toHaveLength(1);
  return passed[0]!;
}

describe('layer 2', () => {
  it.each([
    [CspAuthState.SERVER_HELLO, CspServerHello],
    [CspAuthState.LOGIN_ACK, LoginAck],
    [CspAuthState.COMPLETE, CspFrame],
  ] as const)('decodes a chat-server message in state %i as its struct', (state, struct) => {
    // No field is read here, so zero bytes do for each of the three structs.
    expect(decode(state, D2mPayloadType.PROXY, new Uint8Array(80)).payload).toBeInstanceOf(struct);
  });

  it('refuses a chat-server message before the chat-server hello was sent', () => {
    expect(() =>
      decode(CspAuthState.CLIENT_HELLO, D2mPayloadType.PROXY, new Uint8Array(4)),
    ).toThrow('Unexpected inbound CSP message in CSP state CLIENT_HELLO');
  });

  it('decodes mediator messages at once, structs lazily', () => {
    const info = d2m.ServerInfo.encode({
      maxDeviceSlots: 3,
      deviceSlotState: d2m.DeviceSlotState.EXISTING,
      encryptedSharedDeviceData: new Uint8Array(0),
      reflectionQueueLength: 2,
    }).finish();
    expect(decode(CspAuthState.COMPLETE, D2mPayloadType.SERVER_INFO, info).payload).toMatchObject({
      maxDeviceSlots: 3,
      reflectionQueueLength: 2,
    });
    // Too short for its fields: it fails only where a field is read.
    const reflected = decode(CspAuthState.COMPLETE, D2mPayloadType.REFLECTED, Uint8Array.of(16));
    expect(reflected.payload).toBeInstanceOf(Reflected);
    // Decoding the single byte succeeded above; the getter is the first to need bytes that are not
    // there.
    expect(() => (reflected.payload as Reflected).timestamp).toThrow(RangeError);
  });

  it('ends the chain on a mediator message that does not decode', () => {
    // In protobuf's wire format 0x0a opens field 1 as length-delimited and 0x05 announces 5 bytes,
    // but only one follows.
    expect(() =>
      decode(CspAuthState.COMPLETE, D2mPayloadType.SERVER_INFO, Uint8Array.of(0x0a, 0x05, 1)),
    ).toThrow('Could not decode d2m.ServerInfo');
  });
});
