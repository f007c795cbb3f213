/*
 * Runs the mention parsers on a plain string, and the notification service from a faked message
 * store to the record that arrives on the page's side. Each service test calls setUp for its own
 * channel and call list, gets its receiver from a test bed, awaits the notify call and only then
 * reads the list. That order counts, because records cross a real message port before they are
 * recorded. The endpoint service and the bed factory are shared by the tests, while ports, calls
 * and receivers are not.
 */
import { MessageChannel } from 'node:worker_threads';

import { describe, expect, it } from 'vitest';

import { ensureEndpoint } from '~/common/endpoint';
import {
  ContactNotificationTriggerPolicy,
  ConversationCategory,
  GroupNotificationTriggerPolicy,
  MessageType,
} from '~/common/enum';
import type { GroupId, IdentityString, MessageId } from '~/common/types';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationView } from '~/backend/model/conversation/model';

import { startRecordingService } from '~test/support/endpoint';
import { groupInit, useGroupTestBeds } from '~test/support/group-models';
import { RecordingLoggerFactory } from '~test/support/logging';

import {
  createNotificationService,
  type FrontendNotificationCreator,
  getMentionedIdentities,
  getMentionMatches,
  type NotificationRecord,
  type NotifiedMessageStore,
} from './notification';

/**
 * One endpoint service plays both ends: it exposes the creator on one port, and the notification
 * service uses it to wrap the other.
 */
const { service } = startRecordingService();
const newBed = useGroupTestBeds();

/**
 * The mention check compares with this identity, handed in by setUp, so the bodies below must
 * spell it exactly as here.
 */
const OWN = 'OWNID001' as IdentityString;

/** The page's creator behind a real port, recording every call. */
function setUp() {
  // Kept in order of arrival. The method is stored too, since a new message must go through create
  // and not update.
  const calls: { readonly method: 'create' | 'update'; readonly record: NotificationRecord }[] = [];
  const creator: FrontendNotificationCreator = {
    create: (record) => {
      calls.push({ method: 'create', record });
      return Promise.resolve();
    },
    update: (record) => {
      calls.push({ method: 'update', record });
      return Promise.resolve();
    },
  };
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(creator, ensureEndpoint(port2));
  const notifications = createNotificationService(
    { device: { identity: { string: OWN } } },
    service,
    ensureEndpoint(port1),
    new RecordingLoggerFactory(),
  );
  // Closing one port of a channel disconnects the other as well, so closing port1 is enough to end
  // the pair.
  return { notifications, calls, close: () => port1.close() };
}

/** A text of the sender as the service reads a message store. */
function text(id: bigint, body: string, sender?: ContactModelStore, type = MessageType.TEXT) {
  // The cast hides that just the fields the service reads are there. If the service starts to read
  // another one, it gets undefined here without a type error.
  return {
    get: () => ({
      type,
      view: { id: id as MessageId, text: body },
      controller: { sender: () => sender },
    }),
  } as unknown as NotifiedMessageStore;
}

function conversationView(category = ConversationCategory.DEFAULT): ConversationView {
  // The count of 2 comes back as unreadCount in the expected record below.
  return { unreadMessageCount: 2, category } as ConversationView;
}

describe('mention parsers', () => {
  it('find identities and everyone, but no lower-case or short forms', () => {
    const body = 'a @[ABCD1234] b @[@@@@@@@@] c @[abcd1234] d @[ABCD123] e @[ABCD1234] @[*QVLPUSH]';
    // A Set keeps the order of first insertion, so the second ABCD1234 adds nothing and the order
    // can be compared.
    expect([...getMentionedIdentities(body)]).toEqual(['ABCD1234', '@@@@@@@@', '*QVLPUSH']);
    // Here the repetition stays and everyone is left out: names are put in one match at a time,
    // and everyone has no name to put in.
    expect(getMentionMatches(body).map(({ identity }) => identity)).toEqual([
      'ABCD1234',
      'ABCD1234',
      '*QVLPUSH',
    ]);
  });
});

describe('group notifications', () => {
  function group() {
    const bed = newBed();
    const creator = bed.addContact({ identity: 'CREATOR1' as IdentityString, nickname: undefined });
    // The $1 would be read as a capture reference if the name served as replacement string for a
    // pattern with a group. The test expects it to come through unchanged.
    const bob = bed.addContact({
      identity: 'BOBBOB01' as IdentityString,
      firstName: 'Bob $1',
      lastName: '',
    });
    const other = bed.addContact({ identity: 'OTHER001' as IdentityString, firstName: 'Olga' });
    // The override has no expiry, so MENTIONED holds for the whole test. The creator is set on the
    // group, apart from the member list of Bob and Olga.
    const store = bed.groups.add.direct(
      groupInit(creator, 'CREATOR1' as IdentityString, {
        groupId: 0x0102030405060708n as GroupId,
        notificationTriggerPolicyOverride: { policy: GroupNotificationTriggerPolicy.MENTIONED },
      }),
      [bob, other],
    );
    return { store, bob, other };
  }

  it('with MENTIONED notify for the own mention only, with the names put in literally', async () => {
    const { notifications, calls, close } = setUp();
    const { store, bob, other } = group();
    const conversation = { receiver: store, view: conversationView() };

    // The first text names the own identity and the third names everyone, so both notify. The
    // second yields only OTHER001, which fails the policy, hence the identifiers 1 and 3.
    await notifications.notifyNewMessage(text(1n, 'hi @[OWNID001]', bob), conversation, 'Ana');
    await notifications.notifyNewMessage(text(2n, 'hi @[OTHER001]', bob), conversation, 'Ana');
    await notifications.notifyNewMessage(
      text(3n, '@[@@@@@@@@] @[BOBBOB01] and @[BOBBOB01] @[NOBODY01]', other),
      conversation,
      'Ana',
    );

    expect(calls.map(({ record }) => record.identifier)).toEqual(['1', '3']);
    // The identifier is the message id in decimal. The tag shows the group id 0x0102030405060708
    // with its bytes in reverse order.
    expect(calls[0]).toEqual({
      method: 'create',
      record: {
        type: 'new-message',
        receiverConversation: store.get().view.displayName,
        senderName: 'Bob $1',
        unreadCount: 2,
        identifier: '1',
        options: {
          tag: 'group-CREATOR1-0807060504030201',
          body: 'hi @Ana',
          creator: { ignore: 'if-focused' },
          silent: false,
        },
      },
    });
    // Index 1 is message 3, as message 2 made no call. Both mentions of Bob are replaced, one per
    // match, while everyone and the unknown NOBODY01 stay as written.
    const third = calls[1]!.record;
    expect(third.type === 'new-message' && third.options.body).toBe(
      '@[@@@@@@@@] @Bob $1 and @Bob $1 @[NOBODY01]',
    );
    close();
  });

  it('give no record for a deletion under MENTIONED, and none for a protected group text', async () => {
    const { notifications, calls, close } = setUp();
    const { store, bob } = group();
    // A deletion is handled without its text, so the own mention in it isn't seen and MENTIONED
    // says no.
    await notifications.notifyMessageDelete(text(1n, 'hi @[OWNID001]', bob), {
      receiver: store,
      view: conversationView(),
    });
    // For a protected conversation the text is dropped before the policy looks for mentions, with
    // the same result.
    await notifications.notifyNewMessage(
      text(2n, 'hi @[OWNID001]', bob),
      { receiver: store, view: conversationView(ConversationCategory.PROTECTED) },
      'Ana',
    );
    expect(calls).toEqual([]);
    close();
  });
});

describe('contact notifications', () => {
  // The dates are computed once, when the table is built. The service takes its own time later and
  // compares strictly, so one millisecond back is already expired, and the last row has a minute
  // to run.
  it.each([
    ['no override', undefined, true],
    ['NEVER without expiry', { policy: ContactNotificationTriggerPolicy.NEVER }, false],
    [
      'NEVER that ran out a millisecond ago',
      { policy: ContactNotificationTriggerPolicy.NEVER, expiresAt: new Date(Date.now() - 1) },
      true,
    ],
    [
      'NEVER until later',
      { policy: ContactNotificationTriggerPolicy.NEVER, expiresAt: new Date(Date.now() + 60_000) },
      false,
    ],
  ])('with %s: notify %s', async (_name, override, notified) => {
    const { notifications, calls, close } = setUp();
    const bed = newBed();
    const contact = bed.addContact({
      notificationTriggerPolicyOverride: override,
    });
    await notifications.notifyNewMessage(
      text(5n, 'hi @[OWNID001]'),
      { receiver: contact, view: conversationView() },
      'Ana',
    );
    expect(calls.length === 1).toBe(notified);
    if (notified) {
      const record = calls[0]!.record;
      // A contact's text goes over unchanged, and without a sender name.
      expect(record).toMatchObject({
        type: 'new-message',
        options: { tag: `contact-${contact.get().view.identity}`, body: 'hi @[OWNID001]' },
      });
      // Checked apart because toMatchObject accepts extra properties and would let a sender name
      // pass.
      expect('senderName' in record).toBe(false);
    }
    close();
  });

  it('give an image no body and a protected conversation the empty body', async () => {
    const { notifications, calls, close } = setUp();
    const bed = newBed();
    const contact = bed.addContact();
    // Only a TEXT message lends its text to the body, so the caption must not appear.
    await notifications.notifyNewMessage(
      text(6n, 'caption', undefined, MessageType.IMAGE),
      { receiver: contact, view: conversationView() },
      'Ana',
    );
    await notifications.notifyNewMessage(
      text(7n, 'secret'),
      { receiver: contact, view: conversationView(ConversationCategory.PROTECTED) },
      'Ana',
    );
    // Testing for the key tells a record without a body from one whose body is present but blank.
    expect(
      calls.map(({ record }) => ('body' in record.options ? record.options.body : '<none>')),
    ).toEqual(['<none>', '']);
    close();
  });
});
