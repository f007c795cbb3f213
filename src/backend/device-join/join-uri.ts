/**
 * The device join URI: what the new device shows as a QR code so that the existing device knows
 * where to meet it (the rendezvous path), how to authenticate (the key `ak`), and that this is a
 * request to join its device group.
 */
import { u8aToBase64 } from '~/common/utils/codec';
import { d2d, d2d_rendezvous, url } from '~/common/wire/protobuf';
import { UNIT_MESSAGE } from '~/common/wire/protobuf/glue';

import type { RendezvousSetup } from './types';

export const DEVICE_JOIN_URI_PREFIX = 'quorvel://device-group/join#';

/** The join request of the setup, URL-safe Base64 (padding kept) behind the fixed prefix. */
export function getJoinUri(setup: RendezvousSetup): string {
  const rendezvousInit: d2d_rendezvous.RendezvousInit = {
    version: d2d_rendezvous.RendezvousInit_Version.V1_0,
    ak: setup.ak.unwrap(),
    relayedWebSocket: {
      pathId: setup.relayedWebSocket.pathId,
      networkCost: d2d_rendezvous.RendezvousInit_NetworkCost.UNKNOWN,
      url: setup.relayedWebSocket.url,
    },
    directTcpServer: undefined,
  };
  const request: url.DeviceGroupJoinRequestOrOffer = {
    version: url.DeviceGroupJoinRequestOrOffer_Version.V1_0,
    variant: { type: { $case: 'requestToJoin', requestToJoin: UNIT_MESSAGE } },
    d2dProtocolVersion: d2d.ProtocolVersion.V0_2,
    rendezvousInit,
  };
  const bytes = url.DeviceGroupJoinRequestOrOffer.encode(request).finish();
  return `${DEVICE_JOIN_URI_PREFIX}${u8aToBase64(bytes, { urlSafe: true })}`;
}
