/**
 * Profile pictures of contacts and groups: one model per receiver, whose view is the receiver's
 * colour and the picture that is shown for it.
 *
 * A contact can carry three pictures at once, one per source: the picture the contact itself
 * distributes, the one the operator of a gateway identity set, and one the user chose. Which of
 * them is shown is decided again from all stored sources after every change, so removing one
 * source shows the next one. A group carries the one picture its creator set.
 *
 * The user's own choice for a contact and a picture that a contact sent are reflected to the
 * other devices before they are stored; pictures that arrive from another device, from a group's
 * creator or from start-up code are stored at once.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { ReceiverType, TriggerSource } from '~/common/enum';
import { idColorIndexToString, type ProfileColor } from '~/common/id-color';
import type { Logger, LoggerFactory } from '~/common/logging';
import { ModelLifetimeGuard, ModelStore, ModelStoreCache } from '~/common/stores/model';
import type { GroupId, IdentityString } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import type { u8 } from '~/common/utils/number';

import type {
  DatabaseBackend,
  DbContactUid,
  DbDistributionListUid,
  DbGroupUid,
} from '~/backend/database/backend';
import type { BlobUploadServices } from '~/backend/outgoing-sync/blob-upload';
import {
  type ContactDefinedProfilePicture,
  type ContactProfilePictureSyncChange,
  ReflectContactSyncTransactionTask,
} from '~/backend/outgoing-sync/contact-sync';
import type { ActiveTaskCodecHandle, PassiveTaskCodecHandle } from '~/backend/task';

import type { ContactProfilePictureFields } from '../contact/types';
import {
  ModelVersion,
  ReflectionLock,
  type ReflectScope,
  type ReflectTaskServices,
  runReflectTask,
} from '../pattern';
import { getDebugTagForReceiver } from '../receiver';

/** Where a picture comes from; the first three belong to contacts, the last to groups. */
export type ProfilePictureSource =
  'contact-defined' | 'gateway-defined' | 'user-defined' | 'admin-defined';

/** The blob services upload a user-defined picture for the other devices. */
export interface ProfilePictureServices extends ReflectTaskServices, BlobUploadServices {
  readonly db: Pick<
    DatabaseBackend,
    'getContactByUid' | 'updateContact' | 'getGroupByUid' | 'updateGroup'
  >;
  readonly logging: LoggerFactory;
}

/** The receiver of a picture model, fixed for the model's life. */
export type ProfilePictureReceiver =
  | {
      readonly type: ReceiverType.CONTACT;
      readonly uid: DbContactUid;
      readonly identity: IdentityString;
    }
  | {
      readonly type: ReceiverType.GROUP;
      readonly uid: DbGroupUid;
      readonly creatorIdentity: IdentityString;
      readonly groupId: GroupId;
    }
  | { readonly type: ReceiverType.DISTRIBUTION_LIST; readonly uid: DbDistributionListUid };

/** What the contact store hands over when it asks for its picture store. */
export type ContactProfilePictureData = { readonly colorIndex: u8 } & ContactProfilePictureFields;

/** What the group store hands over when it asks for its picture store. */
export interface GroupProfilePictureData {
  readonly colorIndex: u8;
  readonly profilePictureAdminDefined?: Uint8Array;
}

export interface ProfilePictureView {
  /** Set when the store is created; no change of the pictures touches it. */
  readonly color: ProfileColor;
  /** The picture that is shown, or none. */
  readonly picture?: Uint8Array;
}

/** Whether the identity is a gateway identity (an identity of the service, "*" first). */
function isGatewayIdentity(identity: IdentityString): boolean {
  return identity.startsWith('*');
}

/**
 * The contact's picture that is shown: the contact-defined one; else, for a gateway identity, the
 * gateway-defined one and never a user-defined one; for any other identity, the user-defined one
 * and never a gateway-defined one.
 */
export function chooseContactProfilePicture(
  identity: IdentityString,
  pictures: ContactProfilePictureFields,
): Uint8Array | undefined {
  if (pictures.profilePictureContactDefined !== undefined) {
    return pictures.profilePictureContactDefined;
  }
  return isGatewayIdentity(identity)
    ? pictures.profilePictureGatewayDefined
    : pictures.profilePictureUserDefined;
}

/** Writes the picture columns that the change names; one named without bytes is cleared. */
export function updateContactProfilePicture(
  services: { readonly db: Pick<DatabaseBackend, 'updateContact'> },
  contactUid: DbContactUid,
  change: ContactProfilePictureFields,
): void {
  services.db.updateContact({ ...change, uid: contactUid });
}

/** Writes the group's picture, or clears it without bytes. */
export function updateGroupProfilePicture(
  services: { readonly db: Pick<DatabaseBackend, 'updateGroup'> },
  groupUid: DbGroupUid,
  bytes: Uint8Array | undefined,
): void {
  services.db.updateGroup({ uid: groupUid, profilePictureAdminDefined: bytes });
}

const CONTACT_COLUMN_OF_SOURCE = {
  'contact-defined': 'profilePictureContactDefined',
  'gateway-defined': 'profilePictureGatewayDefined',
  'user-defined': 'profilePictureUserDefined',
} as const satisfies Record<
  Exclude<ProfilePictureSource, 'admin-defined'>,
  keyof ContactProfilePictureFields
>;

function distributionListsNotImplemented(): never {
  throw new Error('Distribution list profile pictures are not implemented');
}

function conflict(): Error {
  return new Error('Failed to update profile picture due to synchronization conflict');
}

interface SetPictureOperations {
  readonly fromLocal: (bytes: Uint8Array, source: ProfilePictureSource) => Promise<void>;
  readonly fromRemote: (
    handle: ActiveTaskCodecHandle,
    picture: ContactDefinedProfilePicture,
    source: ProfilePictureSource,
  ) => Promise<void>;
  readonly fromSync: (
    handle: PassiveTaskCodecHandle,
    bytes: Uint8Array,
    source: ProfilePictureSource,
  ) => void;
  readonly direct: (bytes: Uint8Array, source: ProfilePictureSource) => void;
}

interface RemovePictureOperations {
  readonly fromLocal: (source: ProfilePictureSource) => Promise<void>;
  readonly fromRemote: (
    handle: ActiveTaskCodecHandle,
    source: ProfilePictureSource,
  ) => Promise<void>;
  readonly fromSync: (handle: PassiveTaskCodecHandle, source: ProfilePictureSource) => void;
  readonly direct: (source: ProfilePictureSource) => void;
}

interface ProxyMarked {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
}

export class ProfilePictureModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<ProfilePictureView>();

  // The operations, the lock and the version counter are built on first use: every contact and
  // group has a picture model, and few pictures ever change while the app runs.

  public get setPicture(): SetPictureOperations & ProxyMarked {
    return (this._setPictureOperations ??= this._newSetPictureOperations());
  }

  private _setPictureOperations: (SetPictureOperations & ProxyMarked) | undefined;

  private _newSetPictureOperations(): SetPictureOperations & ProxyMarked {
    return {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: async (bytes, source) => {
        this._log.debug(`ProfilePictureModelController: Set ${source} picture from local`);
        const receiver = this._receiver;
        switch (receiver.type) {
          case ReceiverType.CONTACT:
            assert(
              source === 'user-defined',
              `${source} contact profile picture cannot be set with fromLocal`,
            );
            return await this._reflectAndPersistContactProfilePicture(
              { source: TriggerSource.LOCAL },
              receiver.identity,
              { source: TriggerSource.LOCAL, profilePictureUserDefined: bytes },
              source,
              bytes,
            );
          case ReceiverType.GROUP:
            throw new Error('Group profile pictures cannot be set with fromLocal');
          case ReceiverType.DISTRIBUTION_LIST:
            return distributionListsNotImplemented();
          default:
            return unreachable(receiver);
        }
      },
      fromRemote: async (handle, picture, source) => {
        this._log.debug(`ProfilePictureModelController: Set ${source} picture from remote`);
        const receiver = this._receiver;
        switch (receiver.type) {
          case ReceiverType.CONTACT:
            assert(
              source === 'contact-defined',
              `${source} profile picture cannot be set with fromRemote`,
            );
            return await this._reflectAndPersistContactProfilePicture(
              { source: TriggerSource.REMOTE, handle },
              receiver.identity,
              { source: TriggerSource.REMOTE, profilePictureContactDefined: picture },
              source,
              picture.bytes,
            );
          case ReceiverType.GROUP:
            // The incoming task reflected the group change in its own transaction.
            assert(
              source === 'admin-defined',
              `${source} profile picture cannot be set for groups`,
            );
            return this._persistProfilePicture(picture.bytes, source);
          case ReceiverType.DISTRIBUTION_LIST:
            return distributionListsNotImplemented();
          default:
            return unreachable(receiver);
        }
      },
      fromSync: (_handle, bytes, source) => {
        this._log.debug(`ProfilePictureModelController: Set ${source} picture from sync`);
        this.setPicture.direct(bytes, source);
      },
      direct: (bytes, source) => {
        const receiver = this._receiver;
        switch (receiver.type) {
          case ReceiverType.CONTACT:
            return this._persistProfilePicture(bytes, source);
          case ReceiverType.GROUP:
            assert(
              source === 'admin-defined',
              `${source} profile picture cannot be set for groups`,
            );
            return this._persistProfilePicture(bytes, source);
          case ReceiverType.DISTRIBUTION_LIST:
            return distributionListsNotImplemented();
          default:
            return unreachable(receiver);
        }
      },
    };
  }

  public get removePicture(): RemovePictureOperations & ProxyMarked {
    return (this._removePictureOperations ??= this._newRemovePictureOperations());
  }

  private _removePictureOperations: (RemovePictureOperations & ProxyMarked) | undefined;

  private _newRemovePictureOperations(): RemovePictureOperations & ProxyMarked {
    return {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: async (source) => {
        this._log.debug(`ProfilePictureModelController: Remove ${source} picture from local`);
        const receiver = this._receiver;
        switch (receiver.type) {
          case ReceiverType.CONTACT:
            assert(
              source === 'user-defined',
              `${source} profile picture cannot be removed with fromLocal`,
            );
            return await this._reflectAndPersistContactProfilePicture(
              { source: TriggerSource.LOCAL },
              receiver.identity,
              { source: TriggerSource.LOCAL, profilePictureUserDefined: undefined },
              source,
              undefined,
            );
          case ReceiverType.GROUP:
            throw new Error('Group profile pictures cannot be removed with fromLocal');
          case ReceiverType.DISTRIBUTION_LIST:
            return distributionListsNotImplemented();
          default:
            return unreachable(receiver);
        }
      },
      fromRemote: async (handle, source) => {
        this._log.debug(`ProfilePictureModelController: Remove ${source} picture from remote`);
        const receiver = this._receiver;
        switch (receiver.type) {
          case ReceiverType.CONTACT:
            assert(
              source === 'contact-defined',
              `${source} profile picture cannot be removed with fromRemote`,
            );
            return await this._reflectAndPersistContactProfilePicture(
              { source: TriggerSource.REMOTE, handle },
              receiver.identity,
              { source: TriggerSource.REMOTE, profilePictureContactDefined: undefined },
              source,
              undefined,
            );
          case ReceiverType.GROUP:
            assert(
              source === 'admin-defined',
              `${source} profile picture cannot be removed for groups`,
            );
            return this._persistProfilePicture(undefined, source);
          case ReceiverType.DISTRIBUTION_LIST:
            return distributionListsNotImplemented();
          default:
            return unreachable(receiver);
        }
      },
      fromSync: (_handle, source) => {
        this._log.debug(`ProfilePictureModelController: Remove ${source} picture from sync`);
        this.removePicture.direct(source);
      },
      direct: (source) => {
        if (this._receiver.type === ReceiverType.DISTRIBUTION_LIST) {
          return distributionListsNotImplemented();
        }
        this._persistProfilePicture(undefined, source);
      },
    };
  }

  private _reflectionLock: ReflectionLock | undefined;
  private _modelVersion: ModelVersion | undefined;

  public constructor(
    private readonly _services: ProfilePictureServices,
    private readonly _receiver: ProfilePictureReceiver,
    /** The logger of the picture's store, whose tag is the receiver's picture's. */
    private readonly _log: Logger,
  ) {}

  private get _lock(): ReflectionLock {
    return (this._reflectionLock ??= new ReflectionLock());
  }

  /** A counter made only now has seen no change, which no precondition noted before either. */
  private get _versionSequence(): ModelVersion {
    return (this._modelVersion ??= new ModelVersion());
  }

  /**
   * Stores the picture of the source (a removal without bytes) and shows what the stored sources
   * give now. A failed write leaves the view as it was.
   */
  private _persistProfilePicture(
    bytes: Uint8Array | undefined,
    source: ProfilePictureSource,
  ): void {
    this.lifetimeGuard.update(() => {
      const receiver = this._receiver;
      switch (receiver.type) {
        case ReceiverType.CONTACT:
          if (source === 'admin-defined') {
            throw new Error('Cannot set admin-defined profile picture for a contact!');
          }
          updateContactProfilePicture(this._services, receiver.uid, {
            [CONTACT_COLUMN_OF_SOURCE[source]]: bytes,
          });
          break;
        case ReceiverType.GROUP:
          assert(source === 'admin-defined', `Cannot set ${source} profile picture for a group!`);
          updateGroupProfilePicture(this._services, receiver.uid, bytes);
          break;
        case ReceiverType.DISTRIBUTION_LIST:
          assert(
            source === 'user-defined',
            `Cannot set ${source} profile picture for a distribution list!`,
          );
          break;
        default:
          return unreachable(receiver);
      }
      this._versionSequence.advance();
      this._log.debug(`Updated ${source} profile picture`);
      return { picture: this._loadProfilePicture() };
    });
  }

  private _loadProfilePicture(): Uint8Array | undefined {
    const receiver = this._receiver;
    switch (receiver.type) {
      case ReceiverType.CONTACT: {
        const row = this._services.db.getContactByUid(receiver.uid);
        return row === undefined ? undefined : chooseContactProfilePicture(row.identity, row);
      }
      case ReceiverType.GROUP:
        return this._services.db.getGroupByUid(receiver.uid)?.profilePictureAdminDefined;
      case ReceiverType.DISTRIBUTION_LIST:
        return undefined;
      default:
        return unreachable(receiver);
    }
  }

  /**
   * Reflects the change of a contact's picture in a contact sync transaction, then stores it.
   * The precondition holds while the model is active and no picture change was stored since it
   * was prepared: a synced change stored meanwhile wins, and this one fails.
   */
  private async _reflectAndPersistContactProfilePicture(
    scope: ReflectScope,
    identity: IdentityString,
    change: ContactProfilePictureSyncChange,
    source: ProfilePictureSource,
    bytes: Uint8Array | undefined,
  ): Promise<void> {
    await this._lock.run(scope, async () => {
      const precondition = this._versionSequence.precondition(this.lifetimeGuard);
      const task = new ReflectContactSyncTransactionTask(this._services, precondition, {
        type: 'update-profile-picture',
        identity,
        profilePicture: change,
      });
      const result = await runReflectTask(this._services, scope, task);
      switch (result) {
        case 'success':
          this._persistProfilePicture(bytes, source);
          return;
        case 'aborted':
          throw conflict();
        default:
          unreachable(result);
      }
    });
  }
}

export class ProfilePictureModelStore extends ModelStore<
  ProfilePictureView,
  ProfilePictureModelController,
  undefined,
  undefined
> {
  public constructor(
    services: ProfilePictureServices,
    receiver: ProfilePictureReceiver,
    view: ProfilePictureView,
  ) {
    // One logger for the store and its controller: every contact and group has a picture.
    const log = services.logging.logger(
      `model.${getDebugTagForReceiver(receiver)}.profile-picture`,
    );
    super(view, new ProfilePictureModelController(services, receiver, log), undefined, undefined, {
      debug: { log, tag: 'profile-picture' },
    });
  }
}

/**
 * Hands out the picture store of a contact or group: the live one while somebody holds it (the
 * data passed then is ignored), else a new one from the data that the caller passes.
 */
export class ProfilePictureModelRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _contacts = new ModelStoreCache<DbContactUid, ProfilePictureModelStore>();
  private readonly _groups = new ModelStoreCache<DbGroupUid, ProfilePictureModelStore>();

  public constructor(private readonly _services: ProfilePictureServices) {}

  public getForContact(
    uid: DbContactUid,
    identity: IdentityString,
    profilePictureData: ContactProfilePictureData,
  ): ProfilePictureModelStore {
    const store = this._contacts.getOrAdd(
      uid,
      () =>
        new ProfilePictureModelStore(
          this._services,
          { type: ReceiverType.CONTACT, uid, identity },
          {
            color: idColorIndexToString(profilePictureData.colorIndex),
            picture: chooseContactProfilePicture(identity, profilePictureData),
          },
        ),
    );
    // A creator that returns a store always yields one.
    return store as ProfilePictureModelStore;
  }

  public getForGroup(
    uid: DbGroupUid,
    creatorIdentity: IdentityString,
    groupId: GroupId,
    profilePictureData: GroupProfilePictureData,
  ): ProfilePictureModelStore {
    const store = this._groups.getOrAdd(
      uid,
      () =>
        new ProfilePictureModelStore(
          this._services,
          { type: ReceiverType.GROUP, uid, creatorIdentity, groupId },
          {
            color: idColorIndexToString(profilePictureData.colorIndex),
            picture: profilePictureData.profilePictureAdminDefined,
          },
        ),
    );
    return store as ProfilePictureModelStore;
  }
}
