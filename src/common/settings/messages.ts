/**
 * The stored settings messages: one proto3 message per settings category, kept in the settings
 * rows of the database. Their field numbers and wire types are fixed; rows written by every
 * earlier version must stay readable.
 *
 * Decoded messages follow the shape of the generated protobuf code elsewhere in the app: a field
 * with explicit presence, a sub-message and an unset one-of are absent (`undefined`) when they
 * were not on the wire; a field with implicit presence reads as 0 or empty; a one-of is
 * `{ $case, <member> }`; 64-bit integers are `bigint`.
 *
 * Writing: fields in ascending field number (the profile settings alone keep an order of their
 * own, 1, 2, 4, 5, 6, 3, 7), explicit fields whenever they hold a value (0, false and empty
 * included), implicit fields only when non-zero or non-empty, sub-messages and a chosen one-of
 * member whenever present, even when empty.
 *
 * Reading:
 * - a field number that the message does not define, and a defined field that arrives with
 *   another wire type than its own, are skipped and not retained;
 * - a field that occurs more than once: the last occurrence wins, a sub-message being replaced as
 *   a whole; of a one-of the member read last wins; a repeated field appends in wire order;
 * - a tag of 0 or an end-group tag ends the message being read with what was read until then;
 *   reading goes on in the enclosing message right after that tag, and at the top level the
 *   remaining bytes are ignored;
 * - truncated or otherwise malformed bytes fail.
 */
import type { u32, u53, u64 } from '~/common/utils/number';
import { ProtobufReader, ProtobufWriter, WIRE_TYPE, type WireType } from '~/common/utils/protobuf';

// Wire records

/** The empty message: whatever arrives inside is skipped. */
export type Unit = Record<string, never>;

/**
 * Shared shape of the blocked list, the sync exclusions and the profile picture's allow list. The
 * strings are unchecked at this level; the codecs parse them with `IDENTITY_STRING_LIST_SCHEMA`
 * after reading.
 */
export interface IdentitiesMessage {
  /** Order and duplicates as on the wire. */
  readonly identities: readonly string[];
}

/**
 * Enumerations are plain numbers in these records, so a value that is no member of its enumeration
 * still decodes here and fails only later, in the `fromNumber` call of the category's codec.
 */
export interface AppearanceSettingsMessage {
  readonly timeFormat?: number;
  readonly inactiveContactsPolicy?: number;
}

/**
 * The device labels have explicit presence: an empty label is stored and read back as empty, which
 * differs from no label at all.
 */
export interface CallsSettingsMessage {
  readonly o2oCallPolicy?: number;
  readonly o2oCallConnectionPolicy?: number;
  readonly groupCallPolicy?: number;
  readonly lastSelectedCamera?: string;
  readonly lastSelectedMicrophone?: string;
  readonly lastSelectedSpeakers?: string;
}

export interface ChatSettingsMessage {
  readonly composeBarEnterMode?: number;
}

export interface DevicesSettingsMessage {
  readonly deviceName?: string;
}

/**
 * The inner `on` is an empty marker: the media codec writes it with each enabled policy but
 * decides by the chosen one-of member alone when it reads.
 */
export interface MediaSettings_AutoDownload_AutoDownloadOnMessage {
  readonly on?: Unit;
  /** Implicit: 0 when not on the wire. */
  readonly limitInMb: u32;
}

/**
 * An unset `policy` is legal on the wire and differs here from `off`; `simplifyAutoDownload` then
 * treats the two alike.
 */
export interface MediaSettings_AutoDownloadMessage {
  readonly policy?:
    | { readonly $case: 'off'; readonly off: Unit }
    | { readonly $case: 'on'; readonly on: MediaSettings_AutoDownload_AutoDownloadOnMessage };
}

export interface MediaSettingsMessage {
  readonly autoDownload?: MediaSettings_AutoDownloadMessage;
  readonly animatedImageMode?: number;
  /**
   * Absent and -1 both become `HIGH` in the media codec; this record keeps the difference.
   */
  readonly videoQuality?: number;
}

export interface PrivacySettingsMessage {
  readonly contactSyncPolicy?: number;
  readonly unknownContactPolicy?: number;
  readonly readReceiptPolicy?: number;
  readonly typingIndicatorPolicy?: number;
  readonly screenshotPolicy?: number;
  readonly keyboardDataCollectionPolicy?: number;
  /**
   * As a sub-message, the list has presence of its own, so an empty list that was stored stays
   * distinguishable from a list that was never stored.
   */
  readonly blockedIdentities?: IdentitiesMessage;
  readonly excludeFromSyncIdentities?: IdentitiesMessage;
  readonly localScreenshotPrevention?: boolean;
}

/**
 * With no member chosen, `simplifyProfilePictureShareWith` reads the policy as `everyone`, so
 * losing the member on the way would widen the sharing.
 */
export interface ProfileSettings_ProfilePictureShareWithMessage {
  readonly policy?:
    | { readonly $case: 'nobody'; readonly nobody: Unit }
    | { readonly $case: 'everyone'; readonly everyone: Unit }
    | { readonly $case: 'allowList'; readonly allowList: IdentitiesMessage };
}

export interface ProfileSettings_WorkAvailabilityStatusMessage {
  /** Implicit: 0 when not on the wire. */
  readonly category: number;
  /**
   * Explicit, unlike `category`: a status that arrives without it stays without it here, and the
   * profile codec then rejects the whole record.
   */
  readonly description?: string;
}

/**
 * The picture's bytes, blob id, upload time and key are independent fields on the wire. The
 * profile codec groups them into one picture and requires the bytes for that.
 */
export interface ProfileSettingsMessage {
  readonly nickname?: string;
  readonly profilePictureBlob?: Uint8Array;
  readonly profilePictureShareWith?: ProfileSettings_ProfilePictureShareWithMessage;
  readonly profilePictureBlobId?: Uint8Array;
  /**
   * Milliseconds since the Unix epoch, as a `bigint`.
   */
  readonly profilePictureLastUploadedAt?: u64;
  readonly profilePictureKey?: Uint8Array;
  readonly workAvailabilityStatus?: ProfileSettings_WorkAvailabilityStatusMessage;
}

export interface TroubleshootingSettingsMessage {
  readonly callStatisticsPolicy?: number;
}

export interface WorkSettings_LogoMessage {
  /** Implicit: empty when not on the wire. */
  readonly url: string;
  /** Implicit: empty when not on the wire. */
  readonly blob: Uint8Array;
}

/**
 * Either variant may be missing. The enclosing `logo` may be missing here too, but the work codec
 * requires it when it validates.
 */
export interface WorkSettings_ThemedLogosMessage {
  readonly light?: WorkSettings_LogoMessage;
  readonly dark?: WorkSettings_LogoMessage;
}

/**
 * A parameter message without a chosen kind can be read and written at this level, but
 * `MDM_PARAMETER_SCHEMA` demands one of the three kinds, so one such entry fails the decoding of
 * all work settings.
 */
export interface WorkSettings_MdmParameterMessage {
  readonly value?:
    | { readonly $case: 'stringValue'; readonly stringValue: string }
    | { readonly $case: 'booleanValue'; readonly booleanValue: boolean }
    | { readonly $case: 'integerValue'; readonly integerValue: u64 };
}

export interface WorkSettingsMessage {
  readonly logo?: WorkSettings_ThemedLogosMessage;
  readonly orgName?: string;
  readonly support?: string;
  /** One entry per name; written in the map's iteration order. */
  readonly quorvelMdmParameters: ReadonlyMap<string, WorkSettings_MdmParameterMessage>;
}

/** The bytes and the decoded record of one message. */
export interface SettingsMessageCodec<TMessage> {
  /**
   * Enumeration ranges and identities are not checked here; the message is written as given.
   */
  readonly encode: (message: TMessage) => Uint8Array;
  /**
   * Throws on malformed bytes. Fields missing from the input are no error and take the absent or
   * implicit form described above.
   */
  readonly decode: (bytes: Uint8Array) => TMessage;
}

// Reading

type Building<T> = { -readonly [TKey in keyof T]: T[TKey] };

/** The fields of a message: per field number its wire type and the step that reads its value. */
type FieldTable = Readonly<Partial<Record<u53, readonly [wireType: WireType, read: () => void]>>>;

/** Reads the fields of the message that the reader is in, up to its end or a closing tag. */
function readFields(reader: ProtobufReader, fields: FieldTable): void {
  // Each pass starts at a tag and has to end right behind that field's value, or the next `tag()`
  // would interpret value bytes as a tag.
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.tag();
    // A tag is the field number times 8 plus the wire type, and varint is type 0, so the first
    // condition matches exactly the raw tag 0. An end-group tag closes the message whatever its
    // field number.
    if ((fieldNumber === 0 && wireType === WIRE_TYPE.VARINT) || wireType === WIRE_TYPE.END_GROUP) {
      return;
    }
    // The wire type is compared before the value is read. If field 1 of the appearance message
    // arrives length-delimited (tag 10 instead of 8), `int32()` would take the length for the
    // value; skipping it by its actual wire type keeps the reader aligned.
    const field = fields[fieldNumber];
    if (field === undefined || field[0] !== wireType) {
      reader.skip(wireType);
      continue;
    }
    // The step both consumes the value and stores it through its closure. It runs once per
    // occurrence, which is why a plain assignment makes the last one win and a `push` collects
    // them all.
    field[1]();
  }
}

/**
 * Varint carries the int32, uint32, uint64 and bool fields; length-delimited carries strings,
 * bytes and sub-messages.
 */
const VARINT = WIRE_TYPE.VARINT;
const LEN = WIRE_TYPE.LEN;

/**
 * The content is still walked with an empty table rather than ignored, so malformed bytes inside
 * an empty message fail as they do elsewhere.
 */
function readUnit(reader: ProtobufReader): Unit {
  readFields(reader, {});
  return {};
}

function readIdentities(reader: ProtobufReader): IdentitiesMessage {
  const identities: string[] = [];
  // Each identity is a separate occurrence of field 1. The number that `push` returns is
  // discarded.
  readFields(reader, { 1: [LEN, () => identities.push(reader.string())] });
  return { identities };
}

/**
 * Starts from an empty record, so a field that is not on the wire has no property at all. The
 * bytes 8, 1 give `{ timeFormat: 1 }`, and empty input gives `{}`.
 */
function readAppearance(reader: ProtobufReader): AppearanceSettingsMessage {
  const message: Building<AppearanceSettingsMessage> = {};
  readFields(reader, {
    1: [VARINT, () => (message.timeFormat = reader.int32())],
    2: [VARINT, () => (message.inactiveContactsPolicy = reader.int32())],
  });
  return message;
}

function readCalls(reader: ProtobufReader): CallsSettingsMessage {
  const message: Building<CallsSettingsMessage> = {};
  readFields(reader, {
    1: [VARINT, () => (message.o2oCallPolicy = reader.int32())],
    2: [VARINT, () => (message.o2oCallConnectionPolicy = reader.int32())],
    3: [VARINT, () => (message.groupCallPolicy = reader.int32())],
    4: [LEN, () => (message.lastSelectedCamera = reader.string())],
    5: [LEN, () => (message.lastSelectedMicrophone = reader.string())],
    6: [LEN, () => (message.lastSelectedSpeakers = reader.string())],
  });
  return message;
}

function readChat(reader: ProtobufReader): ChatSettingsMessage {
  const message: Building<ChatSettingsMessage> = {};
  readFields(reader, { 1: [VARINT, () => (message.composeBarEnterMode = reader.int32())] });
  return message;
}

function readDevices(reader: ProtobufReader): DevicesSettingsMessage {
  const message: Building<DevicesSettingsMessage> = {};
  readFields(reader, { 1: [LEN, () => (message.deviceName = reader.string())] });
  return message;
}

function readAutoDownloadOn(
  reader: ProtobufReader,
): MediaSettings_AutoDownload_AutoDownloadOnMessage {
  // `limitInMb` has to start at 0 because the writer leaves a zero limit out; `on` starts absent
  // because it has presence.
  const message: Building<MediaSettings_AutoDownload_AutoDownloadOnMessage> = { limitInMb: 0 };
  readFields(reader, {
    1: [LEN, () => (message.on = reader.nested(() => readUnit(reader)))],
    2: [VARINT, () => (message.limitInMb = reader.uint32())],
  });
  return message;
}

/**
 * Each member replaces `policy` as a whole, so at most one is ever set. If an `on` with limit 10
 * is followed by an `off`, the result is `off` and the limit is gone.
 */
function readAutoDownload(reader: ProtobufReader): MediaSettings_AutoDownloadMessage {
  const message: Building<MediaSettings_AutoDownloadMessage> = {};
  readFields(reader, {
    1: [LEN, () => (message.policy = { $case: 'off', off: reader.nested(() => readUnit(reader)) })],
    2: [
      LEN,
      () => (message.policy = { $case: 'on', on: reader.nested(() => readAutoDownloadOn(reader)) }),
    ],
  });
  return message;
}

function readMedia(reader: ProtobufReader): MediaSettingsMessage {
  const message: Building<MediaSettingsMessage> = {};
  readFields(reader, {
    1: [LEN, () => (message.autoDownload = reader.nested(() => readAutoDownload(reader)))],
    2: [VARINT, () => (message.animatedImageMode = reader.int32())],
    3: [VARINT, () => (message.videoQuality = reader.int32())],
  });
  return message;
}

/**
 * Fields 7 and 8 use the same reader but store into different properties. If field 7 occurs twice,
 * the second list replaces the first; only identities inside one occurrence are appended to each
 * other.
 */
function readPrivacy(reader: ProtobufReader): PrivacySettingsMessage {
  const message: Building<PrivacySettingsMessage> = {};
  readFields(reader, {
    1: [VARINT, () => (message.contactSyncPolicy = reader.int32())],
    2: [VARINT, () => (message.unknownContactPolicy = reader.int32())],
    3: [VARINT, () => (message.readReceiptPolicy = reader.int32())],
    4: [VARINT, () => (message.typingIndicatorPolicy = reader.int32())],
    5: [VARINT, () => (message.screenshotPolicy = reader.int32())],
    6: [VARINT, () => (message.keyboardDataCollectionPolicy = reader.int32())],
    7: [LEN, () => (message.blockedIdentities = reader.nested(() => readIdentities(reader)))],
    8: [
      LEN,
      () => (message.excludeFromSyncIdentities = reader.nested(() => readIdentities(reader))),
    ],
    9: [VARINT, () => (message.localScreenshotPrevention = reader.bool())],
  });
  return message;
}

/**
 * The field number alone tells the three choices apart, since `nobody` and `everyone` both carry
 * an empty message.
 */
function readShareWith(reader: ProtobufReader): ProfileSettings_ProfilePictureShareWithMessage {
  const message: Building<ProfileSettings_ProfilePictureShareWithMessage> = {};
  readFields(reader, {
    1: [
      LEN,
      () => (message.policy = { $case: 'nobody', nobody: reader.nested(() => readUnit(reader)) }),
    ],
    2: [
      LEN,
      () =>
        (message.policy = { $case: 'everyone', everyone: reader.nested(() => readUnit(reader)) }),
    ],
    3: [
      LEN,
      () =>
        (message.policy = {
          $case: 'allowList',
          allowList: reader.nested(() => readIdentities(reader)),
        }),
    ],
  });
  return message;
}

function readWorkAvailabilityStatus(
  reader: ProtobufReader,
): ProfileSettings_WorkAvailabilityStatusMessage {
  // Category 0 is not written, so it has to be supplied here. The description gets no such
  // default, so that its absence stays visible to the codec.
  const message: Building<ProfileSettings_WorkAvailabilityStatusMessage> = { category: 0 };
  readFields(reader, {
    1: [VARINT, () => (message.category = reader.int32())],
    2: [LEN, () => (message.description = reader.string())],
  });
  return message;
}

/**
 * `slice()` copies each byte field, so picture, blob id and key own their memory and neither share
 * it with each other nor keep the row's input buffer alive. The fields may arrive in any order,
 * including the writer's own.
 */
function readProfile(reader: ProtobufReader): ProfileSettingsMessage {
  const message: Building<ProfileSettingsMessage> = {};
  readFields(reader, {
    1: [LEN, () => (message.nickname = reader.string())],
    2: [LEN, () => (message.profilePictureBlob = reader.lengthDelimited().slice())],
    3: [LEN, () => (message.profilePictureShareWith = reader.nested(() => readShareWith(reader)))],
    4: [LEN, () => (message.profilePictureBlobId = reader.lengthDelimited().slice())],
    5: [VARINT, () => (message.profilePictureLastUploadedAt = reader.uint64())],
    6: [LEN, () => (message.profilePictureKey = reader.lengthDelimited().slice())],
    7: [
      LEN,
      () =>
        (message.workAvailabilityStatus = reader.nested(() => readWorkAvailabilityStatus(reader))),
    ],
  });
  return message;
}

function readTroubleshooting(reader: ProtobufReader): TroubleshootingSettingsMessage {
  const message: Building<TroubleshootingSettingsMessage> = {};
  readFields(reader, { 1: [VARINT, () => (message.callStatisticsPolicy = reader.int32())] });
  return message;
}

function readLogo(reader: ProtobufReader): WorkSettings_LogoMessage {
  // Both fields are left out when empty, so these defaults complete the record: a logo sub-message
  // of length 0 reads as an empty URL with zero bytes, and it still counts as present.
  const message: Building<WorkSettings_LogoMessage> = { url: '', blob: new Uint8Array(0) };
  readFields(reader, {
    1: [LEN, () => (message.url = reader.string())],
    2: [LEN, () => (message.blob = reader.lengthDelimited().slice())],
  });
  return message;
}

function readThemedLogos(reader: ProtobufReader): WorkSettings_ThemedLogosMessage {
  const message: Building<WorkSettings_ThemedLogosMessage> = {};
  readFields(reader, {
    1: [LEN, () => (message.light = reader.nested(() => readLogo(reader)))],
    2: [LEN, () => (message.dark = reader.nested(() => readLogo(reader)))],
  });
  return message;
}

/**
 * The wire type has to fit the member as well: field 3 sent as a string is skipped and leaves an
 * earlier member in place.
 */
function readMdmParameter(reader: ProtobufReader): WorkSettings_MdmParameterMessage {
  const message: Building<WorkSettings_MdmParameterMessage> = {};
  readFields(reader, {
    1: [LEN, () => (message.value = { $case: 'stringValue', stringValue: reader.string() })],
    2: [VARINT, () => (message.value = { $case: 'booleanValue', booleanValue: reader.bool() })],
    3: [VARINT, () => (message.value = { $case: 'integerValue', integerValue: reader.uint64() })],
  });
  return message;
}

/**
 * One element of the parameter map, which protobuf encodes as a repeated message with the key in
 * field 1 and the value in field 2. The value is optional here so that `readWork` can tell a
 * missing one from an empty one.
 */
interface MdmParametersEntry {
  readonly key: string;
  readonly value?: WorkSettings_MdmParameterMessage;
}

function readMdmParametersEntry(reader: ProtobufReader): MdmParametersEntry {
  // An entry without a key belongs to the empty name, matching `writeWork`, which leaves an empty
  // key out.
  const entry: Building<MdmParametersEntry> = { key: '' };
  readFields(reader, {
    1: [LEN, () => (entry.key = reader.string())],
    2: [LEN, () => (entry.value = reader.nested(() => readMdmParameter(reader)))],
  });
  return entry;
}

function readWork(reader: ProtobufReader): WorkSettingsMessage {
  // The message holds this same map under a read-only type; the local reference is what allows
  // entries to be added while reading.
  const parameters = new Map<string, WorkSettings_MdmParameterMessage>();
  const message: Building<WorkSettingsMessage> = { quorvelMdmParameters: parameters };
  readFields(reader, {
    1: [LEN, () => (message.logo = reader.nested(() => readThemedLogos(reader)))],
    2: [LEN, () => (message.orgName = reader.string())],
    3: [LEN, () => (message.support = reader.string())],
    4: [
      LEN,
      () => {
        // An entry without a value is dropped; a later entry with the same name wins.
        const { key, value } = reader.nested(() => readMdmParametersEntry(reader));
        // Only a missing value field drops the entry. A value message that is there but has no
        // kind chosen is kept as `{}`.
        if (value !== undefined) {
          // Setting an existing name replaces its value but keeps its original place in the
          // iteration order, and so its place when the map is written again.
          parameters.set(key, value);
        }
      },
    ],
  });
  return message;
}

// Writing

function writeVarintField(
  writer: ProtobufWriter,
  fieldNumber: u53,
  write: (writer: ProtobufWriter) => void,
): void {
  // The tag goes first and has to be followed by exactly one varint, so `write` must emit a single
  // value.
  writer.tag(fieldNumber, VARINT);
  write(writer);
}

/**
 * Writes 0 too, as explicit fields need. For a field with implicit presence the caller has to test
 * for 0 itself, as `writeProfile` does for the status category.
 */
function writeInt32(writer: ProtobufWriter, fieldNumber: u53, value: number | undefined): void {
  if (value !== undefined) {
    writeVarintField(writer, fieldNumber, (into) => into.int32(value));
  }
}

/**
 * The empty text is written as a tag and a length of 0: for field 1 that is the bytes 10, 0.
 * Callers with an implicit field check for emptiness beforehand.
 */
function writeString(writer: ProtobufWriter, fieldNumber: u53, value: string | undefined): void {
  if (value !== undefined) {
    writer.tag(fieldNumber, LEN);
    writer.string(value);
  }
}

/**
 * Zero-length bytes are written as well, so a profile picture with an empty blob remains a picture
 * after reading.
 */
function writeBytes(writer: ProtobufWriter, fieldNumber: u53, value: Uint8Array | undefined): void {
  if (value !== undefined) {
    writer.tag(fieldNumber, LEN);
    writer.lengthDelimited(value);
  }
}

/** A sub-message: `write` writes its fields; written also when it has none. */
function writeMessage(
  writer: ProtobufWriter,
  fieldNumber: u53,
  write: (writer: ProtobufWriter) => void,
): void {
  // The length stands before the content and is known only once the content is complete, so the
  // fields go into a writer of their own first. With no fields the result is the tag and a length
  // of 0.
  const nested = new ProtobufWriter();
  write(nested);
  writer.tag(fieldNumber, LEN);
  writer.lengthDelimited(nested.finish());
}

/**
 * Passed to `writeMessage` for members whose mere presence is the information.
 */
function writeUnit(): void {
  // No fields.
}

/**
 * An empty list writes nothing here; the surrounding `writeMessage` still emits the field, which
 * is how an empty list survives a round trip.
 */
function writeIdentities(writer: ProtobufWriter, message: IdentitiesMessage): void {
  for (const identity of message.identities) {
    writeString(writer, 1, identity);
  }
}

function writeAppearance(writer: ProtobufWriter, message: AppearanceSettingsMessage): void {
  writeInt32(writer, 1, message.timeFormat);
  writeInt32(writer, 2, message.inactiveContactsPolicy);
}

function writeCalls(writer: ProtobufWriter, message: CallsSettingsMessage): void {
  writeInt32(writer, 1, message.o2oCallPolicy);
  writeInt32(writer, 2, message.o2oCallConnectionPolicy);
  writeInt32(writer, 3, message.groupCallPolicy);
  writeString(writer, 4, message.lastSelectedCamera);
  writeString(writer, 5, message.lastSelectedMicrophone);
  writeString(writer, 6, message.lastSelectedSpeakers);
}

function writeChat(writer: ProtobufWriter, message: ChatSettingsMessage): void {
  writeInt32(writer, 1, message.composeBarEnterMode);
}

function writeDevices(writer: ProtobufWriter, message: DevicesSettingsMessage): void {
  writeString(writer, 1, message.deviceName);
}

function writeAutoDownload(
  writer: ProtobufWriter,
  message: MediaSettings_AutoDownloadMessage,
): void {
  // The constant keeps its narrowed type inside the callbacks below. An unset policy leaves an
  // empty auto-download message behind, which reads back as unset.
  const policy = message.policy;
  switch (policy?.$case) {
    case undefined:
      return;
    case 'off':
      writeMessage(writer, 1, writeUnit);
      return;
    case 'on':
      // For a limit of 10 the content is 10, 0 (the `on` marker) and 16, 10 (the limit), so this
      // member becomes 18, 4, 10, 0, 16, 10. `writeMedia` puts 10, 6 in front of it.
      writeMessage(writer, 2, (on) => {
        if (policy.on.on !== undefined) {
          writeMessage(on, 1, writeUnit);
        }
        // A limit of 0, meaning no limit, is left out and comes back as 0 from the default in
        // `readAutoDownloadOn`.
        if (policy.on.limitInMb !== 0) {
          writeVarintField(on, 2, (into) => into.uint32(policy.on.limitInMb));
        }
      });
      return;
    default:
      // A compile-time check only: a new one-of member without a case above stops the type check
      // here. At run time this does nothing.
      policy satisfies never;
  }
}

function writeMedia(writer: ProtobufWriter, message: MediaSettingsMessage): void {
  const autoDownload = message.autoDownload;
  if (autoDownload !== undefined) {
    writeMessage(writer, 1, (into) => writeAutoDownload(into, autoDownload));
  }
  writeInt32(writer, 2, message.animatedImageMode);
  writeInt32(writer, 3, message.videoQuality);
}

function writePrivacy(writer: ProtobufWriter, message: PrivacySettingsMessage): void {
  writeInt32(writer, 1, message.contactSyncPolicy);
  writeInt32(writer, 2, message.unknownContactPolicy);
  writeInt32(writer, 3, message.readReceiptPolicy);
  writeInt32(writer, 4, message.typingIndicatorPolicy);
  writeInt32(writer, 5, message.screenshotPolicy);
  writeInt32(writer, 6, message.keyboardDataCollectionPolicy);
  // The constants keep their narrowing inside the callbacks that write them.
  const { blockedIdentities, excludeFromSyncIdentities, localScreenshotPrevention } = message;
  if (blockedIdentities !== undefined) {
    writeMessage(writer, 7, (into) => writeIdentities(into, blockedIdentities));
  }
  if (excludeFromSyncIdentities !== undefined) {
    writeMessage(writer, 8, (into) => writeIdentities(into, excludeFromSyncIdentities));
  }
  // Tested against `undefined`, not for truth, so a stored `false` stays distinct from no choice.
  if (localScreenshotPrevention !== undefined) {
    writeVarintField(writer, 9, (into) => into.bool(localScreenshotPrevention));
  }
}

function writeShareWith(
  writer: ProtobufWriter,
  message: ProfileSettings_ProfilePictureShareWithMessage,
): void {
  // These numbers have to agree with `readShareWith`: exchanging 1 and 2 on one side would turn a
  // stored `nobody` into `everyone`.
  const policy = message.policy;
  switch (policy?.$case) {
    case undefined:
      return;
    case 'nobody':
      writeMessage(writer, 1, writeUnit);
      return;
    case 'everyone':
      writeMessage(writer, 2, writeUnit);
      return;
    case 'allowList':
      writeMessage(writer, 3, (into) => writeIdentities(into, policy.allowList));
      return;
    default:
      policy satisfies never;
  }
}

function writeProfile(writer: ProtobufWriter, message: ProfileSettingsMessage): void {
  // The order of this message's fields is its own: 1, 2, 4, 5, 6, 3, 7.
  writeString(writer, 1, message.nickname);
  // The blob id, upload time and key below are written independently of the bytes. The profile
  // codec passes them only along with a picture.
  writeBytes(writer, 2, message.profilePictureBlob);
  writeBytes(writer, 4, message.profilePictureBlobId);
  const lastUploadedAt = message.profilePictureLastUploadedAt;
  if (lastUploadedAt !== undefined) {
    writeVarintField(writer, 5, (into) => into.uint64(lastUploadedAt));
  }
  writeBytes(writer, 6, message.profilePictureKey);
  const { profilePictureShareWith: shareWith, workAvailabilityStatus: status } = message;
  // Field 3 comes after field 6 here. The reader accepts any order, so moving it would change the
  // stored bytes but not the decoded record.
  if (shareWith !== undefined) {
    writeMessage(writer, 3, (into) => writeShareWith(into, shareWith));
  }
  if (status !== undefined) {
    writeMessage(writer, 7, (into) => {
      // A category of 0 is left out and an empty description is written: the pair gives the
      // content 18, 0 and the whole field 58, 2, 18, 0. Were the empty description left out too,
      // the profile codec would reject the status on reading.
      if (status.category !== 0) {
        writeInt32(into, 1, status.category);
      }
      writeString(into, 2, status.description);
    });
  }
}

function writeTroubleshooting(
  writer: ProtobufWriter,
  message: TroubleshootingSettingsMessage,
): void {
  writeInt32(writer, 1, message.callStatisticsPolicy);
}

function writeLogo(writer: ProtobufWriter, message: WorkSettings_LogoMessage): void {
  // URL and bytes have implicit presence and are written only when non-empty, whereas the logo
  // around them is written by `writeWork` whenever it is present.
  if (message.url !== '') {
    writeString(writer, 1, message.url);
  }
  if (message.blob.byteLength !== 0) {
    writeBytes(writer, 2, message.blob);
  }
}

function writeMdmParameter(
  writer: ProtobufWriter,
  message: WorkSettings_MdmParameterMessage,
): void {
  // Once a kind is chosen, its value is written even if it is the empty text, `false` or 0; the
  // field is what records the kind.
  const value = message.value;
  switch (value?.$case) {
    case undefined:
      return;
    case 'stringValue':
      writeString(writer, 1, value.stringValue);
      return;
    case 'booleanValue':
      writeVarintField(writer, 2, (into) => into.bool(value.booleanValue));
      return;
    case 'integerValue':
      writeVarintField(writer, 3, (into) => into.uint64(value.integerValue));
      return;
    default:
      value satisfies never;
  }
}

function writeWork(writer: ProtobufWriter, message: WorkSettingsMessage): void {
  const logo = message.logo;
  if (logo !== undefined) {
    // Written even with neither variant, as the bytes 10, 0. The work codec always passes a `logo`
    // and fails on reading without one, so this empty field matters.
    writeMessage(writer, 1, (into) => {
      const { light, dark } = logo;
      if (light !== undefined) {
        writeMessage(into, 1, (logoInto) => writeLogo(logoInto, light));
      }
      if (dark !== undefined) {
        writeMessage(into, 2, (logoInto) => writeLogo(logoInto, dark));
      }
    });
  }
  writeString(writer, 2, message.orgName);
  writeString(writer, 3, message.support);
  // One occurrence of field 4 per parameter. A parameter `a` with the value `true` has the entry
  // 10, 1, 97 (key) and 18, 2, 16, 1 (value), written as 34, 7 and those seven bytes.
  for (const [key, value] of message.quorvelMdmParameters) {
    writeMessage(writer, 4, (entry) => {
      if (key !== '') {
        writeString(entry, 1, key);
      }
      // Written unconditionally, unlike the key, because `readWork` drops an entry that has no
      // value field.
      writeMessage(entry, 2, (into) => writeMdmParameter(into, value));
    });
  }
}

// Codecs

function messageCodec<TMessage>(
  write: (writer: ProtobufWriter, message: TMessage) => void,
  read: (reader: ProtobufReader) => TMessage,
): SettingsMessageCodec<TMessage> {
  // Every call creates its own writer or reader, so the codecs below keep no state between calls
  // and can be shared as constants.
  return {
    encode: (message) => {
      const writer = new ProtobufWriter();
      write(writer, message);
      return writer.finish();
    },
    decode: (bytes) => read(new ProtobufReader(bytes)),
  };
}

/**
 * Each codec pairs one writer with one reader that state the field numbers separately. A field has
 * to be changed in both functions, or what one writes is skipped or misread by the other.
 */
export const APPEARANCE_SETTINGS_MESSAGE = messageCodec(writeAppearance, readAppearance);
export const CALLS_SETTINGS_MESSAGE = messageCodec(writeCalls, readCalls);
export const CHAT_SETTINGS_MESSAGE = messageCodec(writeChat, readChat);
export const DEVICES_SETTINGS_MESSAGE = messageCodec(writeDevices, readDevices);
export const MEDIA_SETTINGS_MESSAGE = messageCodec(writeMedia, readMedia);
export const PRIVACY_SETTINGS_MESSAGE = messageCodec(writePrivacy, readPrivacy);
export const PROFILE_SETTINGS_MESSAGE = messageCodec(writeProfile, readProfile);
export const TROUBLESHOOTING_SETTINGS_MESSAGE = messageCodec(
  writeTroubleshooting,
  readTroubleshooting,
);
export const WORK_SETTINGS_MESSAGE = messageCodec(writeWork, readWork);
