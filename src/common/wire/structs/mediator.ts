/**
 * The structs of the device-to-mediator protocol: the container that every frame is, and the
 * reflection of device-to-device envelopes with its acknowledgements.
 */
import * as v from '@badrap/valita';

import { unixTimestampToDateMs } from '~/common/wire/protobuf/glue';
import {
  defineStruct,
  type EncodableOf,
  fixedBytesField,
  type InstanceOf,
  type LikeOf,
  restBytesField,
  structSchema,
  u8Field,
  u16Field,
  u32Field,
  u64Field,
} from '~/common/wire/structs/struct';

/** A frame: the payload type, three reserved bytes, the payload. */
export const D2mContainer = defineStruct('D2mContainer', [
  u8Field('type'),
  fixedBytesField('reserved', 3),
  restBytesField('payload'),
]);
export type D2mContainer = InstanceOf<typeof D2mContainer>;
export type D2mContainerEncodable = EncodableOf<typeof D2mContainer>;
export type D2mContainerLike = LikeOf<typeof D2mContainer>;

/** What a container's reserved bytes are written as. Never write to it. */
export const D2M_CONTAINER_RESERVED_BYTES = new Uint8Array(3);

/** The header in front of a reflected envelope, which is what `headerLength` states. */
export const REFLECT_HEADER_LENGTH = 8;

/** One envelope (nonce and secret box) to be reflected to the other devices. */
export const D2mReflect = defineStruct('D2mReflect', [
  u8Field('headerLength'),
  u8Field('reserved'),
  u16Field('flags'),
  u32Field('reflectId'),
  restBytesField('envelope'),
]);
export type D2mReflect = InstanceOf<typeof D2mReflect>;
export type D2mReflectEncodable = EncodableOf<typeof D2mReflect>;
export type D2mReflectLike = LikeOf<typeof D2mReflect>;

/** The mediator's acknowledgement of one reflect, with the time of the reflection. */
export const ReflectAck = defineStruct('ReflectAck', [
  fixedBytesField('reserved', 4),
  u32Field('reflectId'),
  u64Field('timestamp'),
]);
export type ReflectAck = InstanceOf<typeof ReflectAck>;
export type ReflectAckEncodable = EncodableOf<typeof ReflectAck>;
export type ReflectAckLike = LikeOf<typeof ReflectAck>;

/** An envelope that another device reflected. The envelope always starts at byte 16. */
export const Reflected = defineStruct('Reflected', [
  u8Field('headerLength'),
  u8Field('reserved'),
  u16Field('flags'),
  u32Field('reflectedId'),
  u64Field('timestamp'),
  restBytesField('envelope'),
]);
export type Reflected = InstanceOf<typeof Reflected>;
export type ReflectedEncodable = EncodableOf<typeof Reflected>;
export type ReflectedLike = LikeOf<typeof Reflected>;

/** The client's acknowledgement of one reflected message. */
export const ReflectedAck = defineStruct('ReflectedAck', [
  fixedBytesField('reserved', 4),
  u32Field('reflectId'),
]);
export type ReflectedAck = InstanceOf<typeof ReflectedAck>;
export type ReflectedAckEncodable = EncodableOf<typeof ReflectedAck>;
export type ReflectedAckLike = LikeOf<typeof ReflectedAck>;

/** What a reflected acknowledgement's reserved bytes are written as. Never write to it. */
export const REFLECT_ACK_RESERVED_BYTES = new Uint8Array(4);

const NUMBER = v.number();

/** The validator of a decoded `Reflected`: the timestamp becomes a date. */
export const REFLECTED_SCHEMA = structSchema(Reflected, {
  headerLength: NUMBER,
  reserved: NUMBER,
  flags: NUMBER,
  reflectedId: NUMBER,
  // A failing conversion throws its own error out of the validation.
  timestamp: v.bigint().map(unixTimestampToDateMs),
  envelope: v.unknown().assert((value): value is Uint8Array => value instanceof Uint8Array),
});

export type ReflectedValidated = v.Infer<typeof REFLECTED_SCHEMA>;
