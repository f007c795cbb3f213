/**
 * The screens of receivers rather than of one conversation: the receiver list (the address book,
 * the choice of receivers to forward or share to, the choice of members of a new group), its
 * rows, the contact and group detail panels and the group member editor.
 *
 * Forwarding and sharing check every receiver's conversation before the first message is added:
 * a list with one bad receiver fails with nothing sent, so that the user's retry sends nothing
 * twice.
 */
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  AcquaintanceLevel,
  GroupUserState,
  ImageRenderingType,
  MessageDirection,
  MessageType,
} from '~/common/enum';
import { derive, type DerivedStore } from '~/common/stores/derived';
import { LocalDerivedSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';
import { type IdentityString, type MessageId, tag } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import type { u64 } from '~/common/utils/number';
import { randomMessageId } from '~/common/wire/content/values';

import type { DbContactUid, DbGroupUid, DbReceiverLookup } from '~/backend/database/backend';
import type { ContactInit, ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { GroupInit, GroupModelStore } from '~/backend/model/group';
import type { MessageInitFragment } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { ContactInitFragment } from '~/backend/model/protocol-state';
import { validContactsLookupSteps } from '~/backend/task/valid-contacts-lookup';

import type { ViewModelRepository } from '.';
import { exposed } from './message';
import {
  getReceiverData,
  getSelfReceiverData,
  type ReceiverData,
  type ReceiverDataUpdate,
  type ReceiverLookupData,
  type SelfReceiverData,
  setContactAcquaintanceLevelToDirect,
  updateReceiverData,
} from './receiver';
import type { ServicesForViewModel } from './services';

type Services = ServicesForViewModel;

/**
 * The answer for one looked-up identity. The two variants with data carry what the next call
 * needs: the uid goes to `updateAcquaintanceLevelAndName`, the `contactInit` to `createContact`.
 */
export type ContactLookupResult =
  | { readonly type: 'exists-direct' }
  | { readonly type: 'exists-in-group'; readonly uid: DbContactUid }
  | { readonly type: 'invalid' }
  | { readonly type: 'me' }
  | { readonly type: 'new'; readonly contactInit: ContactInit };

/**
 * Both sets are keyed by the model store and hold one row bundle for each contact or group.
 */
export interface ReceiverListViewModel extends PropertiesMark {
  readonly contactListItemSetStore: LocalDerivedSetStore<
    ContactModelStore,
    ReceiverListItemViewModelBundle
  >;
  readonly groupListItemSetStore: LocalDerivedSetStore<
    GroupModelStore,
    ReceiverListItemViewModelBundle
  >;
}

export interface ReceiverListItemViewModel extends PropertiesMark {
  readonly receiver: ReceiverData;
}

export interface ReceiverDetailViewModel extends PropertiesMark {
  readonly receiver: ReceiverData;
  readonly user: SelfReceiverData;
}

/**
 * The set offers all contacts to choose from, not just the members; the current state of the group
 * comes with `groupReceiverData`.
 */
export interface GroupEditViewModel extends PropertiesMark {
  readonly contactListItemSetStore: LocalDerivedSetStore<
    ContactModelStore,
    ReceiverListItemViewModelBundle
  >;
  readonly groupReceiverData: ReceiverData;
}

export interface ReceiverListViewModelBundle extends PropertiesMark {
  readonly viewModelController: ReceiverListViewModelController;
  readonly viewModelStore: WritableStore<ReceiverListViewModel>;
}

export interface ReceiverListItemViewModelBundle extends PropertiesMark {
  readonly viewModelController: ReceiverListItemViewModelController;
  /**
   * The tuple names the one store the row is derived from. Stores that are read while deriving,
   * such as the block list, are followed as well without showing up in this type.
   */
  readonly viewModelStore: DerivedStore<
    readonly [ContactModelStore | GroupModelStore],
    ReceiverListItemViewModel
  >;
}

export interface ContactDetailViewModelBundle extends PropertiesMark {
  readonly viewModelController: ContactDetailViewModelController;
  readonly viewModelStore: DerivedStore<
    readonly [ContactModelStore | GroupModelStore],
    ReceiverDetailViewModel
  >;
}

export interface GroupDetailViewModelBundle extends PropertiesMark {
  readonly viewModelController: GroupDetailViewModelController;
  readonly viewModelStore: DerivedStore<
    readonly [ContactModelStore | GroupModelStore],
    ReceiverDetailViewModel
  >;
}

export interface GroupEditViewModelBundle extends PropertiesMark {
  readonly viewModelController: GroupEditViewModelController;
  /**
   * Derived from a group store only, as the editor has no variant for contacts.
   */
  readonly viewModelStore: DerivedStore<readonly [GroupModelStore], GroupEditViewModel>;
}

/** The message to forward: its conversation's receiver and its id. */
export interface ForwardedMessageLookup {
  readonly lookup: ReceiverLookupData;
  /**
   * Searched for in the conversation of `lookup` alone, so the two fields must belong together.
   */
  readonly messageId: MessageId;
}

/**
 * The contact that a uid of the page names. The page has its uids from the view data, where they
 * carry no brand; a uid that names no contact fails the call.
 */
function contactOfPage(
  services: Pick<ServicesForViewModel, 'model'>,
  uid: u64,
  failure: string,
): ContactModelStore {
  // `tag` adds the brand for the type checker; the check that the contact exists is the assertion
  // below.
  const contact = services.model.contacts.getByUid(tag<DbContactUid>(uid));
  assert(contact !== undefined, failure);
  return contact;
}

/**
 * Yields undefined instead of failing, so that each caller can assert with a message that fits its
 * own command.
 */
function conversationOf(
  services: Pick<Services, 'model'>,
  lookup: ReceiverLookupData,
): ConversationModelStore | undefined {
  // The cast is needed because `type` and `uid` are read separately, which loses the link between
  // a receiver type and the uid type that belongs to it.
  return services.model.conversations.getForReceiver({
    type: lookup.type,
    uid: lookup.uid,
  } as DbReceiverLookup);
}

/** A new message of the forwarded one: its content only, with a new key for every copy. */
function forwardedFragment(
  services: Pick<Services, 'crypto'>,
  message: ReturnType<AnyMessageStore['get']>,
): MessageInitFragment {
  // Makes 32 fresh random bytes into a blob key. It runs once for each call of this function, so a
  // caller that wants a different key for every receiver must call the function once for every
  // receiver.
  const newKey = () => wrapRawBlobKey(services.crypto.randomBytes(new Uint8Array(32)));
  switch (message.type) {
    case MessageType.TEXT:
      return { type: MessageType.TEXT, text: message.view.text };
    case MessageType.FILE:
    case MessageType.IMAGE:
    case MessageType.VIDEO:
    case MessageType.AUDIO: {
      const { view } = message;
      // Fields that the four media types share. An undefined optional value is left out
      // altogether, so the new fragment has no such key instead of a key holding undefined.
      const common = {
        encryptionKey: newKey(),
        ...(view.fileName === undefined ? {} : { fileName: view.fileName }),
        fileSize: view.fileSize,
        mediaType: view.mediaType,
        ...(view.caption === undefined ? {} : { caption: view.caption }),
        // The stored files are shared by the copies, not copied.
        ...(view.fileData === undefined ? {} : { fileData: view.fileData }),
      };
      // Tests for the key, not its value: a view without `thumbnailMediaType` gives an empty
      // object, and one that has the key with an undefined value still passes on its
      // `thumbnailFileData`, if present.
      const thumbnail =
        'thumbnailMediaType' in view
          ? {
              ...(view.thumbnailMediaType === undefined
                ? {}
                : { thumbnailMediaType: view.thumbnailMediaType }),
              ...(view.thumbnailFileData === undefined
                ? {}
                : { thumbnailFileData: view.thumbnailFileData }),
            }
          : {};
      // The second switch on the same type narrows `message` again, so that each branch can read
      // the fields of its own view, such as `dimensions` or `duration`. A media type added to the
      // outer cases needs a branch here too.
      switch (message.type) {
        case MessageType.FILE:
          return { type: MessageType.FILE, ...common, ...thumbnail };
        case MessageType.IMAGE:
          // A sticker or an animation goes on as a plain picture.
          return {
            type: MessageType.IMAGE,
            ...common,
            ...thumbnail,
            renderingType: ImageRenderingType.REGULAR,
            animated: false,
            ...(message.view.dimensions === undefined
              ? {}
              : { dimensions: message.view.dimensions }),
          };
        case MessageType.VIDEO:
          return {
            type: MessageType.VIDEO,
            ...common,
            ...thumbnail,
            ...(message.view.dimensions === undefined
              ? {}
              : { dimensions: message.view.dimensions }),
            ...(message.view.duration === undefined ? {} : { duration: message.view.duration }),
          };
        // Takes no `thumbnail`, unlike the other three media types.
        case MessageType.AUDIO:
          return {
            type: MessageType.AUDIO,
            ...common,
            ...(message.view.duration === undefined ? {} : { duration: message.view.duration }),
          };
        default:
          return unreachable(message);
      }
    }
    case MessageType.DELETED:
    case MessageType.POLL:
      // `forwardMessage` refuses these types before it gets here. The branch keeps the switch
      // complete and fails in the same words if another caller passes one in.
      return assert(false, 'Deleted messages and polls cannot be forwarded') as never;
    default:
      return unreachable(message);
  }
}

/**
 * The commands of the receiver list. It keeps no state besides the services: each call looks up
 * its contacts and conversations anew from the uids that the page passes.
 */
export class ReceiverListViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: Services) {}

  /**
   * Gives one result for each identity, in the iteration order of the set, so the caller can match
   * results to identities by position. The results don't carry the identity themselves, except
   * inside `contactInit`.
   */
  public async lookupContact(
    identities: ReadonlySet<IdentityString>,
  ): Promise<ContactLookupResult[]> {
    const log = this._services.logging.logger('viewmodel.receiver.list');
    // The lookup steps read the build flavor from `config.BUILD_FLAVOR`, while the view model
    // services hold it as `buildFlavor`; the copy bridges the two.
    const services = { ...this._services, config: { BUILD_FLAVOR: this._services.buildFlavor } };
    const answers = await validContactsLookupSteps(services, identities, log);
    return [...identities].map((identity): ContactLookupResult => {
      const answer = answers.get(identity);
      // A missing answer fails the whole call, as leaving it out would shift the position of every
      // later result.
      assert(answer !== undefined, `The lookup gave no answer for ${identity}`);
      // The string answers must be handled first: the `in` operator below throws a TypeError on a
      // string.
      if (answer === 'me' || answer === 'invalid') {
        return { type: answer };
      }
      // Only a model store has `ctx`, so this tells an existing contact from the plain init data
      // of a new one.
      if ('ctx' in answer) {
        const { view } = answer.get();
        // Any level but DIRECT ends up as `exists-in-group`. The uid is returned so that the page
        // can turn this contact into a direct one instead of creating it again.
        return view.acquaintanceLevel === AcquaintanceLevel.DIRECT
          ? { type: 'exists-direct' }
          : { type: 'exists-in-group', uid: answer.ctx };
      }
      return { type: 'new', contactInit: newContactInit(answer) };
    });
  }

  /**
   * Makes a known contact direct under the given name. Both name parts are written as they come,
   * so an empty string replaces an earlier name.
   */
  public async updateAcquaintanceLevelAndName(
    uid: u64,
    name: { readonly firstName: string; readonly lastName: string },
  ): Promise<void> {
    const contact = contactOfPage(
      this._services,
      uid,
      'ContactModelStore must exist when updating it',
    );
    // Name and level go into a single update, so there is no step in between where the contact is
    // direct but still has its old name.
    await contact.get().controller.update.fromLocal({
      firstName: name.firstName,
      lastName: name.lastName,
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
    });
  }

  /** The new contact's uid, or "race" when another device added the identity meanwhile. */
  public async createContact(init: ContactInit): Promise<DbContactUid | 'race'> {
    const { modelStore, existed } = await this._services.model.contacts.add.fromLocal(init);
    // An existing identity is a normal outcome here, not an error, and its uid is not handed out.
    return existed ? 'race' : modelStore.ctx;
  }

  public async createGroup(
    init: Pick<GroupInit, 'name'>,
    members: readonly u64[],
    profilePicture?: Uint8Array,
  ): Promise<DbGroupUid | undefined> {
    // All uids are resolved before the group is added, so one unknown uid fails the call without
    // leaving a group behind.
    const contacts = members.map((uid) => contactOfPage(this._services, uid, 'Contact must exist'));
    const group = await this._services.model.groups.add.fromLocal(init, contacts, profilePicture);
    // Undefined tells the page that no group was created; failed contact lookups reject instead.
    return group?.ctx;
  }

  /**
   * Checks run from the source to the targets, and adding comes last. With an empty receiver list
   * a text message passes all checks and nothing is added, while a deleted message still fails.
   */
  public async forwardMessage(
    message: ForwardedMessageLookup,
    receivers: readonly ReceiverLookupData[],
  ): Promise<void> {
    const source = conversationOf(this._services, message.lookup);
    assert(source !== undefined, 'Conversation must exist');
    const store = source.get().controller.getMessage(message.messageId);
    assert(store !== undefined, 'Message must exist in the given conversation');
    // Read once, so every copy is built from this value even if the store changes while the
    // messages are being added.
    const value = store.get();
    assert(
      value.type !== MessageType.DELETED && value.type !== MessageType.POLL,
      'Deleted messages and polls cannot be forwarded',
    );
    const targets = this._targets(receivers, 'Conversation to forward to must exist');
    // Passes a function rather than a finished fragment: it is called for each target, and three
    // receivers of one image thus get three different keys.
    await this._addToAll(targets, () => forwardedFragment(this._services, value));
  }

  public async shareText(text: string, receivers: readonly ReceiverLookupData[]): Promise<void> {
    const targets = this._targets(receivers, 'Conversation to share with must exist');
    await this._addToAll(targets, () => ({ type: MessageType.TEXT, text }));
  }

  /** Every receiver's conversation, checked before anything is added. */
  private _targets(
    receivers: readonly ReceiverLookupData[],
    failure: string,
  ): ConversationModelStore[] {
    // The first receiver without a conversation ends the mapping by throwing. The list is not
    // deduplicated: a receiver named twice yields two targets and so two messages.
    return receivers.map((lookup) => {
      const conversation = conversationOf(this._services, lookup);
      assert(conversation !== undefined, failure);
      return conversation;
    });
  }

  /**
   * Adds one outbound message to each conversation and resolves when all additions are done.
   * Callers must have built the complete target list first, because additions start at once.
   */
  private async _addToAll(
    targets: readonly ConversationModelStore[],
    fragment: () => MessageInitFragment,
  ): Promise<void> {
    // `map` starts the additions side by side without waiting for one another. A failing one
    // therefore doesn't keep the later ones from starting.
    const additions = targets.map(async (conversation) => {
      try {
        // The fragment is spread first, so direction, id and time set here win over fields of the
        // same name. Each message gets its own random id, also when the text is the same.
        await conversation.get().controller.addMessage.fromLocal({
          ...fragment(),
          direction: MessageDirection.OUTBOUND,
          id: randomMessageId(this._services.crypto),
          createdAt: new Date(),
        });
      } catch (error) {
        // Also catches an error from building the fragment, as that happens inside the `try`. The
        // text of the original error goes into the message and the error itself is kept as
        // `cause`.
        throw new Error(`Assertion failed, message: Adding a message failed: ${String(error)}`, {
          cause: error,
        });
      }
    });
    // Rejects with the first failure; additions that are already running are not cancelled by it.
    await Promise.all(additions);
  }
}

/** A contact of the list, offered as a direct contact without the nickname of the directory. */
function newContactInit(fragment: ContactInitFragment & Partial<ContactInit>): ContactInit {
  // Taking `nickname` out by destructuring leaves the looked-up fragment itself unchanged. The
  // level is set after the spread below, so it replaces one that the fragment may carry.
  const { nickname: _nickname, ...rest } = fragment;
  return {
    ...rest,
    acquaintanceLevel: AcquaintanceLevel.DIRECT,
  } as ContactInit;
}

/**
 * Bound to one receiver store, so the page edits the row without naming a uid.
 */
export class ReceiverListItemViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _receiver: ContactModelStore | GroupModelStore) {}

  /**
   * The update must be tagged with the kind of receiver it is for. A mismatch rejects, whereas a
   * change that is refused, such as renaming a group of another creator, gives false.
   */
  public async edit(update: ReceiverDataUpdate): Promise<boolean> {
    return await updateReceiverData(this._receiver, update);
  }
}

/**
 * Adds nothing to the row's controller; a contact is edited in the same way in the panel as in the
 * list.
 */
export class ContactDetailViewModelController extends ReceiverListItemViewModelController {}

/**
 * The commands of one group, fixed at construction. Changes to its name, picture and members go
 * through the group's own controller, while disbanding, leaving and deleting go to the group
 * repository with the group's `ctx`.
 */
export class GroupDetailViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _group: GroupModelStore,
    private readonly _services: Pick<Services, 'model'>,
  ) {}

  /**
   * Concerns a contact, not this group: `lookup` names the contact to make direct. One that is
   * direct already stays as it is, and an unknown uid rejects.
   */
  public async setAcquaintanceLevelDirect(lookup: ReceiverLookupData): Promise<void> {
    await setContactAcquaintanceLevelToDirect(this._services.model.contacts, lookup);
  }

  public async edit(update: ReceiverDataUpdate): Promise<boolean> {
    return await updateReceiverData(this._group, update);
  }

  /**
   * Leaving out the picture removes the current one. Only undefined means removal, so an empty
   * array is still passed on as a picture.
   */
  public async updateProfilePicture(picture?: Uint8Array): Promise<boolean> {
    const { controller } = this._group.get();
    return picture === undefined
      ? await controller.removeProfilePicture.fromLocal()
      : await controller.setProfilePicture.fromLocal(picture);
  }

  /**
   * Members can only be replaced as a whole here, so the new list is the current one without the
   * given uid: with members 3, 5 and 8, removing 5 sets 3 and 8. A uid that is no member sets the
   * same list again.
   */
  public async removeMember(lookup: ReceiverLookupData): Promise<boolean> {
    const { view, controller } = this._group.get();
    const members = [...view.members].filter((member) => member.ctx !== lookup.uid);
    // Every result other than `failed` counts as success.
    return (await controller.setMembers.fromLocal(members, new Date())) !== 'failed';
  }

  public async disband(intent: 'disband' | 'disband-and-delete'): Promise<boolean> {
    return await this._services.model.groups.disband.fromLocal(this._group.ctx, intent);
  }

  public async leave(intent: 'leave' | 'leave-and-delete'): Promise<boolean> {
    return await this._services.model.groups.leave.fromLocal(this._group.ctx, intent);
  }

  /**
   * The user must no longer be a member: leave or disband first, or the assertion rejects the call
   * before anything is removed.
   */
  public async delete(): Promise<boolean> {
    assert(
      this._group.get().view.userState !== GroupUserState.MEMBER,
      'Receiver must be group and left to delete it completely',
    );
    return await this._services.model.groups.remove.fromLocal(this._group.ctx);
  }
}

export class GroupEditViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _group: GroupModelStore,
    private readonly _services: Pick<Services, 'model'>,
  ) {}

  /**
   * Expects the complete new member list, not just the additions: for a group of 3 and 5, passing
   * 5 and 8 drops 3 and adds 8. All uids are resolved first, so an unknown one fails the call with
   * the group unchanged.
   */
  public async setMembers(uids: readonly u64[]): Promise<boolean> {
    const members = uids.map((uid) =>
      contactOfPage(this._services, uid, 'Contact to be added to group must exist'),
    );
    const result = await this._group.get().controller.setMembers.fromLocal(members, new Date());
    return result !== 'failed';
  }
}

// Stores and bundles

export function getReceiverListViewModelBundle(
  services: Services,
  repository: ViewModelRepository,
): ReceiverListViewModelBundle {
  // The outer value is set once here; contacts and groups that come or go show up inside the two
  // sets.
  const viewModelStore = new WritableStore<ReceiverListViewModel>(
    exposed({
      contactListItemSetStore: contactRows(services, repository),
      groupListItemSetStore: new LocalDerivedSetStore(
        services.model.groups.getAll(),
        (group) => repository.receiverListItem(group),
        {
          debug: {
            log: services.logging.logger('viewmodel.receiver-list.group[]'),
            tag: 'receiver-list.group[]',
          },
        },
      ),
    }),
  );
  return exposed({
    viewModelStore,
    viewModelController: new ReceiverListViewModelController(services),
  });
}

/**
 * Rows for all contacts, used by both the receiver list and the group editor. Each call builds a
 * new set store, but the row bundles come from the repository.
 */
function contactRows(
  services: Services,
  repository: ViewModelRepository,
): LocalDerivedSetStore<ContactModelStore, ReceiverListItemViewModelBundle> {
  return new LocalDerivedSetStore(
    services.model.contacts.getAll(),
    (contact) => repository.receiverListItem(contact),
    {
      debug: {
        log: services.logging.logger('viewmodel.receiver-list.contact[]'),
        tag: 'receiver-list.contact[]',
      },
    },
  );
}

export function getReceiverListItemViewModelBundle(
  services: Services,
  receiver: ContactModelStore | GroupModelStore,
): ReceiverListItemViewModelBundle {
  // The value is derived from the receiver and is computed again when it changes, or when a store
  // changes that `getReceiverData` read through `getAndSubscribe`. Reading such a store without
  // that function would leave the row stale.
  return exposed({
    viewModelController: new ReceiverListItemViewModelController(receiver),
    viewModelStore: derive([receiver], ([{ currentValue }], getAndSubscribe) => {
      const value: ReceiverListItemViewModel = exposed({
        receiver: getReceiverData(services, currentValue, getAndSubscribe),
      });
      return value;
    }),
  });
}

/**
 * Shared by the contact and group panels, which differ in their controllers only. The user's own
 * data is derived along with the receiver, so a change to either yields a new value.
 */
function detailStore(
  services: Services,
  receiver: ContactModelStore | GroupModelStore,
): DerivedStore<readonly [ContactModelStore | GroupModelStore], ReceiverDetailViewModel> {
  return derive([receiver], ([{ currentValue }], getAndSubscribe) => {
    const value: ReceiverDetailViewModel = exposed({
      receiver: getReceiverData(services, currentValue, getAndSubscribe),
      user: getSelfReceiverData(services, getAndSubscribe),
    });
    return value;
  });
}

export function getContactDetailViewModelBundle(
  services: Services,
  contact: ContactModelStore,
): ContactDetailViewModelBundle {
  return exposed({
    viewModelController: new ContactDetailViewModelController(contact),
    viewModelStore: detailStore(services, contact),
  });
}

export function getGroupDetailViewModelBundle(
  services: Services,
  group: GroupModelStore,
): GroupDetailViewModelBundle {
  // Unlike the contact panel, this controller also needs the services, for the contact and group
  // repositories.
  return exposed({
    viewModelController: new GroupDetailViewModelController(group, services),
    viewModelStore: detailStore(services, group),
  });
}

export function getGroupEditViewModelBundle(
  services: Services,
  repository: ViewModelRepository,
  group: GroupModelStore,
): GroupEditViewModelBundle {
  // The group data follows the group store, while the contact rows don't depend on the group. They
  // are built inside the derivation, so each new value brings its own set.
  return exposed({
    viewModelController: new GroupEditViewModelController(group, services),
    viewModelStore: derive([group], ([{ currentValue }], getAndSubscribe) => {
      const value: GroupEditViewModel = exposed({
        contactListItemSetStore: contactRows(services, repository),
        groupReceiverData: getReceiverData(services, currentValue, getAndSubscribe),
      });
      return value;
    }),
  });
}
