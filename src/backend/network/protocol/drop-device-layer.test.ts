/*
 * Plays the part of the pipeline that pulls from the drop-device layer, and checks when a pull
 * settles: after the mediator login, not a second time, or with an error on cancel.
 */
import { describe, expect, it } from 'vitest';

import { D2mAuthState, D2mPayloadType } from '~/common/enum';
import { d2m } from '~/common/wire/protobuf';

import { createProfile } from '~test/support/mediator-connection';
import { cspSourceOf, d2mSourceOf, TestConnectionContext } from '~test/support/protocol-controller';
import { isStillPending } from '~test/support/wait';

import { D2mOnlyProtocolController } from './controller';
import { DropDeviceLayerCodec } from './drop-device-layer';

/**
 * Hands out the controller with the layer, because a test releases the waiting pull by moving the
 * controller's mediator state.
 */
function codec() {
  const profile = createProfile({
    chatServerKey: new Uint8Array(32),
    mediatorUrl: 'wss://m.test/',
  });
  const controller = new D2mOnlyProtocolController(
    profile.services,
    new TestConnectionContext(),
    cspSourceOf(profile.services.crypto, profile.device),
    d2mSourceOf(profile.device),
  );
  return { controller, layer: new DropDeviceLayerCodec(profile.services, controller, undefined) };
}

describe('the drop-device layer', () => {
  it('asks to drop the own device once the mediator login is through, and then never again', async () => {
    const { controller, layer } = codec();
    const first = layer.source.pull();
    // The pull waits for the mediator's authenticated result, which setting COMPLETE below
    // resolves.
    expect(await isStillPending(first)).toBe(true);
    controller.d2m.state.set(D2mAuthState.COMPLETE);
    const message = await first;
    // Narrows the message type, so that the payload below is known to be the drop request.
    if (message.type !== D2mPayloadType.DROP_DEVICE) {
      throw new Error(`Expected a drop-device request, got type ${message.type}`);
    }
    const bytes = message.payload.encode(new Uint8Array(64));
    expect(d2m.DropDevice.decode(bytes).deviceId.toBigInt()).toBe(controller.d2m.deviceId);
    // Further pulls stay pending instead of failing or ending the source, which keeps the pipeline
    // up until the connection closes.
    expect(await isStillPending(layer.source.pull())).toBe(true);
    expect(await isStillPending(layer.source.pull())).toBe(true);
  });

  it('fails a waiting pull with the reason of a cancel', async () => {
    const { layer } = codec();
    // The login state is left untouched here, so the cancel alone can settle this pull.
    const pull = layer.source.pull();
    layer.source.cancel(new Error('torn down'));
    await expect(pull).rejects.toThrow('torn down');
  });
});
