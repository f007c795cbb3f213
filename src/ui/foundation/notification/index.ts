/**
 * The page's side of desktop notifications: the backend decides what to notify, the page shows
 * it with translated texts, keeps at most one notification per conversation (tag), replaces or
 * drops it, and closes them all when the window gains the focus.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { Logger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type { I18nType } from '~/ui/foundation/i18n';
import type { AppVisibility } from '~/ui/foundation/router/layout';

export interface NotificationRecordOptions {
  /** Names the conversation: "contact-…" or "group-…". */
  readonly tag: string;
  /**
   * Used for generic and new-message notifications; the other types get a translated body and
   * ignore this one.
   */
  readonly body?: string;
  /**
   * Without `ignore` the notification is shown even while the window has the focus.
   */
  readonly creator: { readonly ignore?: 'if-focused' };
  readonly silent: boolean;
}

interface RecordBase {
  readonly options: NotificationRecordOptions;
  /** What the notification is about: a message id in decimal, a group call id. */
  readonly identifier: string;
}

export interface MessageNotificationRecord extends RecordBase {
  /**
   * A deleted message can only be given to `update`; `create` rejects it.
   */
  readonly type: 'new-message' | 'deleted-message';
  readonly receiverConversation: string;
  /** Only in group conversations. */
  readonly senderName?: string;
  /**
   * 0 and 1 give the same title without a number; from 2 on the number is shown.
   */
  readonly unreadCount: u53;
}

export interface GroupCallStartNotificationRecord extends RecordBase {
  readonly type: 'group-call-start';
  readonly groupName: string;
  readonly startedByContactName?: string;
}

export interface GenericNotificationRecord extends RecordBase {
  readonly type: 'generic';
  readonly title: string;
}

export type NotificationRecord =
  MessageNotificationRecord | GroupCallStartNotificationRecord | GenericNotificationRecord;

/** The platform's notification, as far as the creator uses it. */
export interface SystemNotification {
  close: () => void;
  /**
   * A single slot, taken by the constructor of `ProxyNotification`; another assignment would cut
   * off the creator's bookkeeping.
   */
  onclose: ((this: never, event: Event) => unknown) | null;
}

export type SystemNotificationConstructor = new (
  title: string,
  options: { readonly body?: string; readonly tag: string; readonly silent: boolean },
) => SystemNotification;

/**
 * Stands in a message text for a mention of everyone; `_build` replaces it with `@` and the
 * translated word.
 */
const EVERYONE_MENTION = '@[@@@@@@@@]';

/** A shown notification, known to the creator under its tag; crosses to the worker by proxy. */
export class ProxyNotification {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  /**
   * Set before `close` when `update` puts a new notification in place. Both then share tag and
   * identifier, so this flag is all that tells the close handler to leave the entry alone.
   */
  public aboutToBeReplaced = false;
  /**
   * Unset until `_enter` registers a handler; a close event before that has no effect. A second
   * registration replaces the first.
   */
  private _onClose: ((notification: ProxyNotification) => void) | undefined;

  public constructor(
    private readonly _notification: SystemNotification,
    public readonly tag: string,
    public readonly title: string,
    public readonly body: string | undefined,
    public readonly lastNotificationIdentifier: string,
  ) {
    // The handler is looked up when the event arrives, so it can be registered after construction.
    _notification.onclose = () => this._onClose?.(this);
  }

  public registerOnCloseHandler(handler: (notification: ProxyNotification) => void): void {
    this._onClose = handler;
  }

  public close(): void {
    // Does not touch the creator's map; the entry goes when the platform reports the close event.
    this._notification.close();
  }
}

export interface NotificationCreatorServices {
  readonly log: Logger;
  readonly notification: SystemNotificationConstructor;
  readonly appVisibility: QueryableStore<AppVisibility>;
  readonly i18n: QueryableStore<I18nType>;
}

export class FrontendNotificationCreator {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  /**
   * Keyed by tag, which is what keeps it to one notification per conversation.
   */
  private readonly _shown = new Map<string, ProxyNotification>();

  public constructor(private readonly _services: NotificationCreatorServices) {
    // Lives as long as the page.
    _services.appVisibility.subscribe((visibility) => {
      if (visibility === 'focused') {
        // Copied first, because the map is emptied before the notifications are closed. Their
        // close handlers then find no entry and do nothing.
        const shown = [...this._shown.values()];
        this._shown.clear();
        shown.forEach((notification) => notification.close());
      }
    });
  }

  public create(record: NotificationRecord): ProxyNotification | undefined {
    // Comes before the closing below, so a suppressed record leaves a notification already shown
    // as it is.
    if (this._suppressed(record)) {
      return undefined;
    }
    // The old entry stays in the map until `_enter` overwrites it with the new one.
    this._shown.get(record.options.tag)?.close();
    let notification;
    switch (record.type) {
      case 'generic':
      case 'new-message':
      case 'group-call-start':
        notification = this._build(record);
        break;
      case 'deleted-message':
        return unreachable(record.type, `Cannot create a notification of type ${record.type}`);
      default:
        return unreachable(record);
    }
    this._enter(notification);
    return notification;
  }

  /**
   * Replaces the shown notification only when it is about the same identifier. If the tag shows
   * message 7 and the record is about message 5, nothing changes and the one for 7 is returned; if
   * the tag shows nothing, the result is undefined.
   */
  public update(record: NotificationRecord): ProxyNotification | undefined {
    if (this._suppressed(record)) {
      return undefined;
    }
    const { tag } = record.options;
    const current = this._shown.get(tag);
    if (current !== undefined && current.lastNotificationIdentifier === record.identifier) {
      let replacement;
      switch (record.type) {
        case 'generic':
        case 'new-message':
        case 'deleted-message':
          // The flag has to be set before `close`, so that it is already there whenever the close
          // event is handled.
          current.aboutToBeReplaced = true;
          current.close();
          replacement = this._build(record);
          break;
        case 'group-call-start':
          return unreachable(record.type, `Cannot update a notification of type ${record.type}`);
        default:
          return unreachable(record);
      }
      this._enter(replacement);
    }
    // Read again from the map: the replacement if one was made, otherwise whatever the tag still
    // shows.
    return this._shown.get(tag);
  }

  /**
   * The visibility is read at the moment of the call; both conditions must hold.
   */
  private _suppressed(record: NotificationRecord): boolean {
    return (
      record.options.creator.ignore === 'if-focused' &&
      this._services.appVisibility.get() === 'focused'
    );
  }

  private _enter(notification: ProxyNotification): void {
    this._shown.set(notification.tag, notification);
    // A close event may arrive after another notification has taken the tag. The entry is removed
    // only if it has the identifier of the closed one and that one was not being replaced;
    // otherwise the newer entry would be lost and `update` could no longer find it.
    notification.registerOnCloseHandler((closed) => {
      const entry = this._shown.get(closed.tag);
      if (
        entry !== undefined &&
        entry.lastNotificationIdentifier === closed.lastNotificationIdentifier &&
        !closed.aboutToBeReplaced
      ) {
        this._shown.delete(closed.tag);
      }
    });
  }

  private _build(record: NotificationRecord): ProxyNotification {
    // Read for each notification, so a change of language applies from the next one on; those
    // already shown keep their text.
    const { t } = this._services.i18n.get();
    let title: string;
    let body: string | undefined;
    switch (record.type) {
      case 'generic':
        title = record.title;
        body = record.options.body;
        break;
      case 'new-message':
      case 'deleted-message': {
        // The presence of a sender name chooses the group wording. With a count of 3 the single
        // form reads "3 new messages from" and the conversation's name.
        title =
          record.senderName === undefined
            ? t(
                'messaging.prose--notification-title-single',
                '{n, plural, =0 {New message} =1 {New message} other {{n} new messages}} from {recipientName}',
                { n: record.unreadCount, recipientName: record.receiverConversation },
              )
            : t(
                'messaging.prose--notification-title-group',
                '{n, plural, =0 {New message from {senderName}} =1 {New message from {senderName}} other {{n} new messages}} in group {recipientName}',
                {
                  n: record.unreadCount,
                  senderName: record.senderName,
                  recipientName: record.receiverConversation,
                },
              );
        if (record.type === 'deleted-message') {
          // The text that came with the record is not used, so the deleted content does not appear
          // again.
          body = t('messaging.prose--notification-deleted-message', 'This message was deleted.');
        } else {
          const all = `@${t('messaging.label--mention-all', 'All')}`;
          body = record.options.body?.split(EVERYONE_MENTION).join(all);
        }
        break;
      }
      case 'group-call-start':
        title = record.groupName;
        body =
          record.startedByContactName === undefined
            ? t(
                'messaging.prose--notification-group-call-start-body-generic',
                'A group call started',
              )
            : t(
                'messaging.prose--notification-group-call-start-body',
                'A group call was started by {name}',
                { name: record.startedByContactName },
              );
        break;
      default:
        return unreachable(record);
    }
    const { tag, silent } = record.options;
    // An absent body is left out of the options instead of being passed as undefined. The tag goes
    // to the platform as well, which uses it to replace a notification with the same tag.
    const notification = new this._services.notification(title, {
      ...(body === undefined ? {} : { body }),
      tag,
      silent,
    });
    // The identifier is kept with the notification, because `update` and the close handler compare
    // it later.
    return new ProxyNotification(notification, tag, title, body, record.identifier);
  }
}
