/*
 * Runs a `FrontendNotificationCreator` against an in-memory desktop and checks what a user would
 * see. `setUp` wires a fresh `Desktop`, a visibility store and the creator together; a test then
 * feeds records to `create` or `update` and compares `desktop.open()` with the expected titles and
 * bodies. Close events arrive asynchronously, so tests that replace or dismiss a notification
 * await `settle` before they go on. The texts come from the shared `i18n`, which is initialised
 * once in English before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import type { AppVisibility } from '~/ui/foundation/router/layout';

import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';

import {
  FrontendNotificationCreator,
  type MessageNotificationRecord,
  type NotificationRecord,
  type SystemNotification,
} from '.';

/** The notifications shown on the desktop, as a notification facility keeps them. */
class Desktop {
  /**
   * Entries are only appended, in the order of construction; a closed one stays in the list with
   * `open` set to false.
   */
  public readonly shown: {
    title: string;
    body?: string;
    tag: string;
    silent: boolean;
    open: boolean;
  }[] = [];

  /**
   * The creator takes a notification class, not an instance, so each desktop builds its own class
   * here, which records into that desktop alone.
   */
  public readonly notification = ((desktop: Desktop) =>
    class implements SystemNotification {
      public onclose: ((this: never, event: Event) => unknown) | null = null;
      private readonly _entry;

      public constructor(title: string, options: { body?: string; tag: string; silent: boolean }) {
        // The same object goes into `shown`, so a later `close()` on the notification is seen by
        // `Desktop.open()`.
        this._entry = { title, ...options, open: true };
        desktop.shown.push(this._entry);
      }

      /** The system reports the close later, as a real one does. */
      public close(): void {
        this._entry.open = false;
        // The handler is looked up when the microtask runs, not when `close()` is called, so one
        // assigned in between is still called and a null one is skipped.
        queueMicrotask(() => this.onclose?.call(undefined as never, new Event('close')));
      }
    })(this);

  public open(): { title: string; body?: string }[] {
    return this.shown.filter((entry) => entry.open).map(({ title, body }) => ({ title, body }));
  }
}

/**
 * Builds a record whose default tag is the same for every call, so two messages count as one
 * conversation unless the tag is changed. `body` is taken out of `fields` because it belongs
 * inside `options`; an undefined body leaves the key out, while an empty string is kept. Since
 * `rest` is spread last, passing `options` would replace the whole object, body included.
 */
function message(
  identifier: string,
  fields: Partial<MessageNotificationRecord> & { readonly body?: string } = {},
): MessageNotificationRecord {
  const { body, ...rest } = fields;
  return {
    type: 'new-message',
    receiverConversation: 'North Office',
    unreadCount: 1,
    identifier,
    options: {
      tag: 'contact-NORTHOFF',
      creator: { ignore: 'if-focused' },
      silent: false,
      ...(body === undefined ? {} : { body }),
    },
    ...rest,
  };
}

/**
 * Its `creator` has no `ignore` entry, unlike that of `message()`, which is why it is shown even
 * in a focused window.
 */
const CALL: NotificationRecord = {
  type: 'group-call-start',
  groupName: 'Team',
  startedByContactName: 'Front Desk',
  identifier: 'ab'.repeat(32),
  options: { tag: 'group-FRONTDSK-0100000000000000', creator: {}, silent: false },
};

function setUp(visibility: AppVisibility = 'visible'): {
  creator: FrontendNotificationCreator;
  desktop: Desktop;
  appVisibility: WritableStore<AppVisibility>;
} {
  const desktop = new Desktop();
  const appVisibility = new WritableStore<AppVisibility>(visibility);
  const creator = new FrontendNotificationCreator({
    log: new RecordingLogger(),
    notification: desktop.notification,
    appVisibility,
    i18n,
  });
  return { creator, desktop, appVisibility };
}

/**
 * A zero timeout fires only after the queued microtasks have run, so pending close events have
 * been delivered when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  await initializeI18n({
    localeStore: new WritableStore('en'),
    logging: new RecordingLoggerFactory(),
  });
});

describe('notification texts', () => {
  it.each([
    [
      '2 unread from a contact',
      message('1', { unreadCount: 2 }),
      '2 new messages from North Office',
      undefined,
    ],
    [
      '1 unread in a group',
      message('1', { senderName: 'Front Desk', receiverConversation: 'Team' }),
      'New message from Front Desk in group Team',
      undefined,
    ],
    [
      '5 unread in a group',
      message('1', { unreadCount: 5, senderName: 'Front Desk', receiverConversation: 'Team' }),
      '5 new messages in group Team',
      undefined,
    ],
    [
      'everyone mentioned twice',
      message('1', { body: '@[@@@@@@@@] now, @[@@@@@@@@]!' }),
      'New message from North Office',
      '@All now, @All!',
    ],
    ['a protected conversation', message('1', { body: '' }), 'New message from North Office', ''],
    ['a group call', CALL, 'Team', 'A group call was started by Front Desk'],
    [
      'a group call without its starter',
      { ...CALL, startedByContactName: undefined },
      'Team',
      'A group call started',
    ],
    [
      'a generic one',
      {
        type: 'generic',
        title: 'Hello',
        identifier: 'x',
        options: { tag: 't', body: 'There', creator: {}, silent: true },
      },
      'Hello',
      'There',
    ],
  ] as [string, NotificationRecord, string, string | undefined][])(
    '%s',
    (_, record, title, body) => {
      const { creator, desktop } = setUp();
      const notification = creator.create(record);
      expect(notification?.lastNotificationIdentifier).toBe(record.identifier);
      // A row with an undefined body expects no body text at all, which differs from the protected
      // conversation's empty string.
      expect(desktop.open()).toEqual([body === undefined ? { title } : { title, body }]);
    },
  );
});

describe('the notification creator', () => {
  it('shows no message while the window is focused, but a group call', () => {
    const { creator, desktop } = setUp('focused');
    expect(creator.create(message('1'))).toBeUndefined();
    expect(creator.update(message('1'))).toBeUndefined();
    expect(creator.create(CALL)).toBeDefined();
    expect(desktop.open()).toEqual([
      { title: 'Team', body: 'A group call was started by Front Desk' },
    ]);
  });

  it('keeps one notification per conversation and replaces it by a newer message', async () => {
    const { creator, desktop } = setUp();
    creator.create(message('1'));
    // Both records carry the tag `contact-NORTHOFF`, so the second takes the place of the first
    // and one open entry remains.
    creator.create(message('2', { unreadCount: 2 }));
    await settle();
    expect(desktop.open()).toEqual([{ title: '2 new messages from North Office' }]);
  });

  it('replaces the shown notification on an edit or a deletion of its message, and ignores older ones', async () => {
    const { creator, desktop } = setUp();
    creator.create(message('1', { body: 'first' }));
    creator.create(message('2', { body: 'second' }));
    await settle();
    // The message of the replaced notification is edited: nothing is shown for it.
    expect(
      creator.update(message('1', { body: 'first, edited' }))?.lastNotificationIdentifier,
    ).toBe('2');
    // Identifier 2 is the one on display, so this edit is shown, whereas the edit of 1 above only
    // handed back the current notification.
    const edited = creator.update(message('2', { body: 'second, edited' }));
    await settle();
    expect(edited?.body).toBe('second, edited');
    expect(desktop.open()).toEqual([
      { title: 'New message from North Office', body: 'second, edited' },
    ]);
    // The close of the replaced notification arrived after its replacement was entered.
    const deleted = creator.update({ ...message('2'), type: 'deleted-message' });
    await settle();
    expect(deleted?.body).toBe('This message was deleted.');
    expect(desktop.open()).toEqual([
      { title: 'New message from North Office', body: 'This message was deleted.' },
    ]);
  });

  it('shows nothing for an edit once the notification was dismissed or the window was focused', async () => {
    const { creator, desktop, appVisibility } = setUp();
    // Stands for the user dismissing the notification: the close event makes the creator forget
    // it, so the edit below finds nothing to replace.
    creator.create(message('1'))!.close();
    await settle();
    expect(creator.update(message('1', { body: 'edited' }))).toBeUndefined();
    creator.create(message('2'));
    // A different tag makes this a second conversation, so focusing has to close several
    // notifications, the group call among them.
    creator.create({ ...message('3'), options: { ...message('3').options, tag: 'contact-OTHER' } });
    creator.create(CALL);
    appVisibility.set('focused');
    await settle();
    expect(desktop.open()).toEqual([]);
    // Back to an unfocused window, so that the undefined result below is due to the closed
    // notification and not to the focus rule.
    appVisibility.set('visible');
    expect(creator.update(message('2', { body: 'edited' }))).toBeUndefined();
    expect(desktop.open()).toEqual([]);
  });

  it('refuses a record kind that the operation does not take', () => {
    const { creator } = setUp();
    expect(() => creator.create({ ...message('1'), type: 'deleted-message' })).toThrow(
      'Cannot create a notification of type deleted-message',
    );
    // The call is on display first, so the error below comes from the record's type and not from
    // an absent notification.
    creator.create(CALL);
    expect(() => creator.update(CALL)).toThrow(
      'Cannot update a notification of type group-call-start',
    );
  });
});
