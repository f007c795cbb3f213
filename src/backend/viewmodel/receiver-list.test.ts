/*
 * Drives the receiver list, contact detail, group detail and group edit view models through one
 * `ViewModelRepository`, and checks the results on the models underneath. `setUp` builds the bed,
 * the repository and the list, and a test calls it first. Starting data goes straight into the
 * models with the bed's helpers or `.direct`. Tests that change data through a view model
 * controller call `harness.connect()` before they do so. Identity lookups go through a directory
 * client pointed at a sandbox server, while the other results are read back from the stores.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  ImageRenderingType,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
  ReceiverType,
} from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensureIdentityString, type IdentityString, type PollId } from '~/common/types';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import { FetchDirectoryBackend } from '~/backend/network/directory';

import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { newMessageId, outboundText } from '~test/support/message-models';
import { contactInit } from '~test/support/models';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { ReceiverListViewModelController } from './receiver-list';
import { useViewModelTestBeds } from './test-support';

const newBed = useViewModelTestBeds();
const directoryServer = useSandboxDirectoryServer();

/**
 * Runs inside a test, through `setUp`, so `baseUrl` and `ca` are read then and not while the
 * module loads. The server's own `ca` goes in as an extra root certificate, because its
 * certificate would otherwise not chain to a root the client knows.
 */
function sandboxDirectory(): FetchDirectoryBackend {
  return new FetchDirectoryBackend({
    config: {
      DIRECTORY_SERVER_URL: new URL(directoryServer.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    http: createNodeHttpClient({ extraRootCertificates: [directoryServer.ca] }),
  });
}

function setUp() {
  const bed = newBed({ directory: sandboxDirectory() });
  // A new cache for each call keeps the view models built in one test out of the next.
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  // The cast narrows the bundle to what the tests touch. Rows are plain `object`, since they are
  // only counted or compared with what the repository returns.
  const list = repository.receiverList() as {
    viewModelController: ReceiverListViewModelController;
    viewModelStore: {
      get: () => {
        contactListItemSetStore: { get: () => ReadonlySet<object> };
        groupListItemSetStore: { get: () => ReadonlySet<object> };
      };
    };
  };
  // The spread copies the set as it is now, so call this after the action under test; a message
  // added later does not appear in the array.
  const messagesOf = (receiver: ContactModelStore | GroupModelStore): AnyMessageStore[] => [
    ...receiver.get().controller.conversation().get().controller.getAllMessages().get(),
  ];
  // A store's `ctx` serves as the uid in lookups and in member lists. The function takes a single
  // parameter and no `this`, so it can be handed to `receivers.map` as it is.
  const lookupOf = (receiver: ContactModelStore | GroupModelStore) => ({
    type: receiver.type,
    uid: receiver.ctx,
  });
  return { ...bed, repository, list, controller: list.viewModelController, messagesOf, lookupOf };
}

const id = (text: string): IdentityString => ensureIdentityString(text);

describe('receiver list', () => {
  it('holds a row per contact and group, from the repository, following additions', () => {
    const { addContact, addGroup, list, repository } = setUp();
    const contact = addContact();
    const { contactListItemSetStore, groupListItemSetStore } = list.viewModelStore.get();

    expect([...contactListItemSetStore.get()]).toEqual([repository.receiverListItem(contact)]);
    // The group store was taken from the view model before this call, so a size of 1 shows that
    // the same set follows the addition.
    addGroup([contact]);
    expect(groupListItemSetStore.get().size).toBe(1);
  });

  it('looks identities up against the directory, in the order given', async () => {
    const { addContact, controller, services } = setUp();
    // The acquaintance level is what sets this contact apart from `DIRECT01`: both exist locally,
    // but this one must come back as `exists-in-group`.
    const inGroup = addContact({
      identity: id('INGROUP1'),
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    addContact({ identity: id('DIRECT01') });
    const newKey = nacl.box.keyPair().publicKey;
    // Only the two identities that have no local contact are registered here. The user's own
    // identity and the two contacts are expected to be recognised from local data.
    await directoryServer.register([
      { identity: 'NEWONE01', publicKey: newKey },
      { identity: 'REVOKED1', publicKey: nacl.box.keyPair().publicKey, state: 'invalid' },
    ]);
    const own = services.device.identity.string;

    // A `Set` iterates in insertion order, which lets the results be checked by position:
    // `NEWONE01` is first and gives `new`, the own identity is second and gives `me`.
    const results = await controller.lookupContact(
      new Set([id('NEWONE01'), own, id('REVOKED1'), id('INGROUP1'), id('DIRECT01')]),
    );

    expect(results.map(({ type }) => type)).toEqual([
      'new',
      'me',
      'invalid',
      'exists-in-group',
      'exists-direct',
    ]);
    expect(results[3]).toEqual({ type: 'exists-in-group', uid: inGroup.ctx });
    const created = results[0];
    // An `expect` would not narrow the union for the compiler; the throw does, so `contactInit`
    // can be read below.
    if (created?.type !== 'new') {
      throw new Error('Expected a new contact');
    }
    expect(created.contactInit).toMatchObject({
      identity: 'NEWONE01',
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
    });
    expect(created.contactInit.publicKey).toEqual(newKey);
    // `toMatchObject` ignores extra properties, so the absence of a nickname needs its own check.
    expect(created.contactInit).not.toHaveProperty('nickname');
  });

  it('creates a contact, and reports "race" for one that another device added meanwhile', async () => {
    const { controller, harness, services } = setUp();
    harness.connect();
    const fresh = contactInit();

    const uid = await controller.createContact(fresh);
    expect(services.model.contacts.getByIdentity(fresh.identity)?.ctx).toBe(uid);

    const raced = contactInit();
    // Not awaited on purpose: the call runs up to its first suspension and returns a pending
    // promise, which lets the direct add below get in before it resumes.
    const pending = controller.createContact(raced);
    // Another device's contact sync lands before this device's transaction begins.
    services.model.contacts.add.direct(raced);
    // The lost race is an ordinary result and not a rejection, so a caller has to tell this string
    // from the uid returned on success.
    expect(await pending).toBe('race');
  });

  it('creates a group of existing contacts only', async () => {
    const { addContact, controller, harness, services } = setUp();
    harness.connect();
    const member = addContact();

    const uid = await controller.createGroup({ name: 'Team' }, [member.ctx]);
    expect(uid).toBeDefined();
    expect([...services.model.groups.getByUid(uid!)!.get().view.members]).toEqual([member]);
    // No contact has uid 404, and the call rejects instead of leaving the unknown member out.
    await expect(controller.createGroup({ name: 'Nobody' }, [404n])).rejects.toThrow(
      'Assertion failed, message: Contact must exist',
    );
  });
});

/**
 * Each call gets a new message id, but the poll id stays 77, so two polls by one creator would
 * share it.
 */
function poll(creator: IdentityString): DirectedMessageInit {
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.POLL,
    id: newMessageId(),
    createdAt: new Date(1000),
    pollId: 77n as PollId,
    pollCreatorIdentity: creator,
    description: 'Lunch?',
    pollState: PollState.OPEN,
    answerType: PollAnswerType.MULTIPLE_CHOICE,
    announceType: PollAnnounceType.ON_EVERY_VOTE,
    choicesType: PollChoicesType.TEXT,
    displayMode: PollDisplayMode.LIST,
    choices: [{ choiceId: 1, description: 'yes', sortKey: 1 }],
  };
}

/** The handle of a reflected change, which the deletion does not use. */
const PASSIVE_HANDLE = undefined as never;

describe('forwarding and sharing', () => {
  // The image is a sticker, animated and encrypted with a known key, so that a forwarded copy can
  // be seen to differ in all three. `fileSize` matches the four stored bytes.
  async function withImage(bed: ReturnType<typeof setUp>) {
    const source = bed.addContact();
    const fileData = await bed.files.store(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    const image = source
      .get()
      .controller.conversation()
      .get()
      .controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        type: MessageType.IMAGE,
        id: newMessageId(),
        createdAt: new Date(1000),
        encryptionKey: wrapRawBlobKey(new Uint8Array(32).fill(7)),
        mediaType: 'image/jpeg',
        fileSize: 4,
        fileName: 'sticker.jpg',
        caption: 'look',
        renderingType: ImageRenderingType.STICKER,
        animated: true,
        fileData,
      });
    return { source, image };
  }

  it('forwards a picture as a plain one to every receiver, each with its own key, one stored file', async () => {
    const bed = setUp();
    const { source, image } = await withImage(bed);
    // The contact created for the group is a member and not a receiver itself, so three receivers
    // give three copies.
    const receivers = [bed.addContact(), bed.addContact(), bed.addGroup([bed.addContact()])];
    bed.harness.connect();

    await bed.controller.forwardMessage(
      { lookup: bed.lookupOf(source), messageId: image.get().view.id },
      receivers.map(bed.lookupOf),
    );

    const copies = receivers.flatMap((receiver) => bed.messagesOf(receiver));
    expect(copies).toHaveLength(3);
    const views = copies.map((copy) => {
      expect(copy.type).toBe(MessageType.IMAGE);
      return copy.get().view as {
        encryptionKey: { unwrap: () => Uint8Array };
        fileData?: { fileId: string };
        renderingType: ImageRenderingType;
        animated: boolean;
        caption?: string;
      };
    });
    // Keys are compared as hex because a `Set` compares byte arrays by reference, and three equal
    // arrays would still count as three.
    const keys = new Set(
      views.map((view) => Buffer.from(view.encryptionKey.unwrap()).toString('hex')),
    );
    expect(keys.size).toBe(3);
    // The source key is 32 bytes of 7, which is `07` repeated 32 times in hex; finding it here
    // would mean a copy reused that key.
    expect(keys.has('07'.repeat(32))).toBe(false);
    expect(new Set(views.map((view) => view.fileData?.fileId)).size).toBe(1);
    // One shared file id is not enough: it must also be the id of the source's file, so the bytes
    // are not stored again.
    expect(views[0]?.fileData?.fileId).toBe(
      (image.get().view as { fileData?: { fileId: string } }).fileData?.fileId,
    );
    for (const view of views) {
      expect(view).toMatchObject({
        renderingType: ImageRenderingType.REGULAR,
        animated: false,
        caption: 'look',
      });
    }
  });

  it('fails before any message is added when a receiver has no conversation', async () => {
    const bed = setUp();
    const { source, image } = await withImage(bed);
    const first = bed.addContact();
    bed.harness.connect();
    // The missing receiver comes second in the calls below. Code that added messages while still
    // resolving receivers would already have written to `first`.
    const missing = { type: ReceiverType.CONTACT, uid: 404n };

    await expect(
      bed.controller.forwardMessage(
        { lookup: bed.lookupOf(source), messageId: image.get().view.id },
        [bed.lookupOf(first), missing],
      ),
    ).rejects.toThrow('Assertion failed, message: Conversation to forward to must exist');
    await expect(bed.controller.shareText('hello', [bed.lookupOf(first), missing])).rejects.toThrow(
      'Assertion failed, message: Conversation to share with must exist',
    );

    expect(bed.messagesOf(first)).toHaveLength(0);
    // The connection is open, so the empty list means that nothing was reflected to other devices,
    // not that the device was offline.
    expect(bed.harness.sent('REFLECT')).toHaveLength(0);
  });

  it('refuses to forward a poll or a deleted message', async () => {
    const bed = setUp();
    const source = bed.addContact();
    const target = bed.addContact();
    // This is the conversation's controller, used to put messages in place; forwarding goes
    // through `bed.controller`.
    const { controller } = source.get().controller.conversation().get();
    const pollMessage = controller.addMessage.direct(poll(bed.services.device.identity.string));
    const deleted = controller.addMessage.direct(outboundText('gone', 2000));
    bed.harness.connect();
    // As another device of the user deleted it: this device never sent the message itself.
    controller.markMessageAsDeleted.fromSync(PASSIVE_HANDLE, deleted.get().view.id, new Date());
    // Fetched again by id after the deletion, so the loop gets the store whose type is `DELETED`.
    const deletedStore = controller.getMessage(deleted.get().view.id)!;

    for (const message of [pollMessage, deletedStore]) {
      await expect(
        bed.controller.forwardMessage(
          { lookup: bed.lookupOf(source), messageId: message.get().view.id },
          [bed.lookupOf(target)],
        ),
      ).rejects.toThrow(
        'Assertion failed, message: Deleted messages and polls cannot be forwarded',
      );
    }
    expect(deletedStore.type).toBe(MessageType.DELETED);
    expect(bed.messagesOf(target)).toHaveLength(0);
  });

  it('shares a text with every receiver', async () => {
    const bed = setUp();
    const receivers = [bed.addContact(), bed.addContact()];
    bed.harness.connect();

    await bed.controller.shareText('shared', receivers.map(bed.lookupOf));

    for (const receiver of receivers) {
      // Matching against an array also compares its length, so each receiver must hold exactly one
      // message.
      expect(bed.messagesOf(receiver).map((message) => message.get().view)).toMatchObject([
        { text: 'shared' },
      ]);
    }
  });
});

describe('group detail and edit', () => {
  it('removes a member, and sets an unchanged list for one that is not a member', async () => {
    const { addContact, addGroup, harness, repository } = setUp();
    const [ada, bob, stranger] = [addContact(), addContact(), addContact()];
    const group = addGroup([ada, bob]);
    const detail = repository.groupDetail({ type: group.type, uid: group.ctx }) as {
      viewModelController: {
        removeMember: (lookup: { type: ReceiverType; uid: bigint }) => Promise<boolean>;
        delete: () => Promise<boolean>;
      };
    };
    harness.connect();

    // `stranger` is a contact but not in the group: the call still resolves to true and both
    // members stay.
    expect(
      await detail.viewModelController.removeMember({ type: stranger.type, uid: stranger.ctx }),
    ).toBe(true);
    expect(group.get().view.members.size).toBe(2);
    expect(await detail.viewModelController.removeMember({ type: ada.type, uid: ada.ctx })).toBe(
      true,
    );
    expect([...group.get().view.members]).toEqual([bob]);
    // The user has not left this group, which deletion requires, so the call rejects.
    await expect(detail.viewModelController.delete()).rejects.toThrow(
      'Assertion failed, message: Receiver must be group and left to delete it completely',
    );
  });

  it('sets the members of the editor, each of which must exist', async () => {
    const { addContact, addGroup, harness, repository } = setUp();
    const [ada, bob] = [addContact(), addContact()];
    const group = addGroup([ada]);
    const edit = repository.groupEdit({ type: group.type, uid: group.ctx }) as unknown as {
      viewModelController: { setMembers: (uids: readonly bigint[]) => Promise<boolean> };
      viewModelStore: { get: () => { groupReceiverData: { type: string } } };
    };
    harness.connect();

    // The given list replaces the members instead of adding to them: the group goes from `ada` to
    // `bob` alone.
    expect(await edit.viewModelController.setMembers([bob.ctx])).toBe(true);
    expect([...group.get().view.members]).toEqual([bob]);
    await expect(edit.viewModelController.setMembers([404n])).rejects.toThrow(
      'Assertion failed, message: Contact to be added to group must exist',
    );
    expect(edit.viewModelStore.get().groupReceiverData.type).toBe('group');
  });

  // Building a view model for an unknown uid yields undefined, whereas the controller calls above
  // reject, so callers must check the result before using it.
  it('gives no detail for an unknown contact or group', () => {
    const { repository } = setUp();
    expect(repository.contactDetail({ type: ReceiverType.CONTACT, uid: 404n })).toBeUndefined();
    expect(repository.groupEdit({ type: ReceiverType.GROUP, uid: 404n })).toBeUndefined();
  });
});
