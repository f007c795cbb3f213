/**
 * A notification service that records every request in order and notifies nobody. A test can make
 * the next requests fail, to see what a caller does with a failed notification.
 */
import type {
  NotificationService,
  NotifiedConversation,
  NotifiedGroupCall,
  NotifiedGroupModel,
  NotifiedMessageStore,
} from '~/backend/incoming/notification';

export type RecordedNotification =
  | {
      readonly kind: 'new-message' | 'message-edit';
      readonly message: NotifiedMessageStore;
      readonly conversation: NotifiedConversation;
      readonly userDisplayName: string;
    }
  | {
      readonly kind: 'message-delete';
      readonly message: NotifiedMessageStore;
      readonly conversation: NotifiedConversation;
    }
  | {
      readonly kind: 'group-call-start';
      readonly chosenGroupCall: NotifiedGroupCall;
      readonly groupModel: NotifiedGroupModel;
    };

export class RecordingNotificationService implements NotificationService {
  public readonly requests: RecordedNotification[] = [];
  private readonly _failures: Error[] = [];

  public readonly notifyNewMessage: NotificationService['notifyNewMessage'] = (
    message,
    conversation,
    userDisplayName,
  ) => this._record({ kind: 'new-message', message, conversation, userDisplayName });

  public readonly notifyMessageEdit: NotificationService['notifyMessageEdit'] = (
    message,
    conversation,
    userDisplayName,
  ) => this._record({ kind: 'message-edit', message, conversation, userDisplayName });

  public readonly notifyMessageDelete: NotificationService['notifyMessageDelete'] = (
    message,
    conversation,
  ) => this._record({ kind: 'message-delete', message, conversation });

  public readonly notifyGroupCallStart: NotificationService['notifyGroupCallStart'] = (
    chosenGroupCall,
    groupModel,
  ) => this._record({ kind: 'group-call-start', chosenGroupCall, groupModel });

  /** The next requests fail with these errors, one each, in order (they are recorded all the same). */
  public failNext(...errors: Error[]): void {
    this._failures.push(...errors);
  }

  /** The kinds of the requests so far, in order. */
  public get kinds(): RecordedNotification['kind'][] {
    return this.requests.map((request) => request.kind);
  }

  private async _record(request: RecordedNotification): Promise<void> {
    this.requests.push(request);
    const failure = this._failures.shift();
    if (failure !== undefined) {
      throw failure;
    }
    return await Promise.resolve();
  }
}
