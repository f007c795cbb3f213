/**
 * Contact sync reflection: before this device stores a new contact, a change of a contact, of its
 * conversation's category or visibility, or of one of its pictures, it tells the other devices of
 * the device group in a mediator transaction of scope CONTACT_SYNC, so that a change made at the
 * same time on another device cannot be overwritten unseen. The caller stores its change only
 * when the transaction gives "success".
 *
 * The builders turn the model's records into the contact sync message; the task runs the
 * transaction with the caller's precondition. A picture that the user chose for a contact is
 * uploaded inside the transaction, in the blob scope of the user's own devices, and reflected with
 * that blob.
 */
import type { RawBlobKey } from '~/common/crypto/secret-key';
import { TransactionScope, TriggerSource } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { dateToUnixTimestampMs } from '~/common/utils/date';
import { hasProperty } from '~/common/utils/object';
import {
  common,
  type d2d,
  type d2d_sync,
  intoUnsignedLong,
  UNIT_MESSAGE,
} from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, type BlobId } from '~/common/wire/protobuf/blob';
import { D2mMessageFlags } from '~/common/wire/structs';

import type {
  DbConversationUpdate,
  DbNotificationTriggerPolicyOverride,
} from '~/backend/database/backend';
import type { ContactInit, ContactUpdate } from '~/backend/model/contact/types';
import type { ReflectTransactionResult } from '~/backend/model/pattern';
import {
  ACTIVE_TASK,
  type ActiveTask,
  type ActiveTaskCodecHandle,
  type ReflectPayload,
  transactionCompleted,
  type TransactionRunning,
} from '~/backend/task';

import { type BlobUploadServices, encryptAndUploadBlob } from './blob-upload';

/** A picture that the contact sent: the decrypted bytes and the blob they came in. */
export interface ContactDefinedProfilePicture {
  readonly bytes: Uint8Array;
  readonly blobId: BlobId;
  readonly blobKey: RawBlobKey;
}

/** The change of one of a contact's pictures, by what caused it. */
export type ContactProfilePictureSyncChange =
  | {
      /** The user's own picture for the contact; absent for a removal. */
      readonly source: TriggerSource.LOCAL;
      readonly profilePictureUserDefined: Uint8Array | undefined;
    }
  | {
      /** The picture that the contact distributes; absent for a removal. */
      readonly source: TriggerSource.REMOTE;
      readonly profilePictureContactDefined: ContactDefinedProfilePicture | undefined;
    };

/** A conversation change of a contact: its category and visibility, either may be absent. */
export type ContactConversationSyncChange = Pick<DbConversationUpdate, 'category' | 'visibility'>;

/** What the caller asks to reflect. */
export type ContactSyncVariant =
  | { readonly type: 'create'; readonly contact: ContactInit }
  | {
      readonly type: 'update-contact-data';
      readonly identity: IdentityString;
      readonly contact: ContactUpdate;
    }
  | {
      readonly type: 'update-conversation-data';
      readonly identity: IdentityString;
      readonly conversation: ContactConversationSyncChange;
    }
  | {
      readonly type: 'update-profile-picture';
      readonly identity: IdentityString;
      readonly profilePicture: ContactProfilePictureSyncChange;
    };

/**
 * A change that sets a user-defined picture also needs the blob services (`crypto`, `blob`): the
 * picture is uploaded for the other devices first.
 */
export interface ContactSyncServices {
  readonly logging: LoggerFactory;
}

export type ContactSyncServicesWithUpload = ContactSyncServices & BlobUploadServices;

// Builders

/** Every field absent but the identity. */
function emptyContact(identity: IdentityString): d2d_sync.Contact {
  return {
    identity,
    readReceiptPolicyOverride: undefined,
    typingIndicatorPolicyOverride: undefined,
    notificationTriggerPolicyOverride: undefined,
    deprecatedNotificationSoundPolicyOverride: undefined,
    contactDefinedProfilePicture: undefined,
    userDefinedProfilePicture: undefined,
    workAvailabilityStatus: undefined,
  };
}

const DEFAULT_OVERRIDE = { override: { $case: 'default', default: UNIT_MESSAGE } } as const;

function policyOverride<TPolicy extends number>(
  policy: TPolicy | undefined,
): {
  readonly override: { $case: 'default'; default: object } | { $case: 'policy'; policy: TPolicy };
} {
  return policy === undefined ? DEFAULT_OVERRIDE : { override: { $case: 'policy', policy } };
}

function notificationOverride(
  override: DbNotificationTriggerPolicyOverride<number> | undefined,
): d2d_sync.Contact_NotificationTriggerPolicyOverride {
  if (override === undefined) {
    return DEFAULT_OVERRIDE;
  }
  return {
    override: {
      $case: 'policy',
      policy: {
        policy: override.policy,
        expiresAt:
          override.expiresAt === undefined
            ? undefined
            : intoUnsignedLong(dateToUnixTimestampMs(override.expiresAt)),
      },
    },
  };
}

/**
 * An enumeration value of the model as the wire enumeration of the same name: both have the same
 * numbers, only their types differ.
 */
function wire<TWire extends number>(value: number): TWire;
function wire<TWire extends number>(value: number | undefined): TWire | undefined;
function wire<TWire extends number>(value: number | undefined): TWire | undefined {
  return value as TWire | undefined;
}

function timestamp(date: Date): ReturnType<typeof intoUnsignedLong> {
  return intoUnsignedLong(dateToUnixTimestampMs(date));
}

/**
 * The whole new contact. Its policy overrides always go as "default" and it carries no picture:
 * a new contact starts without either on every device.
 */
export function getD2dContactSyncCreate(contact: ContactInit): d2d.ContactSync {
  return {
    action: {
      $case: 'create',
      create: {
        contact: {
          ...emptyContact(contact.identity),
          publicKey: contact.publicKey,
          createdAt: timestamp(contact.createdAt),
          firstName: contact.firstName,
          lastName: contact.lastName,
          nickname: contact.nickname,
          verificationLevel: wire(contact.verificationLevel),
          workVerificationLevel: wire(contact.workVerificationLevel),
          identityType: wire(contact.identityType),
          acquaintanceLevel: wire(contact.acquaintanceLevel),
          activityState: wire(contact.activityState),
          featureMask: intoUnsignedLong(contact.featureMask),
          syncState: wire(contact.syncState),
          readReceiptPolicyOverride: DEFAULT_OVERRIDE,
          typingIndicatorPolicyOverride: DEFAULT_OVERRIDE,
          notificationTriggerPolicyOverride: DEFAULT_OVERRIDE,
          deprecatedNotificationSoundPolicyOverride: { default: UNIT_MESSAGE },
          conversationCategory: wire(contact.category),
          conversationVisibility: wire(contact.visibility),
          workLastFullSyncAt:
            contact.workLastFullSyncAt === undefined
              ? undefined
              : timestamp(contact.workLastFullSyncAt),
          workAvailabilityStatus: contact.workAvailabilityStatus,
        },
      },
    },
  };
}

function update(contact: d2d_sync.Contact): d2d.ContactSync {
  return { action: { $case: 'update', update: { contact } } };
}

/**
 * The fields that the change names. A nickname or an override named without a value means a
 * reset: the empty nickname, the "default" override. Fields of this device only (the colour, the
 * pictures, the blob id last sent) are not reflected.
 */
export function getD2dContactSyncUpdateData(
  identity: IdentityString,
  change: ContactUpdate,
): d2d.ContactSync {
  const contact = emptyContact(identity);
  contact.firstName = change.firstName;
  contact.lastName = change.lastName;
  if (hasProperty(change, 'nickname')) {
    contact.nickname = change.nickname ?? '';
  }
  contact.verificationLevel = wire(change.verificationLevel);
  contact.workVerificationLevel = wire(change.workVerificationLevel);
  contact.identityType = wire(change.identityType);
  contact.acquaintanceLevel = wire(change.acquaintanceLevel);
  contact.activityState = wire(change.activityState);
  contact.featureMask =
    change.featureMask === undefined ? undefined : intoUnsignedLong(change.featureMask);
  contact.syncState = wire(change.syncState);
  if (hasProperty(change, 'readReceiptPolicyOverride')) {
    contact.readReceiptPolicyOverride = policyOverride(change.readReceiptPolicyOverride);
  }
  if (hasProperty(change, 'typingIndicatorPolicyOverride')) {
    contact.typingIndicatorPolicyOverride = policyOverride(change.typingIndicatorPolicyOverride);
  }
  if (hasProperty(change, 'notificationTriggerPolicyOverride')) {
    contact.notificationTriggerPolicyOverride = notificationOverride(
      change.notificationTriggerPolicyOverride,
    );
  }
  if (change.workLastFullSyncAt !== undefined) {
    contact.workLastFullSyncAt = timestamp(change.workLastFullSyncAt);
  }
  contact.workAvailabilityStatus = change.workAvailabilityStatus;
  return update(contact);
}

/** Only the identity and the conversation fields that the change has. */
export function getD2dContactConversationSyncUpdateData(
  identity: IdentityString,
  change: ContactConversationSyncChange,
): d2d.ContactSync {
  const contact = emptyContact(identity);
  contact.conversationCategory = wire(change.category);
  contact.conversationVisibility = wire(change.visibility);
  return update(contact);
}

const REMOVED_IMAGE: common.DeltaImage = { image: { $case: 'removed', removed: UNIT_MESSAGE } };

/**
 * Only the identity and the changed picture. A picture that the contact sent goes with the
 * contact's own blob, so the other devices download it from there; one that the user chose is
 * uploaded first, for the user's own devices only, and goes with that blob (without nonce and
 * upload time).
 */
export async function getD2dContactSyncUpdateProfilePicture(
  identity: IdentityString,
  change: ContactProfilePictureSyncChange,
  services: ContactSyncServices | ContactSyncServicesWithUpload,
): Promise<d2d.ContactSync> {
  const contact = emptyContact(identity);
  switch (change.source) {
    case TriggerSource.LOCAL: {
      const bytes = change.profilePictureUserDefined;
      if (bytes === undefined) {
        contact.userDefinedProfilePicture = REMOVED_IMAGE;
        break;
      }
      assert(hasBlobUploadServices(services), 'Uploading a picture needs the blob services');
      const { blobId, key } = await encryptAndUploadBlob(services, bytes, BLOB_FILE_NONCE, 'local');
      contact.userDefinedProfilePicture = updatedImage(blobId, key);
      break;
    }
    case TriggerSource.REMOTE: {
      const picture = change.profilePictureContactDefined;
      contact.contactDefinedProfilePicture =
        picture === undefined ? REMOVED_IMAGE : updatedImage(picture.blobId, picture.blobKey);
      break;
    }
    default:
      return unreachable(change);
  }
  return update(contact);
}

function updatedImage(blobId: BlobId, key: RawBlobKey): common.DeltaImage {
  return {
    image: {
      $case: 'updated',
      updated: {
        type: common.Image_Type.JPEG,
        blob: {
          id: blobId,
          key: key.unwrap(),
          nonce: new Uint8Array(0),
          uploadedAt: intoUnsignedLong(0n),
        },
      },
    },
  };
}

/** The bytes of a user-defined picture that the variant sets, which are uploaded first. */
function userDefinedPictureToUpload(variant: ContactSyncVariant): Uint8Array | undefined {
  return variant.type === 'update-profile-picture' &&
    variant.profilePicture.source === TriggerSource.LOCAL
    ? variant.profilePicture.profilePictureUserDefined
    : undefined;
}

function hasBlobUploadServices(
  services: ContactSyncServices,
): services is ContactSyncServicesWithUpload {
  const candidate = services as Partial<BlobUploadServices>;
  return candidate.blob !== undefined && candidate.crypto !== undefined;
}

/** The reflect payload of one variant: its contact sync message, with no flags. */
export async function buildContactSyncPayload(
  services: ContactSyncServices | ContactSyncServicesWithUpload,
  variant: ContactSyncVariant,
): Promise<ReflectPayload> {
  return {
    envelope: { $case: 'contactSync', contactSync: await contactSyncOf(services, variant) },
    flags: D2mMessageFlags.none(),
  };
}

async function contactSyncOf(
  services: ContactSyncServices | ContactSyncServicesWithUpload,
  variant: ContactSyncVariant,
): Promise<d2d.ContactSync> {
  switch (variant.type) {
    case 'create':
      return getD2dContactSyncCreate(variant.contact);
    case 'update-contact-data':
      return getD2dContactSyncUpdateData(variant.identity, variant.contact);
    case 'update-conversation-data':
      return getD2dContactConversationSyncUpdateData(variant.identity, variant.conversation);
    case 'update-profile-picture':
      return await getD2dContactSyncUpdateProfilePicture(
        variant.identity,
        variant.profilePicture,
        services,
      );
    default:
      return unreachable(variant);
  }
}

function ensureUploadPossible(
  services: ContactSyncServices,
  variants: readonly ContactSyncVariant[],
): void {
  if (variants.some((variant) => userDefinedPictureToUpload(variant) !== undefined)) {
    assert(
      hasBlobUploadServices(services),
      'Reflecting a user-defined picture needs the blob services to upload it',
    );
  }
}

function identityOf(variant: ContactSyncVariant): IdentityString {
  return variant.type === 'create' ? variant.contact.identity : variant.identity;
}

/**
 * Reflects the messages of one or more changes on the handle of a task that holds a transaction.
 * It has no task type of its own: it only ever runs on the handle of the task that holds the lock.
 */
export class ReflectContactSyncTask {
  private readonly _variants: readonly ContactSyncVariant[];
  private readonly _log: Logger;

  public constructor(
    private readonly _services: ContactSyncServices | ContactSyncServicesWithUpload,
    // Taken so that only a holder of a running transaction can create the task; not read.
    _transaction: TransactionRunning,
    variants: ContactSyncVariant | readonly ContactSyncVariant[],
  ) {
    this._variants = Array.isArray(variants) ? variants : [variants as ContactSyncVariant];
    ensureUploadPossible(_services, this._variants);
    this._log = _services.logging.logger(
      `network.protocol.task.reflect-contact-sync.[${this._variants.map(identityOf).join(', ')}]`,
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    if (this._variants.length === 0) {
      return;
    }
    // Pictures upload side by side; nothing is reflected unless every payload could be built.
    const payloads = await Promise.all(
      this._variants.map(async (variant) => await buildContactSyncPayload(this._services, variant)),
    );
    this._log.info(`Syncing ${payloads.length} contact sync message(s) to other devices`);
    await handle.reflect(payloads);
  }
}

/**
 * Reflects one change in a CONTACT_SYNC transaction: "success" once it was reflected and
 * committed, "aborted" when the precondition failed (then nothing was reflected). Not persistent:
 * without a connection the task engine refuses it at once, and the caller stores nothing.
 */
export class ReflectContactSyncTransactionTask implements ActiveTask<ReflectTransactionResult> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: ContactSyncServices | ContactSyncServicesWithUpload,
    private readonly _precondition: () => boolean,
    private readonly _variant: ContactSyncVariant,
  ) {
    this._log = _services.logging.logger('network.protocol.task.reflect-contact-sync-transaction');
    // A change that cannot be reflected fails here, before it is scheduled.
    ensureUploadPossible(_services, [_variant]);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<ReflectTransactionResult> {
    const [state] = await handle.transaction(
      TransactionScope.CONTACT_SYNC,
      this._precondition,
      async (running) =>
        await new ReflectContactSyncTask(this._services, running, this._variant).run(handle),
    );
    if (transactionCompleted(state)) {
      this._log.debug('Transaction success');
      return 'success';
    }
    this._log.debug('Transaction aborted');
    return 'aborted';
  }
}
