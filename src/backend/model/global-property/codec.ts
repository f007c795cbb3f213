/**
 * The stored values of the global properties: one small proto3 message per key, whose fields are
 * varints (field 1, and for the last mediator connection also field 2).
 *
 * Reading is lenient the way proto3 is: an unknown field, and a known field with another wire
 * type, are skipped; a zero tag or an end-group tag ends the message. A value that does not
 * convert (a date beyond what a date can hold, a slot state that does not exist) fails the read.
 */
import { GlobalPropertyKey } from '~/common/enum';
import type { u64 } from '~/common/utils/number';
import { ProtobufReader, ProtobufWriter, WIRE_TYPE } from '~/common/utils/protobuf';
import { d2m, unixTimestampToDateMs } from '~/common/wire/protobuf';

/** The decoded value of each key; what `get` and the views hold. */
export interface GlobalPropertyValues {
  readonly [GlobalPropertyKey.LAST_MEDIATOR_CONNECTION]: {
    /** The last completed connection to the mediator; absent: none yet. */
    readonly date?: Date;
    /**
     * The device slot state that the last client hello expected while no server info had yet
     * confirmed a slot of this device: written before that hello is sent, so that the next
     * connection knows that a hello expecting NEW may have created the slot. Absent before the
     * first hello, and once a server info has arrived.
     */
    readonly unconfirmedSlotState?: d2m.DeviceSlotState;
  };
  readonly [GlobalPropertyKey.APPLICATION_STATE]: {
    /** An unrecoverable protocol state was met and the device dropped from the mediator. */
    readonly unrecoverableStateDetected: boolean;
  };
}

/** What a caller may write for each key: a field left out is not written. */
export interface GlobalPropertyInputs {
  readonly [GlobalPropertyKey.LAST_MEDIATOR_CONNECTION]: {
    readonly date?: Date;
    readonly unconfirmedSlotState?: d2m.DeviceSlotState;
  };
  readonly [GlobalPropertyKey.APPLICATION_STATE]: { readonly unrecoverableStateDetected?: boolean };
}

export interface GlobalPropertyCodec<TKey extends GlobalPropertyKey> {
  readonly serialize: (value: GlobalPropertyInputs[TKey]) => Uint8Array;
  readonly deserialize: (bytes: Uint8Array) => GlobalPropertyValues[TKey];
}

const FIELD = 1;
const UNCONFIRMED_SLOT_STATE_FIELD = 2;

/** The varint of the field (the last one wins, as in proto3), or absent. */
function readField<T>(
  bytes: Uint8Array,
  field: number,
  read: (reader: ProtobufReader) => T,
): T | undefined {
  const reader = new ProtobufReader(bytes);
  let value: T | undefined;
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.tag();
    if (fieldNumber === 0 || wireType === WIRE_TYPE.END_GROUP) {
      break;
    }
    if (fieldNumber === field && wireType === WIRE_TYPE.VARINT) {
      value = read(reader);
    } else {
      reader.skip(wireType);
    }
  }
  return value;
}

function readField1<T>(bytes: Uint8Array, read: (reader: ProtobufReader) => T): T | undefined {
  return readField(bytes, FIELD, read);
}

function writeField1(write: (writer: ProtobufWriter) => void): Uint8Array {
  const writer = new ProtobufWriter();
  writer.tag(FIELD, WIRE_TYPE.VARINT);
  write(writer);
  return writer.finish();
}

function slotStateOf(value: u64): d2m.DeviceSlotState {
  switch (value) {
    case 0n:
      return d2m.DeviceSlotState.NEW;
    case 1n:
      return d2m.DeviceSlotState.EXISTING;
    default:
      throw new Error(`Invalid device slot state: ${value}`);
  }
}

const LAST_MEDIATOR_CONNECTION_CODEC: GlobalPropertyCodec<GlobalPropertyKey.LAST_MEDIATOR_CONNECTION> =
  {
    // A field left out is not written, so that a value of a date alone keeps its bytes.
    serialize: ({ date, unconfirmedSlotState }) => {
      const writer = new ProtobufWriter();
      if (date !== undefined) {
        writer.tag(FIELD, WIRE_TYPE.VARINT);
        writer.uint64(BigInt(date.getTime()));
      }
      if (unconfirmedSlotState !== undefined) {
        writer.tag(UNCONFIRMED_SLOT_STATE_FIELD, WIRE_TYPE.VARINT);
        writer.uint64(BigInt(unconfirmedSlotState));
      }
      return writer.finish();
    },
    deserialize: (bytes) => {
      const milliseconds: u64 | undefined = readField1(bytes, (reader) => reader.uint64());
      const slotState: u64 | undefined = readField(bytes, UNCONFIRMED_SLOT_STATE_FIELD, (reader) =>
        reader.uint64(),
      );
      return {
        ...(milliseconds === undefined ? {} : { date: unixTimestampToDateMs(milliseconds) }),
        ...(slotState === undefined ? {} : { unconfirmedSlotState: slotStateOf(slotState) }),
      };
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
