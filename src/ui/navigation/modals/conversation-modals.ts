/** What the conversation modals know of the receiver whose chat or group they act on. */
import type { ReceiverLookup } from '~/ui/foundation/router/routes';

export interface ModalReceiver {
  readonly type: 'contact' | 'group' | 'distribution-list';
  readonly name: string;
  readonly lookup: ReceiverLookup;
  /** Only for a group: whether the user has left it. */
  readonly isLeft?: boolean;
}
