/** Protobuf messages as the tests of their readers see them. */
import { decodeProtobuf, type ProtobufMessageType } from '~/common/wire/protobuf/glue';

/**
 * The message as a receiver sees it: encoded by the generated encoder, then decoded from the
 * bytes, so that a schema meets the forms the decoder produces (defaults for absent fields, empty
 * arrays, longs) and not what a test wrote.
 */
export function received<T>(type: ProtobufMessageType<T>, message: T): T {
  return decodeProtobuf(type, type.encode(message).finish());
}
