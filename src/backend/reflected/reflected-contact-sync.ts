/**
 * Contact sync from the other devices: another device of the device group created or changed a
 * contact and reflected it. The change is validated and stored through the models' sync
 * variants, which neither reflect nor send; pictures named in it are fetched from the blob server.
 *
 * The task may run nested in another task's read, so it never reads, reflects, opens a
 * transaction or takes a model lock; its only waits are the picture downloads.
 */
import { ReceiverType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import { isIdentityString } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { type d2d, D2D_CONTACT_SYNC_SCHEMA } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import { Image_Type } from '~/common/wire/protobuf/generated/common';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ContactInit, ContactUpdate } from '~/backend/model/contact/types';
import { downloadAndDecryptBlob } from '~/backend/model/message/blob';
import type { ProfilePictureSource } from '~/backend/model/profile-picture';
import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '~/backend/task';
import type { ServicesForBackend } from '~/backend/task/services';

import {
  applyConversationSyncFields,
  type ContactSyncValidated,
  type DeltaImageValidated,
  namedField,
  notificationOverrideOf,
  type ReflectedContactRecord,
  valueOrNone,
  withoutAbsentFields,
} from './reflected-sync-fields';

/**
 * The model service finds and stores the contact. Blob and crypto are needed because the whole
 * bundle is handed to downloadAndDecryptBlob when a picture has to be fetched.
 */
export type ReflectedContactSyncServices = Pick<
  ServicesForBackend,
  'blob' | 'crypto' | 'logging' | 'model'
>;

/**
 * A caught value has type unknown, so it passes through ensureError before its message text is
 * extracted for the log.
 */
function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/** The identity of the create's or the update's contact, when the message names a valid one. */
function loggedIdentity(message: d2d.ContactSync): string {
  // Runs in the constructor, before the schema has checked the message, so the action and its
  // contact may be missing here. Any action other than create or update also ends in "unknown".
  const action = message.action;
  const identity =
    action?.$case === 'create'
      ? action.create.contact?.identity
      : action?.$case === 'update'
        ? action.update.contact?.identity
        : undefined;
  // Text that is no valid identity is kept out of the logger tag.
  return identity !== undefined && isIdentityString(identity) ? identity : 'unknown';
}

/**
 * Handles one reflected message: run validates it, looks the contact up and passes it to the
 * create or the update method, and both of these end with the pictures. A failure in validation,
 * storing or download is logged and does not reject run, so a task that runs this one nested can
 * go on.
 */
export class ReflectedContactSyncTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: ReflectedContactSyncServices,
    private readonly _message: d2d.ContactSync,
  ) {
    // Uses the raw message, as validation only happens in run; the tag must therefore work for an
    // invalid message too.
    this._log = _services.logging.logger(
      `network.protocol.task.in-contact-sync.${loggedIdentity(_message)}`,
    );
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    let validated: ContactSyncValidated;
    try {
      // The schema throws on invalid input. Nothing has been stored at this point, so the message
      // can simply be dropped.
      validated = D2D_CONTACT_SYNC_SCHEMA.parse(this._message);
    } catch (error) {
      this._log.error(
        `Discarding reflected ContactSync message due to validation error: ${errorText(error)}`,
      );
      return;
    }
    this._log.info(`Processing contact sync message (${validated.action})`);
    const { contacts } = this._services.model;
    switch (validated.action) {
      case 'create': {
        const { contact } = validated.create;
        // A create never merges into an existing contact. When the same create comes twice, the
        // second one is dropped whole, its pictures included.
        if (contacts.getByIdentity(contact.identity) !== undefined) {
          this._log.error("Discarding 'create' message, contact already exists");
          return;
        }
        try {
          // The await must stay inside the try, otherwise a rejection would leave run. A logged
          // error does not mean that the contact is missing: when a picture download fails, the
          // contact has already been added.
          await this._createContactFromD2dSync(handle, contact);
        } catch (error) {
          this._log.error(`Update to create contact: ${errorText(error)}`);
        }
        return;
      }
      case 'update': {
        const { contact } = validated.update;
        // The update needs the existing store, and an unknown contact is not created from it,
        // because an update may leave out fields that a create has to supply.
        const store = contacts.getByIdentity(contact.identity);
        if (store === undefined) {
          this._log.error("Discarding 'update' message for unknown contact");
          return;
        }
        try {
          // There is no rollback: if a picture fails, the changed contact fields and conversation
          // fields stay stored, and only the error is logged.
          await this._updateContactFromD2dSync(handle, store, contact);
        } catch (error) {
          this._log.error(`Update to update contact: ${errorText(error)}`);
        }
        return;
      }
      default:
        // Compile-time check only: a new action in the validated type makes this line fail to
        // compile until it gets its own case.
        return validated satisfies never;
    }
  }

  private async _createContactFromD2dSync(
    handle: PassiveTaskCodecHandle,
    contact: Extract<ContactSyncValidated, { readonly action: 'create' }>['create']['contact'],
  ): Promise<void> {
    // Absent names become empty strings and an absent availability becomes NONE with an empty
    // description, so the new contact has a value for each. The colour is not taken from the
    // message but computed from the identity. Category and visibility are part of the init here,
    // while an update applies them separately through applyConversationSyncFields.
    const init: ContactInit = {
      identity: contact.identity,
      publicKey: contact.publicKey,
      createdAt: contact.createdAt,
      firstName: contact.firstName ?? '',
      lastName: contact.lastName ?? '',
      colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity: contact.identity }),
      verificationLevel: contact.verificationLevel,
      workVerificationLevel: contact.workVerificationLevel,
      identityType: contact.identityType,
      acquaintanceLevel: contact.acquaintanceLevel,
      activityState: contact.activityState,
      featureMask: contact.featureMask,
      syncState: contact.syncState,
      // In a create, a reset and an absent field both give no value.
      ...withoutAbsentFields({
        nickname: contact.nickname === undefined ? undefined : valueOrNone(contact.nickname),
        notificationTriggerPolicyOverride: notificationOverrideOf(
          contact.notificationTriggerPolicyOverride,
        ),
        typingIndicatorPolicyOverride: valueOrNone(contact.typingIndicatorPolicyOverride),
        readReceiptPolicyOverride: valueOrNone(contact.readReceiptPolicyOverride),
        workLastFullSyncAt: contact.workLastFullSyncAt,
      }),
      category: contact.conversationCategory,
      visibility: contact.conversationVisibility,
      workAvailabilityStatus: contact.workAvailabilityStatus ?? {
        category: WorkAvailabilityStatusCategory.NONE,
        description: '',
      },
    };
    // The contact must be stored first, because the pictures are set through the store that this
    // call returns.
    const store = this._services.model.contacts.add.fromSync(handle, init);
    await this._processProfilePictures(handle, store, contact);
  }

  private async _updateContactFromD2dSync(
    handle: PassiveTaskCodecHandle,
    store: ContactModelStore,
    contact: ReflectedContactRecord,
  ): Promise<void> {
    // Fields that are merely absent are dropped, so the stored values stay. The nickname and the
    // three policy overrides go through namedField with a converter, since for them a reset must
    // be told apart from an absent field. Identity, public key, creation date and colour are not
    // part of an update.
    const change: ContactUpdate = {
      ...withoutAbsentFields({
        firstName: contact.firstName,
        lastName: contact.lastName,
        verificationLevel: contact.verificationLevel,
        workVerificationLevel: contact.workVerificationLevel,
        identityType: contact.identityType,
        acquaintanceLevel: contact.acquaintanceLevel,
        activityState: contact.activityState,
        featureMask: contact.featureMask,
        syncState: contact.syncState,
        workAvailabilityStatus: contact.workAvailabilityStatus,
        workLastFullSyncAt: contact.workLastFullSyncAt,
      }),
      ...namedField('nickname', contact.nickname, valueOrNone),
      ...namedField(
        'typingIndicatorPolicyOverride',
        contact.typingIndicatorPolicyOverride,
        valueOrNone,
      ),
      ...namedField('readReceiptPolicyOverride', contact.readReceiptPolicyOverride, valueOrNone),
      ...namedField(
        'notificationTriggerPolicyOverride',
        contact.notificationTriggerPolicyOverride,
        notificationOverrideOf,
      ),
    };
    const { controller } = store.get();
    // Also an empty change: the model writes the row again unchanged.
    controller.update.fromSync(handle, change);
    // The conversation is passed as a function, so it is looked up only if the helper calls it.
    // This runs before the pictures, so a slow or failed download cannot hold these fields back.
    applyConversationSyncFields(handle, () => controller.conversation(), contact);
    await this._processProfilePictures(handle, store, contact);
  }

  /**
   * Both pictures are fetched at once, and each is stored as soon as it is there: a picture that
   * downloads is kept even when the other one fails. The first failure is then reported.
   */
  private async _processProfilePictures(
    handle: PassiveTaskCodecHandle,
    store: ContactModelStore,
    contact: Pick<
      ReflectedContactRecord,
      'identity' | 'contactDefinedProfilePicture' | 'userDefinedProfilePicture'
    >,
  ): Promise<void> {
    // Only the user-defined picture changes its source with the kind of identity: one such as
    // "*ABCDEFG" stores it as gateway-defined, one such as "ABCDEFGH" as user-defined. The
    // contact-defined picture keeps its source in both cases.
    const userDefinedSource: ProfilePictureSource = contact.identity.startsWith('*')
      ? 'gateway-defined'
      : 'user-defined';
    // Promise.all would reject at the first failure while the other download still ran, and that
    // picture would then be stored after the task had ended.
    const results = await Promise.allSettled([
      this._processProfilePicture(handle, store, contact.contactDefinedProfilePicture, {
        source: 'contact-defined',
      }),
      this._processProfilePicture(handle, store, contact.userDefinedProfilePicture, {
        source: userDefinedSource,
      }),
    ]);
    // The results keep the order of the array, not of time. If both fail, the reason of the
    // contact-defined picture is thrown and the other is dropped.
    for (const result of results) {
      if (result.status === 'rejected') {
        throw result.reason;
      }
    }
  }

  private async _processProfilePicture(
    handle: PassiveTaskCodecHandle,
    store: ContactModelStore,
    image: DeltaImageValidated | undefined,
    { source }: { readonly source: ProfilePictureSource },
  ): Promise<void> {
    // An absent field means no change, so the stored picture stays; removal needs the explicit
    // "removed" case.
    if (image === undefined) {
      return;
    }
    const picture = store.get().controller.profilePicture;
    switch (image.image) {
      case 'removed':
        // Removes the picture of this source only, so a contact can lose one picture and keep the
        // other.
        picture.get().controller.removePicture.fromSync(handle, source);
        return;
      case 'updated': {
        const { type, blob } = image.updated;
        // Tested before the download, so nothing is fetched for another type. It returns instead
        // of throwing: the old picture stays and the run does not count as failed.
        if (type !== (Image_Type.JPEG as number)) {
          this._log.error(`Received unknown profile picture type: ${type}`);
          return;
        }
        // The picture is always sealed with the file nonce; one named in the blob plays no part.
        const bytes = await downloadAndDecryptBlob(
          this._services,
          this._log,
          blob.id,
          blob.key,
          BLOB_FILE_NONCE,
          'local',
          'local',
        );
        // Reached only once the download and decryption have succeeded; if they throw, the earlier
        // picture is untouched.
        picture.get().controller.setPicture.fromSync(handle, bytes, source);
        return;
      }
      default:
        return image satisfies never;
    }
  }
}
