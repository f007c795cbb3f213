/**
 * Contacts: every peer identity that the user knows, as one live model store per contact over the
 * database.
 *
 * A contact created or changed on this device (local), or because of an incoming message
 * (remote), is first reflected to the other devices as a contact sync in a mediator transaction,
 * and stored only when that succeeded; what another device reflected (sync) and direct creations
 * are stored at once. The predefined identities of the service are created on demand, with their
 * built-in keys.
 */
import type { PredefinedContactIdentity } from '~/common/config/build-settings';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  Existence,
  IdentityType,
  ReceiverType,
  SyncState,
  TriggerSource,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import type { Logger, LoggerFactory } from '~/common/logging';
import { ModelLifetimeGuard, ModelStore, ModelStoreCache } from '~/common/stores/model';
import type { LocalSetStore } from '~/common/stores/set';
import { ensureIdentityString, type IdentityString, type PublicKey } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import { LazyWeakRef } from '~/common/utils/map';
import { hasProperty } from '~/common/utils/object';
import type { InvalidIdentityData, ValidIdentityData } from '~/common/wire/content/directory';
import {
  isPredefinedContact,
  PREDEFINED_CONTACTS,
} from '~/common/wire/content/predefined-contacts';

import type { DatabaseBackend, DbContact, DbContactUid } from '~/backend/database/backend';
import type {
  ConversationModelRepository,
  ConversationModelStore,
} from '~/backend/model/conversation/model';
import { ReflectContactSyncTransactionTask } from '~/backend/outgoing-sync/contact-sync';
import type { ActiveTaskCodecHandle, PassiveTaskCodecHandle } from '~/backend/task';

import {
  createExactPropertyValidator,
  getOrCreateSetOfAll,
  ModelVersion,
  PrefetchedRows,
  ReflectionLock,
  type ReflectScope,
  type ReflectTaskServices,
  runReflectTask,
} from '../pattern';
import type { ProfilePictureModelRepository, ProfilePictureModelStore } from '../profile-picture';
import { getDebugTagForReceiver } from '../receiver';
import { addContactDerivedData, getContactDerivedData } from './display';
import type { ContactInit, ContactStoredFields, ContactUpdate, ContactView } from './types';

export * from './display';
export * from './types';

/** The directory lookup of one identity, as the predefined contacts need it. */
export interface ContactDirectory {
  readonly identity: (identity: IdentityString) => Promise<ValidIdentityData | InvalidIdentityData>;
}

export interface ContactModelServices extends ReflectTaskServices {
  readonly db: Pick<
    DatabaseBackend,
    | 'createContact'
    | 'getContactByUid'
    | 'getAllContacts'
    | 'getWriteCount'
    | 'hasContactByIdentity'
    | 'updateContact'
    | 'getAllContactUids'
    | 'getGroupByUid'
    | 'updateGroup'
  >;
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly logging: LoggerFactory;
  readonly config: { readonly CHAT_SERVER_KEY: PublicKey };
  readonly directory: ContactDirectory;
  readonly model: {
    readonly profilePictures: ProfilePictureModelRepository;
    readonly contacts: ContactModelRepository;
    /** Built after the contacts; asked only once a contact exists. */
    readonly conversations: ConversationModelRepository;
  };
}

// Validators, row updates and identities

export const ensureExactContactInit = createExactPropertyValidator<ContactInit>('ContactInit', {
  identity: true,
  publicKey: true,
  createdAt: true,
  firstName: true,
  lastName: true,
  nickname: true,
  colorIndex: true,
  verificationLevel: true,
  workVerificationLevel: true,
  identityType: true,
  acquaintanceLevel: true,
  activityState: true,
  featureMask: true,
  syncState: true,
  typingIndicatorPolicyOverride: true,
  readReceiptPolicyOverride: true,
  notificationTriggerPolicyOverride: true,
  workAvailabilityStatus: true,
  workLastFullSyncAt: true,
  category: true,
  visibility: true,
  lastUpdate: true,
});

export const ensureExactContactUpdate = createExactPropertyValidator<ContactUpdate>(
  'ContactUpdate',
  {
    firstName: true,
    lastName: true,
    nickname: true,
    colorIndex: true,
    verificationLevel: true,
    workVerificationLevel: true,
    identityType: true,
    acquaintanceLevel: true,
    activityState: true,
    featureMask: true,
    syncState: true,
    typingIndicatorPolicyOverride: true,
    readReceiptPolicyOverride: true,
    notificationTriggerPolicyOverride: true,
    profilePictureContactDefined: true,
    profilePictureGatewayDefined: true,
    profilePictureUserDefined: true,
    profilePictureBlobIdSent: true,
    workAvailabilityStatus: true,
    workLastFullSyncAt: true,
  },
);

/** Writes a change to the contact's row; a public key in it fails before anything is written. */
export function updateContactRow(
  services: { readonly db: Pick<DatabaseBackend, 'updateContact'> },
  change: ContactUpdate,
  uid: DbContactUid,
): void {
  assertNoPublicKey(change);
  services.db.updateContact({ ...change, uid });
}

/** A change from the page is not held to the type, so the key is checked at run time as well. */
function assertNoPublicKey(change: ContactUpdate): void {
  assert(
    !hasProperty(change, 'publicKey'),
    'Expected existing contact to not update the public key',
  );
}

/** The identity of the user ("me") or of the contact. */
export function getIdentityString(
  device: ContactModelServices['device'],
  contact: 'me' | ContactModelStore,
): IdentityString {
  return contact === 'me' ? device.identity.string : contact.get().view.identity;
}

/** The contact's view from its row; a missing status reads as NONE with no description. */
function viewOfRow(row: DbContact): ContactView {
  const { type: _type, uid: _uid, workAvailabilityStatus, ...fields } = row;
  // In place on the new rest record: a spread of a record with this many fields, in as many
  // shapes as a row's absent columns make, costs several times more.
  const stored = Object.assign(fields, {
    workAvailabilityStatus: workAvailabilityStatus ?? {
      category: WorkAvailabilityStatusCategory.NONE,
      description: '',
    },
  });
  return Object.assign(stored, getContactDerivedData(stored));
}

/** The contact's view from its init: no pictures yet. */
function viewOfInit(init: ContactInit): ContactView {
  const { category: _category, visibility: _visibility, lastUpdate: _lastUpdate, ...fields } = init;
  const stored: ContactStoredFields = fields;
  return addContactDerivedData(stored);
}

function syncConflict(): Error {
  return new Error('Failed to update contact due to synchronization conflict');
}

function refuseOwnIdentity(services: ContactModelServices, identity: IdentityString): void {
  if (identity === services.device.identity.string) {
    throw new Error('The user cannot add themself as contact.');
  }
}

// The cache

type ContactCache = ModelStoreCache<DbContactUid, ContactModelStore> & {
  readonly setRef: LazyWeakRef<LocalSetStore<ContactModelStore>>;
};

function newContactCache(): ContactCache {
  return new ModelStoreCache(new LazyWeakRef<LocalSetStore<ContactModelStore>>()) as ContactCache;
}

/** The live contact stores by uid, with the set of all contacts while somebody holds it. */
export let contactCache: ContactCache = newContactCache();

// The controller and the store

interface UpdateOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** Reflects, then stores; settles once stored. */
  readonly fromLocal: (change: ContactUpdate) => Promise<void>;
  /** Reflects on the running task's handle, then stores. */
  readonly fromRemote: (handle: ActiveTaskCodecHandle, change: ContactUpdate) => Promise<void>;
  /** Stores at once: another device reflected it. */
  readonly fromSync: (handle: PassiveTaskCodecHandle, change: ContactUpdate) => void;
}

export class ContactModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<ContactView>();
  /** "contact-" followed by the identity, as the notification service expects. */
  public readonly notificationTag: string;

  /**
   * The store of the contact's profile picture, made at the first use from the view that the
   * contact was made with: a list makes every contact, and its rows never look at the picture.
   */
  public get profilePicture(): ProfilePictureModelStore {
    if (this._profilePicture === undefined) {
      const view = this._initialView;
      assert(view !== undefined, 'The initial view is kept until the picture store is made');
      this._profilePicture = this._services.model.profilePictures.getForContact(
        this.uid,
        this._identity,
        {
          colorIndex: view.colorIndex,
          profilePictureContactDefined: view.profilePictureContactDefined,
          profilePictureGatewayDefined: view.profilePictureGatewayDefined,
          profilePictureUserDefined: view.profilePictureUserDefined,
        },
      );
      this._initialView = undefined;
    }
    return this._profilePicture;
  }

  private _profilePicture: ProfilePictureModelStore | undefined;
  private _initialView: ContactView | undefined;

  // The operations, the lock and the version counter are built on first use: a list makes
  // every contact, and few of them change while it is shown.
  public get update(): UpdateOperations {
    return (this._updateOperations ??= this._newUpdateOperations());
  }

  private _updateOperations: UpdateOperations | undefined;
  private _reflectionLock: ReflectionLock | undefined;
  private _modelVersion: ModelVersion | undefined;

  private _newUpdateOperations(): UpdateOperations {
    return {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: async (change) =>
        await this._reflectAndApply({ source: TriggerSource.LOCAL }, change),
      fromRemote: async (handle, change) =>
        await this._reflectAndApply({ source: TriggerSource.REMOTE, handle }, change),
      fromSync: (_handle, change) => this._apply(change),
    };
  }

  public constructor(
    private readonly _services: ContactModelServices,
    public readonly uid: DbContactUid,
    private readonly _identity: IdentityString,
    view: ContactView,
    /** The logger of the contact's store, whose tag is the contact's. */
    private readonly _log: Logger,
  ) {
    this.notificationTag = `contact-${_identity}`;
    this._initialView = view;
  }

  private get _lock(): ReflectionLock {
    return (this._reflectionLock ??= new ReflectionLock());
  }

  /** A counter made only now has seen no change, which no precondition noted before either. */
  private get _versionSequence(): ModelVersion {
    return (this._modelVersion ??= new ModelVersion());
  }

  /** The store of this contact's conversation; fails on a removed contact. */
  public conversation(): ConversationModelStore {
    return this.lifetimeGuard.run(() => {
      const store = this._services.model.conversations.getForReceiver(
        { type: ReceiverType.CONTACT, uid: this.uid },
        this._identity,
      );
      assert(
        store !== undefined,
        `Expected conversation for receiver ${ReceiverType.CONTACT}:${this.uid} to exist`,
      );
      return store;
    });
  }

  private async _reflectAndApply(scope: ReflectScope, change: ContactUpdate): Promise<void> {
    await this._lock.run(scope, async () => {
      let reflected = change;
      // Whatever the user changes of a group-only or removed contact puts it back into the
      // contact list, unless the change itself removes it.
      if (
        scope.source === TriggerSource.LOCAL &&
        this.lifetimeGuard.run((handle) => handle.view().acquaintanceLevel) ===
          AcquaintanceLevel.GROUP_OR_DELETED &&
        change.acquaintanceLevel !== AcquaintanceLevel.GROUP_OR_DELETED
      ) {
        reflected = { ...change, acquaintanceLevel: AcquaintanceLevel.DIRECT };
      }
      const precondition = this._versionSequence.precondition(this.lifetimeGuard);
      const task = new ReflectContactSyncTransactionTask(this._services, precondition, {
        type: 'update-contact-data',
        identity: this._identity,
        contact: reflected,
      });
      const result = await runReflectTask(this._services, scope, task);
      switch (result) {
        case 'success':
          this._apply(reflected);
          return;
        case 'aborted':
          throw syncConflict();
        default:
          unreachable(result);
      }
    });
  }

  /** Stores the change and shows it, with the derived fields computed again. */
  private _apply(change: ContactUpdate): void {
    this.lifetimeGuard.update((view) => {
      // Checked before anything is removed or written.
      assertNoPublicKey(change);
      if (
        view.acquaintanceLevel === AcquaintanceLevel.DIRECT &&
        change.acquaintanceLevel === AcquaintanceLevel.GROUP_OR_DELETED
      ) {
        // A contact removed from the contact list loses its conversation's history. Only on
        // the move away from the contact list: a repeated removal (say, reflected again by
        // another device) keeps what was added since.
        this._wipeConversation();
      }
      updateContactRow(this._services, ensureExactContactUpdate(change), this.uid);
      this._versionSequence.advance();
      // A change never removes a stored availability status (the row keeps it too).
      const { workAvailabilityStatus, ...rest } = change;
      const delta: Partial<ContactStoredFields> =
        workAvailabilityStatus === undefined ? rest : { ...rest, workAvailabilityStatus };
      return { ...delta, ...addDerived({ ...view, ...delta }) };
    });
  }

  /**
   * Removes the messages and status messages of the contact's conversation and clears its last
   * update, on this device only, through the conversation model: held message and status message
   * stores become inactive, and a held conversation store shows the emptied conversation.
   */
  private _wipeConversation(): void {
    const { controller } = this.conversation().get();
    controller.removeAllStatusMessages.direct();
    controller.removeAllMessages.direct();
    controller.update.direct({ lastUpdate: undefined });
  }
}

function addDerived(
  fields: ContactStoredFields,
): Pick<ContactView, 'displayName' | 'initials' | 'color'> {
  return getContactDerivedData(fields);
}

export class ContactModelStore extends ModelStore<
  ContactView,
  ContactModelController,
  DbContactUid,
  ReceiverType.CONTACT
> {
  public constructor(services: ContactModelServices, uid: DbContactUid, view: ContactView) {
    const tag = getDebugTagForReceiver({ type: ReceiverType.CONTACT, uid });
    // One logger for the store and its controller: a list holds thousands of contacts.
    const log = services.logging.logger(`model.${tag}`);
    super(
      view,
      new ContactModelController(services, uid, view.identity, view, log),
      uid,
      ReceiverType.CONTACT,
      { debug: { log, tag } },
    );
  }
}

// Module functions

/**
 * Inserts the contact with its conversation and caches its new store. A creation with the chat
 * server's key as the contact's key fails before anything is written.
 */
export function createContactModelStore(
  services: ContactModelServices,
  init: ContactInit,
): ContactModelStore {
  assert(
    !byteEquals(init.publicKey, services.config.CHAT_SERVER_KEY),
    "Expected new contact to not use the server's public key",
  );
  const uid = services.db.createContact(ensureExactContactInit(init));
  const store = contactCache.add(uid, () => new ContactModelStore(services, uid, viewOfInit(init)));
  // The conversation was inserted with the contact: its store joins the set of all
  // conversations, if that set is held.
  store.get().controller.conversation();
  return store;
}

export function getContactModelStoreByUid(
  services: ContactModelServices,
  uid: DbContactUid,
  existence: Existence.ENSURED,
): ContactModelStore;
export function getContactModelStoreByUid(
  services: ContactModelServices,
  uid: DbContactUid,
  existence: Existence,
): ContactModelStore | undefined;
export function getContactModelStoreByUid(
  services: ContactModelServices,
  uid: DbContactUid,
  existence: Existence,
): ContactModelStore | undefined {
  return contactCache.getOrAdd(uid, () => {
    const row = services.model.contacts.takePrefetched(uid) ?? services.db.getContactByUid(uid);
    if (row === undefined) {
      assert(existence === Existence.UNKNOWN, `Expected contact with UID ${uid} to exist`);
      return undefined;
    }
    return new ContactModelStore(services, uid, viewOfRow(row));
  });
}

/** The live store of the contact with that identity, or absent without such a contact. */
export function getByIdentity(
  services: ContactModelServices,
  identity: IdentityString,
): ContactModelStore | undefined {
  const uid = services.db.hasContactByIdentity(identity);
  return uid === undefined
    ? undefined
    : getContactModelStoreByUid(services, uid, Existence.ENSURED);
}

export function getAllContactModelStores(
  services: ContactModelServices,
): LocalSetStore<ContactModelStore> {
  return getOrCreateSetOfAll(
    services,
    contactCache.setRef,
    'contact[]',
    () => services.db.getAllContactUids().map(({ uid }) => uid),
    (uid) => getContactModelStoreByUid(services, uid, Existence.ENSURED),
  );
}

// The repository

interface AddOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** `existed` when another device added the identity meanwhile; the store is that contact then. */
  readonly fromLocal: (
    init: ContactInit,
  ) => Promise<{ readonly modelStore: ContactModelStore; readonly existed: boolean }>;
  readonly fromRemote: (
    handle: ActiveTaskCodecHandle,
    init: ContactInit,
  ) => Promise<ContactModelStore>;
  readonly fromSync: (handle: PassiveTaskCodecHandle, init: ContactInit) => ContactModelStore;
  readonly direct: (init: ContactInit) => ContactModelStore;
}

export class ContactModelRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public readonly add: AddOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (init) => {
      let contact = init;
      if (isPredefinedContact(init.identity)) {
        this._log.debug(
          'ContactModelRepository: Detected predefined contact, overriding public key and verification level',
        );
        const predefined = PREDEFINED_CONTACTS[init.identity as PredefinedContactIdentity];
        contact = {
          ...init,
          firstName:
            init.firstName === '' && init.lastName === '' ? predefined.name : init.firstName,
          publicKey: predefined.publicKey,
          verificationLevel: VerificationLevel.FULLY_VERIFIED,
        };
      }
      refuseOwnIdentity(this._services, contact.identity);
      return await this._addWithReflection({ source: TriggerSource.LOCAL }, contact);
    },
    fromRemote: async (handle, init) => {
      refuseOwnIdentity(this._services, init.identity);
      const { modelStore } = await this._addWithReflection(
        { source: TriggerSource.REMOTE, handle },
        init,
      );
      return modelStore;
    },
    fromSync: (_handle, init) => this.add.direct(init),
    direct: (init) => {
      refuseOwnIdentity(this._services, init.identity);
      return createContactModelStore(this._services, init);
    },
  };

  private readonly _log: Logger;
  private readonly _lock = new ReflectionLock();
  private readonly _prefetched: PrefetchedRows<DbContactUid, DbContact>;

  public constructor(private readonly _services: ContactModelServices) {
    this._log = _services.logging.logger('model.contact-repository');
    this._log.debug('Creating new cache');
    contactCache = newContactCache();
    this._prefetched = new PrefetchedRows(_services.db);
  }

  /**
   * Reads the rows of all contacts that have no live store, in one statement, for lookups that
   * are about to make a store of each (see {@link PrefetchedRows}).
   */
  public prefetchAll(): void {
    const rows = new Map<DbContactUid, DbContact>();
    for (const row of this._services.db.getAllContacts()) {
      if (contactCache.get(row.uid) === undefined) {
        rows.set(row.uid, row);
      }
    }
    this._prefetched.fill(rows);
  }

  /** The prefetched row of the contact, handed out once (see {@link PrefetchedRows}). */
  public takePrefetched(uid: DbContactUid): DbContact | undefined {
    return this._prefetched.take(uid);
  }

  public getByUid(uid: DbContactUid): ContactModelStore | undefined {
    return getContactModelStoreByUid(this._services, uid, Existence.UNKNOWN);
  }

  public getByIdentity(identity: IdentityString): ContactModelStore | undefined {
    return getByIdentity(this._services, identity);
  }

  public getAll(): LocalSetStore<ContactModelStore> {
    return getAllContactModelStores(this._services);
  }

  /**
   * The stored contact of a predefined identity, or a new one with the table's name and built-in
   * key, trusted in full. Outside tasks it is added locally; a running task gives its handle,
   * on which it is added with the remote add: the local add would wait for a task that starts
   * only after the running one has ended.
   */
  public async getOrCreatePredefinedContact(
    predefinedIdentity: PredefinedContactIdentity,
    handle?: ActiveTaskCodecHandle,
  ): Promise<ContactModelStore> {
    const identity = ensureIdentityString(predefinedIdentity);
    const existing = this.getByIdentity(identity);
    if (existing !== undefined) {
      return existing;
    }
    const predefined = PREDEFINED_CONTACTS[predefinedIdentity];
    const data = await this._services.directory.identity(identity);
    if (data.state === ActivityState.INVALID) {
      throw new Error('The user tried to add an invalid ID');
    }
    const init: ContactInit = {
      identity,
      // The directory's key is not consulted: the built-in one is trusted.
      publicKey: predefined.publicKey,
      firstName: predefined.name,
      lastName: '',
      colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity }),
      createdAt: new Date(),
      verificationLevel: VerificationLevel.FULLY_VERIFIED,
      workVerificationLevel: WorkVerificationLevel.NONE,
      identityType: IdentityType.REGULAR,
      acquaintanceLevel: predefined.visibleInContactList
        ? AcquaintanceLevel.DIRECT
        : AcquaintanceLevel.GROUP_OR_DELETED,
      featureMask: data.featureMask,
      syncState: SyncState.INITIAL,
      activityState: data.state ?? ActivityState.ACTIVE,
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    };
    if (handle !== undefined) {
      return await this.add.fromRemote(handle, init);
    }
    const { modelStore } = await this.add.fromLocal(init);
    return modelStore;
  }

  /**
   * Reflects the creation, then creates the contact. When the precondition failed (the identity
   * was added meanwhile, typically by another device's contact sync), the stored contact is the
   * result.
   */
  private async _addWithReflection(
    scope: ReflectScope,
    init: ContactInit,
  ): Promise<{ readonly modelStore: ContactModelStore; readonly existed: boolean }> {
    const { identity } = init;
    return await this._lock.run(scope, async () => {
      this._log.debug(`Syncing contact ${identity} to other devices`);
      const precondition = (): boolean =>
        this._services.db.hasContactByIdentity(identity) === undefined;
      const task = new ReflectContactSyncTransactionTask(this._services, precondition, {
        type: 'create',
        contact: init,
      });
      const result = await runReflectTask(this._services, scope, task);
      switch (result) {
        case 'success':
          return { modelStore: createContactModelStore(this._services, init), existed: false };
        case 'aborted': {
          const existing = getByIdentity(this._services, identity);
          assert(
            existing !== undefined,
            `Expected contact ${identity} to exist after its creation was aborted`,
          );
          return { modelStore: existing, existed: true };
        }
        default:
          return unreachable(result);
      }
    });
  }
}
