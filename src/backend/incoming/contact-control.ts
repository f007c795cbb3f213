/**
 * What a contact sends about itself that is no conversation message: its own profile picture,
 * and forward-security envelopes. This client takes part in no forward-security session, so it
 * rejects every encapsulated message, which makes the sender fall back to the plain protocol,
 * and ignores the other envelope variants.
 */
import { CspE2eForwardSecurityType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { csp_e2e_fs, intoUnsignedLong } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import { CspMessageFlags, type SetProfilePictureValidated } from '~/common/wire/structs';

import { type ContactModelRepository, ContactModelStore } from '~/backend/model/contact';
import { type BlobPrimitiveServices, downloadAndDecryptBlob } from '~/backend/model/message/blob';
import type { ActiveTaskCodecHandle } from '~/backend/task';
import {
  type OutgoingCspMessagesServices,
  OutgoingCspMessagesTask,
} from '~/backend/task/outgoing-csp';

import { randomMessageId, senderIdentityOf } from './group-receive';
import type { IncomingSender, IncomingSubTask } from './sub-task';

/** Another device changed the contact while its picture was reflected; its state stands. */
const PICTURE_SYNC_CONFLICT = 'Failed to update profile picture due to synchronization conflict';

/** A contact's own picture set (with the picture) or deleted (without). */
export class IncomingContactProfilePictureTask implements IncomingSubTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _services: BlobPrimitiveServices &
      Pick<OutgoingCspMessagesServices, 'logging'>,
    messageId: MessageId,
    private readonly _senderContactOrInit: IncomingSender,
    private readonly _profilePicture: SetProfilePictureValidated | undefined,
  ) {
    // The message id in the logger's name is little-endian hex, so id 1 appears as
    // 0100000000000000.
    this._log = _services.logging.logger(
      `network.protocol.task.in-contact-profile-picture.${u64ToHexLe(messageId)}`,
    );
  }

  /**
   * Resolves when the picture was set or removed, when the download failed and when another
   * device's change came first. It rejects for a sender that isn't stored and for other errors
   * from the model.
   */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const contact = this._senderContactOrInit;
    // The sender can also be the data of a contact that isn't stored yet. Such a sender has no
    // controller to change, so a stored contact is a precondition of this task.
    if (!(contact instanceof ContactModelStore)) {
      throw new Error(
        'Assertion failed: The sender of a contact profile picture must be a stored contact',
      );
    }
    const identity = contact.get().view.identity;
    const picture = this._profilePicture;
    const { controller } = contact.get().controller.profilePicture.get();
    // The outer try covers removing as well as setting, since both go through the model and can
    // meet a synchronization conflict.
    try {
      if (picture === undefined) {
        this._log.info(`Processing delete profile picture from ${identity}`);
        await controller.removePicture.fromRemote(handle, 'contact-defined');
        this._log.info(`Deleted profile picture for contact ${identity}`);
        return;
      }
      this._log.info(`Processing set profile picture from ${identity}`);
      let bytes: Uint8Array;
      // The inner try holds only the download. A failure there is final for this picture, whereas
      // an error from storing it must reach the outer catch and be told apart from a conflict.
      try {
        bytes = await downloadAndDecryptBlob(
          this._services,
          this._log,
          picture.pictureBlobId,
          picture.key,
          BLOB_FILE_NONCE,
          'public',
          'local',
        );
      } catch (error) {
        this._log.warn(
          `Could not download and decrypt profile picture for contact ${identity}: ${extractErrorMessage(ensureError(error))}`,
        );
        // Returning before the model is touched keeps the contact's present picture, and a normal
        // end lets the message be acknowledged.
        return;
      }
      // Blob id and key go along with the bytes, so that the update reflected to the other devices
      // can name the blob the contact uploaded.
      await controller.setPicture.fromRemote(
        handle,
        { bytes, blobId: picture.pictureBlobId, blobKey: picture.key },
        'contact-defined',
      );
      this._log.info(`Updated profile picture for contact ${identity}`);
    } catch (error) {
      // The conflict is recognised by its exact message text. If the model's wording and the
      // constant drift apart, a conflict is rethrown here and fails the task.
      if (ensureError(error).message !== PICTURE_SYNC_CONFLICT) {
        throw error;
      }
      this._log.warn(
        `Skipping the profile picture of contact ${identity}: it was changed on another device meanwhile`,
      );
    }
  }
}

/**
 * Adds the contact lookup to what sending needs, because the reject can only go to a stored
 * contact and the given sender may not be one.
 */
export type ForwardSecurityEnvelopeServices = OutgoingCspMessagesServices & {
  readonly model: OutgoingCspMessagesServices['model'] & {
    readonly contacts: Pick<ContactModelRepository, 'getByIdentity'>;
  };
};

export class IncomingForwardSecurityEnvelopeTask implements IncomingSubTask {
  private readonly _log: Logger;
  private readonly _senderIdentity: IdentityString;

  public constructor(
    private readonly _services: ForwardSecurityEnvelopeServices,
    private readonly _messageId: MessageId,
    private readonly _senderContactOrInit: IncomingSender,
    private readonly _fsEnvelope: csp_e2e_fs.Envelope,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.in-fs-envelope.${u64ToHexLe(_messageId)}`,
    );
    // Taken once for both kinds of sender, so that run can log the identity and look up the
    // contact without telling them apart again.
    this._senderIdentity = senderIdentityOf(_senderContactOrInit);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    // An envelope without content counts as "none" and so takes the ignoring branch below.
    const variant = this._fsEnvelope.content?.$case ?? 'none';
    const identity = this._senderIdentity;
    this._log.info(
      `Processing incoming forward security envelope of type ${variant} from ${identity}`,
    );
    // Only an encapsulated message gets an answer. Rejecting the other variants too would send a
    // reply for envelopes that carry no message.
    if (variant !== 'encapsulated') {
      this._log.info(
        `Ignoring incoming forward security envelope of type ${variant} from ${identity}`,
      );
      return;
    }
    // The incoming message task has normally stored an unknown sender by now.
    const receiver =
      this._senderContactOrInit instanceof ContactModelStore
        ? this._senderContactOrInit
        : this._services.model.contacts.getByIdentity(identity);
    // If neither the given sender nor the lookup yields a stored contact, nothing is sent and the
    // task still ends normally.
    if (receiver === undefined) {
      this._log.warn(`Did not find contact with identity ${identity}`);
      return;
    }
    // The session id is copied from the envelope and the message id is that of the incoming
    // message, which lets the sender match the reject. For id 1 the reject part is 0x22, 9, 0x09,
    // 1 and seven zero bytes. Encoding happens once, so the length and the bytes used below agree.
    const answer = csp_e2e_fs.Envelope.encode({
      sessionId: this._fsEnvelope.sessionId,
      content: {
        $case: 'reject',
        reject: {
          messageId: intoUnsignedLong(this._messageId),
          groupIdentity: undefined,
          cause: csp_e2e_fs.Reject_Cause.DISABLED_BY_LOCAL,
        },
      },
    }).finish();
    // The reject is a message of its own with a fresh random id; the rejected id stands only
    // inside the body. Awaiting the run on the same handle makes this task end after the sending
    // task, and a failure to send becomes a failure of this one.
    await new OutgoingCspMessagesTask(this._services, [
      {
        receiver: { main: receiver },
        sharedMessageProperties: {
          messageId: randomMessageId(this._services),
          createdAt: new Date(),
          allowUserProfileDistribution: false,
        },
        specifics: {
          default: {
            encoder: {
              // The sender first asks for the length and then passes an array to fill. That array
              // needs at least this many bytes, or `set` throws, and the returned subarray leaves
              // out unused space behind the answer.
              byteLength: () => answer.byteLength,
              encode: (array) => {
                array.set(answer);
                return array.subarray(0, answer.byteLength);
              },
            },
            messageProperties: {
              type: CspE2eForwardSecurityType.FORWARD_SECURITY_ENVELOPE,
              cspMessageFlags: CspMessageFlags.none(),
            },
          },
        },
      },
    ]).run(handle);
    this._log.info('Rejected incoming forward security message');
  }
}
