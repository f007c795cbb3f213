import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import {
  ConversationVisibility,
  GroupCallPolicy,
  GroupUserState,
  StatusMessageType,
} from '~/common/enum';
import type { WritableStore } from '~/common/stores/store';

import { deserializeRunningGroupCall } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import { inboundText, outboundText } from '~/backend/model/message/test-support';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { ConversationViewModelBundle } from './conversation';
import type {
  ConversationListItemViewModel,
  ConversationListViewModelBundle,
} from './conversation-list';
import { useViewModelTestBeds } from './test-support';

const newBed = useViewModelTestBeds();

function setUp() {
  const bed = newBed();
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const conversationOf = (receiver: ContactModelStore | GroupModelStore) =>
    receiver.get().controller.conversation();
  const row = (receiver: ContactModelStore | GroupModelStore) => {
    const bundle = repository.conversationListItem(conversationOf(receiver));
    const values: ConversationListItemViewModel[] = [];
    bundle.viewModelStore.subscribe((value) => void values.push(value));
    return { bundle, values };
  };
  return { ...bed, repository, conversationOf, row };
}

describe('conversation list', () => {
  it('holds one row per conversation, reusing the rows of the cache, and adds new ones', () => {
    const { repository, addContact, conversationOf } = setUp();
    const first = addContact();
    const list = repository.conversationList();
    const { listItemSetStore } = list.viewModelStore.get();
    const firstRow = repository.conversationListItem(conversationOf(first));

    expect([...listItemSetStore.get()]).toEqual([firstRow]);

    addContact();

    expect(listItemSetStore.get().size).toBe(2);
    expect(repository.conversationList()).toBe(list);
  });

  it.each([
    ['toggleArchived', ConversationVisibility.PINNED, ConversationVisibility.ARCHIVED],
    ['toggleArchived', ConversationVisibility.ARCHIVED, ConversationVisibility.SHOW],
    ['togglePinned', ConversationVisibility.ARCHIVED, ConversationVisibility.PINNED],
    ['togglePinned', ConversationVisibility.PINNED, ConversationVisibility.SHOW],
  ] as const)('%s turns %i into %i, reflected first', async (command, from, to) => {
    const { row, addContact, harness } = setUp();
    const contact = addContact({ visibility: from });
    const { bundle, values } = row(contact);
    harness.connect();

    await bundle.viewModelController[command]();

    expect(harness.sent('REFLECT')).toHaveLength(1);
    expect(values.at(-1)?.visibility).toBe(to);
  });

  it('shows a deleted conversation without counts, last message or last update', () => {
    const { row, addContact, conversationOf } = setUp();
    const contact = addContact();
    const { controller } = conversationOf(contact).get();
    controller.addMessage.direct(outboundText('one', 1000));
    controller.update.direct({ lastUpdate: new Date(1000) });
    const { bundle, values } = row(contact);
    expect(values.at(-1)).toMatchObject({ totalMessageCount: 1, lastUpdate: new Date(1000) });
    expect(values.at(-1)?.lastMessage).toMatchObject({ type: 'regular-message' });

    bundle.viewModelController.delete();

    const last = values.at(-1);
    expect(last).toMatchObject({ totalMessageCount: 0, unreadMessageCount: 0 });
    expect(last).not.toHaveProperty('lastMessage');
    expect(last).not.toHaveProperty('lastUpdate');
  });

  it('deletes only a group that the user left', async () => {
    const { row, addGroup, addContact, harness, services } = setUp();
    const member = row(addGroup([]));
    const contact = row(addContact());
    const left = addGroup([], { userState: GroupUserState.KICKED });
    harness.connect();

    for (const { bundle } of [member, contact]) {
      await expect(bundle.viewModelController.deleteGroup()).rejects.toThrow(
        'Assertion failed, message: Receiver must be group and left to delete it completely',
      );
    }
    expect(await row(left).bundle.viewModelController.deleteGroup()).toBe(true);
    expect(services.model.groups.getByUid(left.ctx)).toBeUndefined();
  });

  it('drops the call of a group from its row and its conversation at once under DENY_GROUP_CALL', () => {
    const { row, repository, addGroup, addContact, services } = setUp();
    const member = addContact();
    const group = addGroup([member]);
    const { base } = deserializeRunningGroupCall(services, group, {
      nFailed: 0,
      startedAt: new Date(60_000),
      creatorIdentity: member.get().view.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(5)),
      baseUrl: 'https://sfu.example/',
    });
    (group.get().controller.call as WritableStore<unknown>).set({
      type: 'peeked',
      base,
      state: { startedAt: new Date(61_000), maxParticipants: 4 },
    });
    const rowValues = row(group).values;
    const conversation = repository.conversation({
      type: group.type,
      uid: group.ctx,
    }) as ConversationViewModelBundle;
    const shown: boolean[] = [];
    conversation.viewModelStore.subscribe((value) => void shown.push(value?.call !== undefined));
    const calls = services.model.user.callsSettings.get().controller;

    calls.update({ groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL });
    calls.update({ groupCallPolicy: GroupCallPolicy.ALLOW_GROUP_CALL });

    expect(rowValues.map((value) => value.call !== undefined)).toEqual([true, false, true]);
    expect(shown).toEqual([true, false, true]);
    expect(rowValues[0]?.call).not.toHaveProperty('participants');
  });

  describe('counts and last messages read for all rows at once', () => {
    /**
     * Conversations of every shape: messages with two of the same ordinal last (the tie that the
     * last message's order has to break as one conversation's own read does), a deleted one, only
     * a status message, nothing at all, and a group's.
     */
    function populated() {
      const bed = setUp();
      const { addContact, addGroup, conversationOf } = bed;
      const tied = addContact();
      const deleted = addContact();
      const statusOnly = addContact();
      const empty = addContact();
      const group = addGroup([tied]);
      const tiedConversation = conversationOf(tied).get().controller;
      tiedConversation.addMessage.direct(outboundText('one', 1000));
      tiedConversation.addMessage.direct(outboundText('two', 3000));
      tiedConversation.addMessage.direct(outboundText('three', 3000));
      tiedConversation.addMessage.direct(inboundText(tied.ctx, 'older', 2000));
      const deletedConversation = conversationOf(deleted).get().controller;
      const gone = outboundText('gone', 4000);
      deletedConversation.addMessage.direct(gone);
      deletedConversation.removeMessage.direct(gone.id);
      deletedConversation.addMessage.direct(outboundText('kept', 500));
      const lastOfDeleted = outboundText('to delete', 4500);
      deletedConversation.addMessage.direct(lastOfDeleted);
      deletedConversation.markMessageAsDeleted.fromSync(
        undefined as never,
        lastOfDeleted.id,
        new Date(5000),
      );
      for (const receiver of [statusOnly, group]) {
        conversationOf(receiver)
          .get()
          .controller.createStatusMessage({
            type: StatusMessageType.GROUP_NAME_CHANGED,
            value: { oldName: '', newName: 'Ops' },
            createdAt: new Date(6000),
          });
      }
      conversationOf(group).get().controller.addMessage.direct(outboundText('to all', 7000));
      return { ...bed, receivers: { tied, deleted, statusOnly, empty, group } };
    }

    /** What each conversation's own reads give, row by row. */
    function rowByRow(bed: ReturnType<typeof populated>) {
      const { db } = bed.services;
      return Object.values(bed.receivers).map((receiver) => {
        const uid = bed.conversationOf(receiver).get().view.uid;
        return {
          uid,
          totalMessageCount:
            db.getConversationMessageCount(uid) + db.getConversationStatusMessageCount(uid),
          lastMessage: db.getLastMessage(uid)?.id,
        };
      });
    }

    /** The rows of the list as derived now. */
    function listed(bed: ReturnType<typeof populated>, list: ConversationListViewModelBundle) {
      const rows = new Map<bigint, { totalMessageCount: number; lastMessage?: unknown }>();
      for (const row of list.viewModelStore.get().listItemSetStore.get()) {
        const value = row.viewModelStore.get();
        rows.set(value.id, {
          totalMessageCount: value.totalMessageCount,
          lastMessage: value.lastMessage?.viewModelStore.get().id,
        });
      }
      return Object.values(bed.receivers).map((receiver) => {
        const uid = bed.conversationOf(receiver).get().view.uid;
        return { uid, ...rows.get(uid) };
      });
    }

    it('gives every row what its own reads give', () => {
      const bed = populated();
      const expected = rowByRow(bed);
      const list = bed.repository.conversationList();
      // The rows are taken from what was read at once, not from reads of their own.
      const { conversations } = bed.services.model;
      for (const { uid } of expected) {
        expect(conversations.prefetchedSummary(uid)).toBeDefined();
      }

      expect(listed(bed, list)).toEqual(expected);
      expect(expected.map(({ totalMessageCount }) => totalMessageCount)).toEqual([4, 2, 1, 0, 2]);
    });

    it('reads a row on its own once anything was written, and follows later changes', () => {
      const bed = populated();
      const list = bed.repository.conversationList();
      const { empty, tied } = bed.receivers;
      // Written after the read of all rows and before any row derived.
      const first = bed.conversationOf(empty).get().controller;
      first.addMessage.direct(outboundText('first', 8000));
      const { conversations } = bed.services.model;
      expect(conversations.prefetchedSummary(bed.conversationOf(empty).get().view.uid)).toBe(
        undefined,
      );

      expect(listed(bed, list)).toEqual(rowByRow(bed));

      const row = bed.row(tied).values;
      bed.conversationOf(tied).get().controller.addMessage.direct(outboundText('four', 9000));
      expect(row.at(-1)).toMatchObject({ totalMessageCount: 5 });
      expect(listed(bed, list)).toEqual(rowByRow(bed));
    });
  });
});
