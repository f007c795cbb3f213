/**
 * The structs of the chat-server handshake: client hello, server hello with its challenge
 * response, the login with its login data, extension indicator and extensions, and the login
 * acknowledgement. Handshake messages carry no type byte; the handshake state says which struct
 * comes next.
 */
import { UTF8 } from '~/common/utils/codec';
import {
  defineStruct,
  type EncodableOf,
  fixedBytesField,
  type InstanceOf,
  lengthBoundBytesField,
  lengthField,
  type LikeOf,
  restBytesField,
  u8Field,
  u16Field,
  u64Field,
} from '~/common/wire/structs/struct';

/** Sent in the clear: the temporary client public key and the client cookie. 48 bytes. */
export const CspClientHello = defineStruct('CspClientHello', [
  fixedBytesField('tck', 32),
  fixedBytesField('cck', 16),
]);
export type CspClientHello = InstanceOf<typeof CspClientHello>;
export type CspClientHelloEncodable = EncodableOf<typeof CspClientHello>;
export type CspClientHelloLike = LikeOf<typeof CspClientHello>;

/** The server cookie and the box of the challenge response. 80 bytes. */
export const CspServerHello = defineStruct('CspServerHello', [
  fixedBytesField('sck', 16),
  fixedBytesField('serverChallengeResponseBox', 64),
]);
export type CspServerHello = InstanceOf<typeof CspServerHello>;
export type CspServerHelloEncodable = EncodableOf<typeof CspServerHello>;
export type CspServerHelloLike = LikeOf<typeof CspServerHello>;

/** The server's temporary public key and the client cookie, repeated. 48 bytes. */
export const ServerChallengeResponse = defineStruct('ServerChallengeResponse', [
  fixedBytesField('tsk', 32),
  fixedBytesField('cck', 16),
]);
export type ServerChallengeResponse = InstanceOf<typeof ServerChallengeResponse>;
export type ServerChallengeResponseEncodable = EncodableOf<typeof ServerChallengeResponse>;
export type ServerChallengeResponseLike = LikeOf<typeof ServerChallengeResponse>;

/** The box of the login data (144 bytes), then the box of the extension list. */
export const CspLogin = defineStruct('CspLogin', [
  fixedBytesField('box', 144),
  restBytesField('extensionsBox'),
]);
export type CspLogin = InstanceOf<typeof CspLogin>;
export type CspLoginEncodable = EncodableOf<typeof CspLogin>;
export type CspLoginLike = LikeOf<typeof CspLogin>;

/** The plaintext of the login's box. 128 bytes. */
export const LoginData = defineStruct('LoginData', [
  fixedBytesField('identity', 8),
  fixedBytesField('clientInfoOrExtensionIndicator', 32),
  fixedBytesField('sck', 16),
  fixedBytesField('reserved1', 24),
  fixedBytesField('vouch', 32),
  fixedBytesField('reserved2', 16),
]);
export type LoginData = InstanceOf<typeof LoginData>;
export type LoginDataEncodable = EncodableOf<typeof LoginData>;
export type LoginDataLike = LikeOf<typeof LoginData>;

/** What the login data's reserved fields are written as. Never write to them. */
export const VOUCH_RESERVED1_BYTES = new Uint8Array(24);
export const VOUCH_RESERVED2_BYTES = new Uint8Array(16);

/** Announces the extensions box and its byte length (tag included). 32 bytes. */
export const ExtensionIndicator = defineStruct('ExtensionIndicator', [
  fixedBytesField('magic', 30),
  u16Field('length'),
]);
export type ExtensionIndicator = InstanceOf<typeof ExtensionIndicator>;
export type ExtensionIndicatorEncodable = EncodableOf<typeof ExtensionIndicator>;
export type ExtensionIndicatorLike = LikeOf<typeof ExtensionIndicator>;

/** The 30 ASCII bytes that mark an extension indicator, without a terminator. */
export const CLEVER_EXTENSION_MAGIC = UTF8.encode('quorvel-clever-extension-field');

/** One login extension: type, payload length (filled by the encoder), payload. */
export const CspExtension = defineStruct('CspExtension', [
  u8Field('type'),
  lengthField('length', 'u16'),
  lengthBoundBytesField('payload', 'length'),
]);
export type CspExtension = InstanceOf<typeof CspExtension>;
export type CspExtensionEncodable = EncodableOf<typeof CspExtension>;
export type CspExtensionLike = LikeOf<typeof CspExtension>;

/** The client-info text as UTF-8, without terminator or padding. */
export const CspClientInfo = defineStruct('CspClientInfo', [restBytesField('clientInfo')]);
export type CspClientInfo = InstanceOf<typeof CspClientInfo>;
export type CspClientInfoEncodable = EncodableOf<typeof CspClientInfo>;
export type CspClientInfoLike = LikeOf<typeof CspClientInfo>;

/** The device's chat-server device id. 8 bytes. */
export const CspDeviceId = defineStruct('CspDeviceId', [u64Field('cspDeviceId')]);
export type CspDeviceId = InstanceOf<typeof CspDeviceId>;
export type CspDeviceIdEncodable = EncodableOf<typeof CspDeviceId>;
export type CspDeviceIdLike = LikeOf<typeof CspDeviceId>;

/** The message payload form the client asks for (`CspMessagePayloadVersion`). 1 byte. */
export const MessagePayloadVersion = defineStruct('MessagePayloadVersion', [u8Field('version')]);
export type MessagePayloadVersion = InstanceOf<typeof MessagePayloadVersion>;
export type MessagePayloadVersionEncodable = EncodableOf<typeof MessagePayloadVersion>;
export type MessagePayloadVersionLike = LikeOf<typeof MessagePayloadVersion>;

/** The device cookie. 16 bytes. */
export const DeviceCookie = defineStruct('DeviceCookie', [fixedBytesField('deviceCookie', 16)]);
export type DeviceCookie = InstanceOf<typeof DeviceCookie>;
export type DeviceCookieEncodable = EncodableOf<typeof DeviceCookie>;
export type DeviceCookieLike = LikeOf<typeof DeviceCookie>;

/** The box of 16 reserved bytes that confirms the login. 32 bytes. */
export const LoginAck = defineStruct('LoginAck', [fixedBytesField('reservedBox', 32)]);
export type LoginAck = InstanceOf<typeof LoginAck>;
export type LoginAckEncodable = EncodableOf<typeof LoginAck>;
export type LoginAckLike = LikeOf<typeof LoginAck>;

/** The plaintext of the login acknowledgement's box: 16 reserved bytes, not interpreted. */
export const LOGIN_ACK_RESERVED_LENGTH = 16;
