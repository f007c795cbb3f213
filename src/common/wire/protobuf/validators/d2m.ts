/** Validators of the mediator's server hello and server info. */
import * as v from '@badrap/valita';

import { DeviceSlotStateUtils } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import type { PublicKey } from '~/common/types';

import * as d2m from '../generated/d2m';
import { BYTES_SCHEMA, protobufValidator, TIMESTAMP_SCHEMA } from '../glue';
import { mappedEnum, message } from '../schema';

/** The length in bytes of the mediator's challenge. */
export const CHALLENGE_LENGTH = 32;

const ESK_LENGTH = 32;

/** A byte array of the length; another length fails with the error's text as the problem. */
function bytesOfLength(length: number, problem: ProtocolError): v.Type<Uint8Array> {
  return BYTES_SCHEMA.chain((bytes) =>
    bytes.byteLength === length ? v.ok(bytes) : v.err(problem),
  );
}

export const D2M_SERVER_HELLO_SCHEMA = protobufValidator(
  d2m.ServerHello,
  message({
    // The highest mediator protocol version that the mediator offers.
    version: v.number(),
    // The mediator's ephemeral public key.
    esk: bytesOfLength(ESK_LENGTH, new ProtocolError('d2m', 'ServerHello.esk length invalid')).map(
      (bytes) => bytes as PublicKey,
    ),
    challenge: bytesOfLength(
      CHALLENGE_LENGTH,
      new ProtocolError('d2m', 'ServerHello.challenge length invalid'),
    ),
  }),
);

export const D2M_SERVER_INFO_SCHEMA = protobufValidator(
  d2m.ServerInfo,
  message({
    currentTime: TIMESTAMP_SCHEMA,
    maxDeviceSlots: v.number(),
    deviceSlotState: mappedEnum(DeviceSlotStateUtils),
    encryptedSharedDeviceData: BYTES_SCHEMA,
    reflectionQueueLength: v.number(),
  }),
);
