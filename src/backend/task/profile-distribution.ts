/**
 * Which receivers of an outgoing message get the user's profile picture, or its removal, with
 * it: a receiver that was told the current state within the last seven days is left alone.
 *
 * The decision does not record anything. A receiver's new state is recorded only once the chat
 * server acknowledged the message that tells it (see `OutgoingCspMessagesTask`): a run cut short
 * before that sends the picture again next time, rather than the receiver never getting it.
 */
import type { RawBlobKey } from '~/common/crypto/secret-key';
import type { ProfileSettings } from '~/common/settings/codecs';
import type { IdentityString } from '~/common/types';
import { byteEquals } from '~/common/utils/byte';
import { BLOB_FILE_NONCE, type BlobId } from '~/common/wire/protobuf/blob';

import type { ContactModelStore } from '~/backend/model/contact';
import { type BlobPrimitiveServices, encryptAndUploadBlob } from '~/backend/model/message/blob';
import {
  LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS,
  type PersistentProtocolStateBackend,
  type ProfilePictureDistributionState,
} from '~/backend/model/protocol-state';

/** The user's profile settings as the outgoing messages read them and the distribution updates them. */
export interface ProfileSettingsForDistribution {
  readonly get: () => {
    readonly view: Pick<ProfileSettings, 'nickname' | 'profilePicture' | 'profilePictureShareWith'>;
    readonly controller: {
      readonly update: {
        readonly direct: (change: Pick<ProfileSettings, 'profilePicture'>) => void;
      };
    };
  };
}

export interface ProfileDistributionServices extends BlobPrimitiveServices {
  readonly persistentProtocolState: Pick<
    PersistentProtocolStateBackend,
    'getLastUserProfileDistributionState'
  >;
  readonly model: {
    readonly user: { readonly profileSettings: ProfileSettingsForDistribution };
  };
}

/** The picture that receivers are sent. */
export interface ProfilePictureToSet {
  readonly contacts: readonly ContactModelStore[];
  readonly blobId: BlobId;
  readonly key: RawBlobKey;
  /** The byte length of the picture. */
  readonly size: number;
}

export interface ProfilePictureDistribution {
  readonly remove?: readonly ContactModelStore[];
  readonly set?: ProfilePictureToSet;
}

/** The state a receiver has once its profile-picture message was acknowledged. */
export function distributedState(
  result: ProfilePictureDistribution,
  kind: 'remove' | 'set',
): ProfilePictureDistributionState {
  if (kind === 'remove' || result.set === undefined) {
    return { type: 'removed' };
  }
  return { type: 'profile-picture', blobId: result.set.blobId };
}

const EXPIRATION_MS = LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS * 1000;

/**
 * Decides for each receiver whether it gets the picture, its removal or nothing; uploads the
 * picture (at most once) when it was never uploaded or its upload is older than seven days.
 */
export async function profilePictureDistributionSteps(
  services: ProfileDistributionServices,
  userProfileDistribution: boolean,
  receiverContacts: readonly ContactModelStore[],
): Promise<ProfilePictureDistribution> {
  if (!userProfileDistribution) {
    return {};
  }
  const settings = services.model.user.profileSettings;
  const { profilePictureShareWith: shareWith } = settings.get().view;
  let picture = settings.get().view.profilePicture;
  let uploadedThisRun = false;

  const remove: ContactModelStore[] = [];
  const set: ContactModelStore[] = [];
  let chosen:
    { readonly blobId: BlobId; readonly key: RawBlobKey; readonly size: number } | undefined;
  for (const contact of receiverContacts) {
    const identity: IdentityString = contact.get().view.identity;
    if (identity.startsWith('*') || identity === 'ECHOECHO') {
      continue;
    }
    const state = services.persistentProtocolState.getLastUserProfileDistributionState(identity);
    const shared =
      picture !== undefined &&
      (shareWith.group === 'everyone' ||
        (shareWith.group === 'allowList' && shareWith.allowList.includes(identity)));
    if (!shared || picture === undefined) {
      if (state?.state.type !== 'removed') {
        remove.push(contact);
      }
      continue;
    }

    const needsUpload =
      !uploadedThisRun &&
      (picture.lastUploadedAt === undefined ||
        picture.key === undefined ||
        picture.blobId === undefined ||
        Date.now() - picture.lastUploadedAt.getTime() > EXPIRATION_MS);
    if (needsUpload) {
      const uploaded = await encryptAndUploadBlob(
        services,
        picture.blob,
        BLOB_FILE_NONCE,
        'public-persistent',
      );
      picture = {
        ...picture,
        blobId: uploaded.blobId,
        key: uploaded.key,
        lastUploadedAt: new Date(),
      };
      settings.get().controller.update.direct({ profilePicture: picture });
      uploadedThisRun = true;
    } else if (
      state?.state.type === 'profile-picture' &&
      picture.blobId !== undefined &&
      byteEquals(state.state.blobId, picture.blobId)
    ) {
      continue;
    }
    if (picture.blobId === undefined || picture.key === undefined) {
      throw new Error('The uploaded profile picture has no blob id or key');
    }
    chosen ??= { blobId: picture.blobId, key: picture.key, size: picture.blob.byteLength };
    set.push(contact);
  }
  return {
    ...(remove.length > 0 ? { remove } : {}),
    ...(chosen !== undefined && set.length > 0 ? { set: { contacts: set, ...chosen } } : {}),
  };
}
