/**
 * The stored form of the persistent protocol state entries, one codec per entry type.
 *
 * The last user-profile distribution state is the proto3 message `UserProfileState`: field 1 the
 * receiver's identity (string), field 2 the blob id of the picture last sent (bytes, absent when
 * the contact was told that there is no picture). Reading is lenient the way proto3 is: unknown
 * fields and known fields of another wire type are skipped, a zero tag or an end-group tag ends
 * the message.
 */
import { PersistentProtocolStateType } from '~/common/enum';
import { ensureIdentityString, type IdentityString } from '~/common/types';
import { ProtobufReader, ProtobufWriter, WIRE_TYPE } from '~/common/utils/protobuf';
import type { BlobId } from '~/common/wire/protobuf/blob';

/** How long a distribution state counts, and after which age a profile picture is uploaded anew. */
export const LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS = 604800;

/** What the receiver was told last about the user's profile picture. */
export type ProfilePictureDistributionState =
  { readonly type: 'removed' } | { readonly type: 'profile-picture'; readonly blobId: BlobId };

export interface LastUserProfileDistributionState {
  readonly receiverIdentity: IdentityString;
  readonly profilePicture: ProfilePictureDistributionState;
}

export interface PersistentProtocolStateCodec<T> {
  readonly encode: (value: T) => Uint8Array;
  /** Fails when the bytes do not read as a valid entry. */
  readonly decode: (bytes: Uint8Array) => T;
}

const RECEIVER_IDENTITY_FIELD = 1;
const BLOB_ID_FIELD = 2;

export const LAST_USER_PROFILE_DISTRIBUTION_STATE_CODEC: PersistentProtocolStateCodec<LastUserProfileDistributionState> =
  {
    encode: ({ receiverIdentity, profilePicture }) => {
      const writer = new ProtobufWriter();
      if (receiverIdentity !== '') {
        writer.tag(RECEIVER_IDENTITY_FIELD, WIRE_TYPE.LEN);
        writer.string(receiverIdentity);
      }
      if (profilePicture.type === 'profile-picture') {
        writer.tag(BLOB_ID_FIELD, WIRE_TYPE.LEN);
        writer.lengthDelimited(profilePicture.blobId);
      }
      return writer.finish();
    },
    decode: (bytes) => {
      const reader = new ProtobufReader(bytes);
      let identity = '';
      let blobId: Uint8Array | undefined;
      while (!reader.done) {
        const { fieldNumber, wireType } = reader.tag();
        if (fieldNumber === 0 || wireType === WIRE_TYPE.END_GROUP) {
          break;
        }
        if (fieldNumber === RECEIVER_IDENTITY_FIELD && wireType === WIRE_TYPE.LEN) {
          identity = reader.string();
        } else if (fieldNumber === BLOB_ID_FIELD && wireType === WIRE_TYPE.LEN) {
          // A copy, so that the entry does not hold the whole stored row.
          blobId = reader.lengthDelimited().slice();
        } else {
          reader.skip(wireType);
        }
      }
      const receiverIdentity = ensureIdentityString(identity);
      return {
        receiverIdentity,
        // The length of a stored blob id is not checked: it was a blob id when it was written.
        profilePicture:
          blobId === undefined
            ? { type: 'removed' }
            : { type: 'profile-picture', blobId: blobId as BlobId },
      };
    },
  };

/** The value that each entry type stores. */
export interface PersistentProtocolStateValues {
  readonly [PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE]: LastUserProfileDistributionState;
}

export const PERSISTENT_PROTOCOL_STATE_CODEC: {
  readonly [TType in PersistentProtocolStateType]: PersistentProtocolStateCodec<
    PersistentProtocolStateValues[TType]
  >;
} = {
  [PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE]:
    LAST_USER_PROFILE_DISTRIBUTION_STATE_CODEC,
};
