/**
 * A group setup from the group's creator: it creates a group that is not stored, replaces the
 * member list of a stored one, brings the user back into a group the user had left or been
 * kicked from, or marks the user as kicked when the user is no longer listed.
 *
 * Every change is first reflected to the other devices inside a GROUP_SYNC transaction and
 * stored only afterwards; the incoming message itself is reflected last, and only when something
 * changed, so that a setup that changes nothing never reaches the other devices.
 *
 * The local commit follows what the executor found inside the transaction, not the lookup before
 * it: when another device's create of the same group was applied while this task waited for the
 * lock, the executor reflects an update and the local commit sets the members of that group,
 * rather than adding a group that exists by then and losing the member changes.
 */
import type { PredefinedContactIdentity } from '~/common/config/build-settings';
import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  IdentityType,
  ReceiverType,
  SyncState,
  TransactionScope,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { isSpecialContact, PREDEFINED_CONTACTS } from '~/common/wire/content/predefined-contacts';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { d2d } from '~/common/wire/protobuf';
import {
  D2mMessageFlags,
  type GroupCreatorContainerValidated,
  type GroupSetupValidated,
} from '~/common/wire/structs';

import { type ContactInit, ContactModelStore } from '~/backend/model/contact';
import { groupDebugString, type GroupModelStore } from '~/backend/model/group';
import { type ActiveTaskCodecHandle, transactionCompleted } from '~/backend/task';
import {
  type ValidContactsLookupResult,
  validContactsLookupSteps,
} from '~/backend/task/valid-contacts-lookup';

import type { GroupSubTaskServices } from './group-receive';
import type { IncomingSubTask } from './sub-task';

/** What the executor found and reflected, for the local commit. */
interface SetupCommit {
  readonly addedContacts: readonly ContactInit[];
  readonly addedMembers: ReadonlySet<IdentityString>;
  readonly groupMembers: readonly IdentityString[];
  readonly removedMembers: ReadonlySet<IdentityString>;
  readonly groupReflectedAt: Date;
  /** The group as the executor found it: absent when it reflected a create. */
  readonly group: GroupModelStore | undefined;
}

export class IncomingGroupSetupTask implements IncomingSubTask {
  private readonly _log: Logger;
  private readonly _groupDebugString: string;

  public constructor(
    private readonly _services: GroupSubTaskServices,
    messageId: MessageId,
    private readonly _senderIdentity: IdentityString,
    private readonly _container: GroupCreatorContainerValidated,
    private readonly _groupSetup: GroupSetupValidated,
    /** Reflected unchanged, once the setup changed something. */
    public readonly reflect: d2d.IncomingMessage,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.incoming-group-setup.${u64ToHexLe(messageId)}`,
    );
    this._groupDebugString = groupDebugString(_senderIdentity, _container.groupId);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const services = this._services;
    const ownIdentity = services.device.identity.string;
    const creatorIdentity = this._senderIdentity;
    const { groupId } = this._container;
    this._log.info(
      `Processing group setup from ${creatorIdentity} for group ${this._groupDebugString}`,
    );

    const members = new Set(this._groupSetup.members);
    members.delete(creatorIdentity);

    const lookUp = (): GroupModelStore | undefined =>
      services.model.groups.getByGroupIdAndCreator(groupId, creatorIdentity);
    const group = lookUp();
    if (group !== undefined) {
      const { view } = group.get();
      if (
        members.size === 0 &&
        (view.userState === GroupUserState.KICKED || view.userState === GroupUserState.LEFT)
      ) {
        return;
      }
      if (view.userState === GroupUserState.MEMBER) {
        const stored = [...view.members].map((member) => member.get().view.identity);
        stored.push(ownIdentity);
        if (stored.length === members.size && stored.every((identity) => members.has(identity))) {
          return;
        }
      }
    }

    if (!members.has(ownIdentity)) {
      if (group === undefined) {
        return;
      }
      const [state] = await handle.transaction(
        TransactionScope.GROUP_SYNC,
        () => lookUp()?.get().view.userState === GroupUserState.MEMBER,
        async () => {
          await services.outgoingSync
            .groupSync(services, {
              type: 'update',
              creatorIdentity,
              groupId,
              groupUpdate: { userState: GroupUserState.KICKED },
              conversationUpdate: {},
            })
            .run(handle);
        },
      );
      if (!transactionCompleted(state)) {
        this._log.warn('Transaction failed because group was already marked as left');
        return;
      }
      group.get().controller.kicked.fromRemote(handle, new Date());
      await this._reflectIncomingGroupSetup(handle);
      return;
    }

    const result = await handle.transaction(
      TransactionScope.GROUP_SYNC,
      () => services.model.contacts.getByIdentity(creatorIdentity) !== undefined,
      async () => await this._reflectMembers(handle, members, lookUp),
    );
    const [state, commit] = result;
    if (!transactionCompleted(state) || commit === undefined) {
      this._log.warn(
        'Transaction was aborted by precondition, not persisting changes to the database',
      );
      return;
    }
    this._commit(handle, commit);
    await this._reflectIncomingGroupSetup(handle);
  }

  /** Reflects one envelope holding the incoming message; gives the acknowledgement time. */
  public async _reflectIncomingGroupSetup(
    handle: ActiveTaskCodecHandle,
  ): Promise<Date | undefined> {
    const [reflectedAt] = await handle.reflect([
      {
        envelope: { $case: 'incomingMessage', incomingMessage: this.reflect },
        flags: D2mMessageFlags.none(),
      },
    ]);
    return reflectedAt;
  }

  /** Adds the group locally; everything was reflected inside the transaction. */
  public _addGroup(
    handle: ActiveTaskCodecHandle,
    creator: ContactModelStore,
    members: readonly ContactModelStore[],
    reflectedAt: Date,
  ): GroupModelStore {
    const { groupId } = this._container;
    return this._services.model.groups.add.fromRemote(
      handle,
      {
        groupId,
        creator,
        // A later group name sets it.
        name: '',
        colorIndex: idColorIndex({
          type: ReceiverType.GROUP,
          creatorIdentity: this._senderIdentity,
          groupId,
        }),
        userState: GroupUserState.MEMBER,
        category: ConversationCategory.DEFAULT,
        visibility: ConversationVisibility.SHOW,
        createdAt: reflectedAt,
      },
      members,
    );
  }

  /** The executor of the member path: new contacts, then the group's create or update. */
  private async _reflectMembers(
    handle: ActiveTaskCodecHandle,
    members: ReadonlySet<IdentityString>,
    lookUp: () => GroupModelStore | undefined,
  ): Promise<SetupCommit> {
    const services = this._services;
    const creatorIdentity = this._senderIdentity;
    const { groupId } = this._container;

    const memberList: IdentityString[] = [];
    const addedContacts: ContactInit[] = [];
    const lookup = await this._lookUpMembers(members);
    for (const [identity, found] of lookup) {
      if (found === 'me') {
        continue;
      }
      if (found === 'invalid') {
        this._log.warn(`Removing invalid member ${identity} from the group member list.`);
        continue;
      }
      memberList.push(identity);
      if (!(found instanceof ContactModelStore)) {
        addedContacts.push({
          ...found,
          nickname: undefined,
          acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
          workAvailabilityStatus: {
            category: WorkAvailabilityStatusCategory.NONE,
            description: '',
          },
        });
      }
    }

    if (addedContacts.length > 0) {
      await handle.reflect(
        addedContacts.map((contact) => ({
          envelope: {
            $case: 'contactSync',
            contactSync: services.outgoingSync.contactSyncCreate(contact),
          },
          flags: D2mMessageFlags.none(),
        })),
      );
    }

    const group = lookUp();
    let addedMembers: Set<IdentityString>;
    let removedMembers: Set<IdentityString>;
    let groupReflectedAt: Date | undefined;
    if (group === undefined) {
      addedMembers = new Set(memberList);
      removedMembers = new Set();
      groupReflectedAt = await services.outgoingSync
        .groupSync(services, {
          type: 'create',
          creatorIdentity,
          groupId,
          memberIdentities: new Set(memberList),
          name: '',
        })
        .run(handle);
    } else {
      const stored = new Set(
        [...group.get().view.members].map((member) => member.get().view.identity),
      );
      const next = new Set(memberList);
      addedMembers = new Set(memberList.filter((identity) => !stored.has(identity)));
      removedMembers = new Set([...stored].filter((identity) => !next.has(identity)));
      groupReflectedAt = await services.outgoingSync
        .groupSync(services, {
          type: 'update',
          creatorIdentity,
          groupId,
          groupUpdate: { userState: GroupUserState.MEMBER },
          conversationUpdate: {},
          memberUpdates: {
            updatedMemberList: memberList,
            addedIdentities: [...addedMembers],
            removedIdentities: [...removedMembers],
          },
        })
        .run(handle);
    }
    assert(groupReflectedAt !== undefined, 'A group sync reflection is acknowledged');
    return {
      addedContacts,
      addedMembers,
      groupMembers: memberList,
      removedMembers,
      groupReflectedAt,
      group,
    };
  }

  /**
   * The valid-contacts lookup of the members. A special contact that is not stored is looked up
   * like any new member and created with the others: inside the transaction, its usual creation
   * (a contact sync transaction of its own) cannot run.
   */
  private async _lookUpMembers(
    members: ReadonlySet<IdentityString>,
  ): Promise<Map<IdentityString, ValidContactsLookupResult>> {
    const services = this._services;
    const special = [...members].filter(
      (identity) =>
        isSpecialContact(identity) && services.model.contacts.getByIdentity(identity) === undefined,
    );
    const others = new Set([...members].filter((identity) => !special.includes(identity)));
    const lookup = await validContactsLookupSteps(services, others, this._log);
    const specialData =
      special.length === 0 ? undefined : await services.directory.identities(special);
    const result = new Map<IdentityString, ValidContactsLookupResult>();
    // In the setup's order.
    for (const identity of members) {
      const found = lookup.get(identity);
      if (found !== undefined) {
        result.set(identity, found);
        continue;
      }
      const data = specialData?.get(identity);
      if (
        data === undefined ||
        data.state === ActivityState.INVALID ||
        !isSpecialContact(identity)
      ) {
        result.set(identity, 'invalid');
        continue;
      }
      const predefined = PREDEFINED_CONTACTS[identity as PredefinedContactIdentity];
      result.set(identity, {
        identity,
        // The built-in key is trusted, not the directory's.
        publicKey: predefined.publicKey,
        firstName: predefined.name,
        lastName: '',
        colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity }),
        createdAt: new Date(),
        verificationLevel: VerificationLevel.FULLY_VERIFIED,
        workVerificationLevel: WorkVerificationLevel.NONE,
        identityType: IdentityType.REGULAR,
        featureMask: data.featureMask,
        syncState: SyncState.INITIAL,
        activityState: data.state ?? ActivityState.ACTIVE,
        category: ConversationCategory.DEFAULT,
        visibility: ConversationVisibility.SHOW,
      });
    }
    return result;
  }

  /** Stores what the transaction reflected. */
  private _commit(handle: ActiveTaskCodecHandle, commit: SetupCommit): void {
    const services = this._services;
    for (const init of commit.addedContacts) {
      services.model.contacts.add.direct(init);
    }
    const contacts = commit.groupMembers.map((identity) => {
      const contact = services.model.contacts.getByIdentity(identity);
      assert(contact !== undefined, 'Contact must exist at creation of group.');
      return contact;
    });
    if (commit.group === undefined) {
      const creator = services.model.contacts.getByIdentity(this._senderIdentity);
      assert(creator !== undefined, 'The creator of a group must be a stored contact');
      this._addGroup(handle, creator, contacts, commit.groupReflectedAt);
    } else {
      commit.group
        .get()
        .controller.setMembers.fromRemote(handle, contacts, new Date(), GroupUserState.MEMBER);
    }
  }
}
