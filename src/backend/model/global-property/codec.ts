/**
 * The stored values of the global properties: one small proto3 message per key, with a field 1
 * that is a varint.
 *
 * Reading is lenient the way proto3 is: an unknown field, and field 1 with another wire type, are
 * skipped; a zero tag or an end-group tag ends the message. A value of field 1 that does not
 * convert (a date beyond what a date can hold) fails the read.
 */
import { GlobalPropertyKey } from '~/common/enum';
import type { u64 } from '~/common/utils/number';
import { ProtobufReader, ProtobufWriter, WIRE_TYPE } from '~/common/utils/protobuf';
import { unixTimestampToDateMs } from '~/common/wire/protobuf';

/** The decoded value of each key; what `get` and the views hold. */
export interface GlobalPropertyValues {
  readonly [GlobalPropertyKey.LAST_MEDIATOR_CONNECTION]: {
    /** The last completed connection to the mediator; absent: none yet. */
    readonly date?: Date;
  };
  readonly [GlobalPropertyKey.APPLICATION_STATE]: {
    /** An unrecoverable protocol state was met and the device dropped from the mediator. */
    readonly unrecoverableStateDetected: boolean;
  };
}

/** What a caller may write for each key: a field left out is not written. */
export interface GlobalPropertyInputs {
  readonly [GlobalPropertyKey.LAST_MEDIATOR_CONNECTION]: { readonly date?: Date };
  readonly [GlobalPropertyKey.APPLICATION_STATE]: { readonly unrecoverableStateDetected?: boolean };
}

export interface GlobalPropertyCodec<TKey extends GlobalPropertyKey> {
  readonly serialize: (value: GlobalPropertyInputs[TKey]) => Uint8Array;
  readonly deserialize: (bytes: Uint8Array) => GlobalPropertyValues[TKey];
}

const FIELD = 1;

/** The varint of field 1 (the last one wins, as in proto3), or absent. */
function readField1<T>(bytes: Uint8Array, read: (reader: ProtobufReader) => T): T | undefined {
  const reader = new ProtobufReader(bytes);
  let value: T | undefined;
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.tag();
    if (fieldNumber === 0 || wireType === WIRE_TYPE.END_GROUP) {
      break;
    }
    if (fieldNumber === FIELD && wireType === WIRE_TYPE.VARINT) {
      value = read(reader);
    } else {
      reader.skip(wireType);
    }
  }
  return value;
}

function writeField1(write: (writer: ProtobufWriter) => void): Uint8Array {
  const writer = new ProtobufWriter();
  writer.tag(FIELD, WIRE_TYPE.VARINT);
  write(writer);
  return writer.finish();
}

const LAST_MEDIATOR_CONNECTION_CODEC: GlobalPropertyCodec<GlobalPropertyKey.LAST_MEDIATOR_CONNECTION> =
  {
    serialize: ({ date }) =>
      date === undefined
        ? new Uint8Array(0)
        : writeField1((writer) => writer.uint64(BigInt(date.getTime()))),
    deserialize: (bytes) => {
      const milliseconds: u64 | undefined = readField1(bytes, (reader) => reader.uint64());
      return milliseconds === undefined ? {} : { date: unixTimestampToDateMs(milliseconds) };
    },
  };

const APPLICATION_STATE_CODEC: GlobalPropertyCodec<GlobalPropertyKey.APPLICATION_STATE> = {
  // A present flag is written also when it is false.
  serialize: ({ unrecoverableStateDetected }) =>
    unrecoverableStateDetected === undefined
      ? new Uint8Array(0)
      : writeField1((writer) => writer.bool(unrecoverableStateDetected)),
  deserialize: (bytes) => ({
    unrecoverableStateDetected: readField1(bytes, (reader) => reader.bool()) ?? false,
  }),
};

export const GLOBAL_PROPERTY_CODECS: {
  readonly [TKey in GlobalPropertyKey]: GlobalPropertyCodec<TKey>;
} = {
  [GlobalPropertyKey.LAST_MEDIATOR_CONNECTION]: LAST_MEDIATOR_CONNECTION_CODEC,
  [GlobalPropertyKey.APPLICATION_STATE]: APPLICATION_STATE_CODEC,
};
