/**
 * Protobuf decoders and validators are fed bytes from the network. Random and mutated inputs
 * (bounded and seeded, so that a failure can be replayed) may only end in a result, in the
 * decoder's own error, in a validation error or in one of the guards' own errors; anything else
 * (a `TypeError` from reading a missing member, a stack overflow, …) is a fault.
 */
import type * as v from '@badrap/valita';
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { CryptoError } from '~/common/crypto';

import { SAMPLES } from '~test/support/protobuf-samples';
import { seededRandom } from '~test/support/random';

import * as common from './generated/common';
import * as d2d_sync from './generated/d2d-sync';
import { decodeProtobuf, ProtobufDecodeError, type ProtobufMessageType } from './glue';
import {
  BLOB_SCHEMA_KEY_OPTIONAL,
  DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL,
  IMAGE_SCHEMA_BLOB_KEY_OPTIONAL,
} from './validators/common';
import {
  D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN,
  D2D_SYNC_CONTACT_SCHEMA_UPDATE,
  D2D_SYNC_GROUP_SCHEMA_DEVICE_JOIN,
  D2D_SYNC_GROUP_SCHEMA_UPDATE,
  D2D_SYNC_USER_PROFILE_SCHEMA,
} from './validators/d2d-sync';

const ITERATIONS_PER_TYPE = 400;

/** The guards' own failures, which a validator passes on unchanged. */
const GUARD_MESSAGES: readonly RegExp[] = [
  /^Invalid timestamp: \d+$/u,
  /^Long value is not unsigned$/u,
  /^Not a valid Quorvel ID: /u,
  /^Not a valid nickname: /u,
  /^Not a valid single emoji: /u,
  /^Array of length \d+ is not a valid nonce$/u,
  /^Expected public key to be 32 bytes but has \d+ bytes$/u,
  /^Expected device cookie to be 16 bytes but has \d+ bytes$/u,
  /^Expected Blob ID to be 16 bytes but has \d+ bytes$/u,
  /^-?\d+ is not a valid [A-Za-z0-9]+$/u,
  /^Value \d+ is not a valid CSP E2E message type$/u,
  /^Value \S+ is not a valid integer in the u53 range$/u,
  /^URL uses unexpected protocol: /u,
  /^URL may not contain (search parameters|fragment\/hash): /u,
];

function isAllowedFailure(error: unknown): boolean {
  if (error instanceof ProtobufDecodeError || error instanceof ValitaError) {
    return true;
  }
  if (error instanceof CryptoError) {
    return /^Expected key to be \d+ bytes but has \d+ bytes$/u.test(error.message);
  }
  return error instanceof Error && GUARD_MESSAGES.some((pattern) => pattern.test(error.message));
}

function randomBytes(random: () => number, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

function mutate(random: () => number, original: Uint8Array): Uint8Array {
  let bytes = Uint8Array.from(original);
  const steps = 1 + Math.floor(random() * 4);
  for (let step = 0; step < steps; step++) {
    const position = Math.floor(random() * (bytes.length + 1));
    switch (Math.floor(random() * 5)) {
      case 0:
        if (bytes.length > 0) {
          bytes[Math.min(position, bytes.length - 1)]! ^= 1 << Math.floor(random() * 8);
        }
        break;
      case 1:
        bytes = bytes.subarray(0, position);
        break;
      case 2:
        bytes = Uint8Array.from([
          ...bytes.subarray(0, position),
          ...randomBytes(random, 1 + Math.floor(random() * 8)),
          ...bytes.subarray(position),
        ]);
        break;
      case 3:
        // A byte that often starts a varint of maximum length or a huge length prefix.
        bytes = Uint8Array.from([
          ...bytes.subarray(0, position),
          0xff,
          ...bytes.subarray(position),
        ]);
        break;
      default:
        bytes = Uint8Array.from([...bytes, ...bytes.subarray(position)]);
        break;
    }
  }
  return bytes;
}

interface Target {
  readonly name: string;
  readonly type: ProtobufMessageType<unknown>;
  readonly seed: Uint8Array;
  readonly schemas: readonly v.Type[];
}

/** Validators that no sample carries, applied to the decoded messages of their type. */
const EXTRA_SCHEMAS = new Map<string, readonly v.Type[]>([
  [common.Blob.$type, [BLOB_SCHEMA_KEY_OPTIONAL]],
  [common.Image.$type, [IMAGE_SCHEMA_BLOB_KEY_OPTIONAL]],
  [common.DeltaImage.$type, [DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL]],
  [d2d_sync.Contact.$type, [D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN, D2D_SYNC_CONTACT_SCHEMA_UPDATE]],
  [d2d_sync.Group.$type, [D2D_SYNC_GROUP_SCHEMA_DEVICE_JOIN, D2D_SYNC_GROUP_SCHEMA_UPDATE]],
  [d2d_sync.UserProfile.$type, [D2D_SYNC_USER_PROFILE_SCHEMA]],
]);

const TARGETS: readonly Target[] = SAMPLES.map((sample) => ({
  name: sample.name,
  type: sample.type,
  seed: sample.type.encode(sample.message).finish(),
  schemas: [
    ...(sample.schema === undefined ? [] : [sample.schema]),
    ...(EXTRA_SCHEMAS.get(sample.name) ?? []),
  ],
}));

function expectOnlyOwnFailures(run: () => unknown, describeInput: () => string): unknown {
  try {
    return run();
  } catch (error) {
    if (!isAllowedFailure(error)) {
      throw new Error(`Unexpected failure for ${describeInput()}: ${String(error)}`, {
        cause: error,
      });
    }
    return undefined;
  }
}

describe('fuzzing decoders and validators', () => {
  it.each(TARGETS.map((target, index) => [target.name, target, index] as const))(
    '%s fails only with its own errors',
    (_name, target, index) => {
      const random = seededRandom(0x5eed_0000 + index);
      let decodedCount = 0;
      for (let iteration = 0; iteration < ITERATIONS_PER_TYPE; iteration++) {
        const input =
          iteration % 4 === 0
            ? randomBytes(random, Math.floor(random() * 64))
            : mutate(random, target.seed);
        const hex = () =>
          `${target.name} (iteration ${iteration}) ${Buffer.from(input).toString('hex')}`;
        const decoded = expectOnlyOwnFailures(() => decodeProtobuf(target.type, input), hex);
        if (decoded === undefined) {
          continue;
        }
        decodedCount++;
        for (const schema of target.schemas) {
          expectOnlyOwnFailures(() => schema.parse(decoded), hex);
        }
      }
      // The mutations must not all be rejected by the decoder, or the validators go untested.
      expect(decodedCount).toBeGreaterThan(ITERATIONS_PER_TYPE / 10);
    },
  );
});
