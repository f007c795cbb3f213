/*
 * Checks what reading and typing do to a conversation model: its view, its messages and the tasks
 * it schedules. `setUp` puts a recorder in front of the task manager, so a test drives
 * `controller.read` or `controller.updateTyping` and then compares the recorded tasks by name and
 * by their underscored fields. The typing tests run on fake timers and move time forward
 * themselves. The last block counts how often the database is asked for the first unread message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CspE2eDeliveryReceiptStatus,
  ReadReceiptPolicy,
  ReceiverType,
  TypingIndicatorPolicy,
} from '~/common/enum';
import type { MessageId } from '~/common/types';

import type { ContactInit } from '~/backend/model/contact';
import { type AnyTask, taskName } from '~/backend/task';

import { inboundText, useMessageTestBeds } from '~test/support/message-models';

import type { ConversationModelServices, ReadingAndTypingPolicies } from './model';

const newBed = useMessageTestBeds();

/** The bed with every task that the models schedule recorded before it reaches the manager. */
function setUp(
  options: {
    readonly contact?: Partial<ContactInit>;
    readonly privacy?: ReadingAndTypingPolicies;
  } = {},
) {
  const bed = newBed();
  const scheduled: AnyTask[] = [];
  const manager = bed.harness.taskManager;
  // The cast lifts `readonly` so that the task manager can be swapped in place. The swap comes
  // before `addContact`, so the models of the new contact are made when the recorder is already
  // there.
  const services = bed.services as { -readonly [K in keyof ConversationModelServices]: unknown };
  services.taskManager = {
    // Passes each task on and returns the manager's own result, so callers see its real behaviour.
    // The first reading test relies on this when it looks for the manager's log line.
    schedule: (task: AnyTask) => {
      scheduled.push(task);
      return manager.schedule(task);
    },
  };
  // Left out, the bed keeps its own settings, so a test names a policy only when it depends on
  // one.
  if (options.privacy !== undefined) {
    bed.services.model.user.privacySettings.get().controller.update(options.privacy);
  }
  const { contact, contactUid, conversation } = bed.addContact(options.contact);
  // Adds `count` messages and returns their ids in the order of adding: `receive(3)` makes m0, m1
  // and m2 with 1000, 1001 and 1002. Tests compare this order with the ids inside a task, so it
  // matters.
  const receive = (count: number): MessageId[] =>
    Array.from({ length: count }, (_, index) => {
      const store = conversation
        .get()
        .controller.addMessage.direct(inboundText(contactUid, `m${index}`, 1000 + index));
      return store.get().view.id;
    });
  return { bed, scheduled, contact, conversation, receive };
}

describe('reading a conversation', () => {
  it('marks the unread messages read and sends one read receipt for all of them', () => {
    const { bed, scheduled, conversation, receive } = setUp();
    const ids = receive(3);
    // Months count from 0 in `Date.UTC`, so this is 2 February 2025. A fixed date lets the same
    // value be looked for in the messages and in the task.
    const readAt = new Date(Date.UTC(2025, 1, 2));
    expect(conversation.get().view.unreadMessageCount).toBe(3);

    conversation.get().controller.read.fromLocal(readAt);

    expect(conversation.get().view.unreadMessageCount).toBe(0);
    for (const id of ids) {
      expect(conversation.get().controller.getMessage(id)?.get().view.readAt).toEqual(readAt);
    }
    // The whole list is compared, so one receipt per message, or a further reflecting task, would
    // fail here.
    expect(scheduled.map(taskName)).toEqual(['OutgoingDeliveryReceiptTask']);
    expect(scheduled[0]).toMatchObject({
      _status: CspE2eDeliveryReceiptStatus.READ,
      _createdAt: readAt,
      _messageIds: ids,
    });
    // Persistent: it waits for the next connection.
    expect(bed.harness.services.logging.lines.map((line) => line.text)).toContain(
      'Scheduling task OutgoingDeliveryReceiptTask while disconnected (at position 0)',
    );
  });

  it.each([
    [
      'the contact override',
      { readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT },
      undefined,
    ],
    ['the privacy setting', {}, { readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT }],
  ] as const)(
    'with DONT_SEND_READ_RECEIPT by %s only reflects the read state',
    (_name, contact, privacy) => {
      // The fixture's contact is renamed because the table row already uses `contact` for the
      // override.
      const { scheduled, conversation, receive, contact: receiver } = setUp({ contact, privacy });
      const ids = receive(3);
      const readAt = new Date(Date.UTC(2025, 1, 3));
      const identity = receiver.get().view.identity;

      conversation.get().controller.read.fromLocal(readAt);

      // As the full list holds just the reflecting task, this also proves that no delivery receipt
      // was scheduled.
      expect(scheduled.map(taskName)).toEqual(['ReflectIncomingMessageUpdateTask']);
      expect(scheduled[0]).toMatchObject({
        _readAt: readAt,
        _messages: ids.map((messageId) => ({
          messageId,
          conversation: { type: ReceiverType.CONTACT, identity },
        })),
      });
      expect(conversation.get().view.unreadMessageCount).toBe(0);
    },
  );

  it('gives the messages their read date before the conversation its count', () => {
    const { conversation, receive } = setUp();
    const ids = receive(2);
    const { controller } = conversation.get();
    const readAt = new Date(Date.UTC(2025, 1, 4));
    // What each message showed whenever the conversation's count changed.
    const seen: (readonly (Date | undefined)[])[] = [];
    // The subscriber is called at once with the current value, then again on a change. The push
    // comes before the check, so a length of 1 means that first call, with both messages still
    // unread; the later call must show 0.
    conversation.subscribe(({ view }) => {
      seen.push(ids.map((id) => controller.getMessage(id)?.get().view.readAt));
      expect(view.unreadMessageCount).toBe(seen.length === 1 ? 2 : 0);
    });

    controller.read.fromLocal(readAt);

    // Two rows mean one change of the count for two messages. Were the count set before the
    // messages, the second row would still hold `undefined`.
    expect(seen).toEqual([
      [undefined, undefined],
      [readAt, readAt],
    ]);
  });

  it('sends receipts by the contact override even when the setting says not to', () => {
    // The two policies contradict each other on purpose: a receipt can go out only if the
    // contact's override is looked at before the setting.
    const { scheduled, conversation, receive } = setUp({
      contact: { readReceiptPolicyOverride: ReadReceiptPolicy.SEND_READ_RECEIPT },
      privacy: { readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT },
    });
    receive(1);
    conversation.get().controller.read.fromLocal(new Date());
    expect(scheduled.map(taskName)).toEqual(['OutgoingDeliveryReceiptTask']);
  });

  it('with no unread message writes and sends nothing', () => {
    const { bed, scheduled, conversation } = setUp();
    const uid = conversation.get().view.uid;
    conversation.get().controller.read.fromLocal(new Date());
    expect(scheduled).toEqual([]);
    expect(bed.db.getFirstUnreadMessage(uid)).toBeUndefined();
  });

  it('on a removed conversation fails with the lifetime guard before writing', () => {
    const { bed, scheduled, conversation, receive } = setUp();
    receive(1);
    const uid = conversation.get().view.uid;
    // Deactivates the guard while the store is still held, as a caller with an old reference would
    // find it. The unread message added before must survive the failed call, which shows that the
    // guard is checked ahead of the write.
    conversation.get().controller.lifetimeGuard.deactivate();

    expect(() => conversation.get().controller.read.fromLocal(new Date())).toThrow(
      "Delayed 'ModelLifetimeGuard' not yet set",
    );
    expect(bed.db.getFirstUnreadMessage(uid)).toBeDefined();
    expect(scheduled).toEqual([]);
  });
});

describe('typing', () => {
  beforeEach(() => {
    // Just the timer functions are faked. `Date` stays real, which is why `typeAt` keeps its own
    // `now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Calls `fromLocal(true)` at the given seconds and records when which indicator went out. */
  async function typeAt(
    seconds: readonly number[],
    until: number,
    options?: Parameters<typeof setUp>[0],
  ): Promise<string[]> {
    const { scheduled, conversation } = setUp(options);
    const sent: string[] = [];
    let now = 0;
    const record = (): void => {
      // `splice(0)` empties the recorder while reading it, so each task is noted once, with the
      // time of the step that found it.
      for (const task of scheduled.splice(0)) {
        expect(taskName(task)).toBe('OutgoingTypingIndicatorTask');
        const on = (task as unknown as { readonly _isTyping: boolean })._isTyping;
        sent.push(`${on ? 'on' : 'off'} ${now / 1000} s`);
      }
    };
    // Time moves in steps of 500 ms, the first of them 0 ms long. A time in `seconds` must
    // therefore be a multiple of 0.5 up to `until`, or it is never typed; a timer firing between
    // two steps is noted at the later one.
    for (let ms = 0; ms <= until * 1000; ms += 500) {
      await vi.advanceTimersByTimeAsync(ms - now);
      now = ms;
      // Tasks from timers are collected before the typing of the same moment, so their order in
      // the result is that of their sending.
      record();
      if (seconds.includes(ms / 1000)) {
        conversation.get().controller.updateTyping.fromLocal(true);
        record();
      }
    }
    return sent;
  }

  // Typing-off follows 5 s after the last typing: 0 gives 5, and 12 gives 17. In the second row no
  // pause reaches 5 s, so the indicator stays on and is repeated at 10 s. Nothing is typed at that
  // time, so the repeat comes from a timer and not from a call.
  it.each([
    [
      [0, 12],
      ['on 0 s', 'off 5 s', 'on 12 s', 'off 17 s'],
    ],
    [
      [0, 3, 6, 9, 12],
      ['on 0 s', 'on 10 s', 'off 17 s'],
    ],
  ] as const)('typing at %j s sends %j', async (seconds, expected) => {
    expect(await typeAt(seconds, 30)).toEqual(expected);
  });

  it('sends nothing when the contact override or the setting says not to', async () => {
    // Running to 10 s goes past the 5 s mark, so a lone typing-off without its typing-on would be
    // caught too.
    expect(
      await typeAt([0], 10, {
        contact: {
          typingIndicatorPolicyOverride: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
        },
      }),
    ).toEqual([]);
    expect(
      await typeAt([0], 10, {
        privacy: { typingIndicatorPolicy: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR },
      }),
    ).toEqual([]);
    // With the override set to send, the setting is not consulted, as with read receipts.
    expect(
      await typeAt([0], 10, {
        contact: { typingIndicatorPolicyOverride: TypingIndicatorPolicy.SEND_TYPING_INDICATOR },
        privacy: { typingIndicatorPolicy: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR },
      }),
    ).toEqual(['on 0 s', 'off 5 s']);
  });

  it('sends typing-off at once when the compose bar stops, and no second one later', async () => {
    const { scheduled, conversation } = setUp();
    const { controller } = conversation.get();
    controller.updateTyping.fromLocal(true);
    await vi.advanceTimersByTimeAsync(2000);
    controller.updateTyping.fromLocal(false);
    // Long enough for both the typing-off due at 5 s and the repeat due at 10 s, had stopping left
    // either timer running.
    await vi.advanceTimersByTimeAsync(20000);
    expect(
      scheduled.map((task) => (task as unknown as { readonly _isTyping: boolean })._isTyping),
    ).toEqual([true, false]);
  });

  it('refuses the indicators without a connection, and the schedule goes on', async () => {
    const { bed, conversation } = setUp();
    conversation.get().controller.updateTyping.fromLocal(true);
    // Passes the typing-off at 5 s, so both indicators are refused. A rejection left unhandled by
    // the schedule would make Vitest report an error.
    await vi.advanceTimersByTimeAsync(6000);
    // Not persistent: nothing was kept for the next connection.
    expect(
      bed.harness.services.logging.lines.filter((line) => line.text.startsWith('Scheduling')),
    ).toEqual([]);
  });

  it('shows the peer typing until typing-off, or 15 s after the last typing-on', async () => {
    const { bed, conversation } = setUp();
    const { controller } = conversation.get();
    // `never` fits every parameter type, so `undefined` can stand in for the handle in the remote
    // and sync calls.
    const handle = undefined as never;
    expect(conversation.get().view.isTyping).toBeUndefined();

    controller.updateTyping.fromRemote(handle, true);
    expect(conversation.get().view.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    // A second typing-on restarts the period.
    controller.updateTyping.fromSync(handle, true);
    // Now 24.999 s after the first typing-on but 14.999 s after the second. Still typing here
    // means that the first period was cancelled; the next millisecond ends the second one.
    await vi.advanceTimersByTimeAsync(14999);
    expect(conversation.get().view.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(conversation.get().view.isTyping).toBe(false);

    controller.updateTyping.fromRemote(handle, true);
    controller.updateTyping.fromRemote(handle, false);
    expect(conversation.get().view.isTyping).toBe(false);
    // Typing-off must also clear the 15 s timer, not just the flag.
    expect(vi.getTimerCount()).toBe(0);
    // Kept in the view only.
    expect(bed.db.getConversationByUid(conversation.get().view.uid)).not.toHaveProperty('isTyping');
  });
});

describe('the first unread message', () => {
  it('follows the messages that come and are read, and is read anew only after a write', () => {
    const { bed, conversation, receive } = setUp();
    const { controller } = conversation.get();
    // The spy still calls the real method, so the answers come from the database while the calls
    // are counted.
    const reads = vi.spyOn(bed.db, 'getFirstUnreadMessageId');
    expect(controller.getFirstUnreadMessageId()).toBeUndefined();

    const [first, second] = receive(2);
    expect(controller.getFirstUnreadMessageId()).toBe(first);
    // Asked again with nothing written since: the database is not asked again.
    expect(controller.getFirstUnreadMessageId()).toBe(first);
    // One query for the empty conversation and one after the two messages came; the repeated
    // question added none.
    expect(reads).toHaveBeenCalledTimes(2);

    controller.removeMessage.direct(first!);
    expect(controller.getFirstUnreadMessageId()).toBe(second);
    controller.read.fromLocal(new Date());
    expect(controller.getFirstUnreadMessageId()).toBeUndefined();
    // Removing the first message and reading the rest each made the kept answer stale, which adds
    // two queries to the earlier two.
    expect(reads).toHaveBeenCalledTimes(4);
  });
});
