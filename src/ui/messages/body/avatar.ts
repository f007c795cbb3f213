/**
 * A click on the avatar of a group member's message: the member becomes a direct contact, then
 * the member's conversation opens, with the member's contact details when a side panel is open.
 */
import { ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';

import type { ViewModelCalls } from '~/ui/foundation/bundle-loader';
import type { Router } from '~/ui/foundation/router/router';
import { ROUTE_DEFINITIONS } from '~/ui/foundation/router/routes';

export interface AvatarClickServices {
  readonly router: Pick<Router, 'get' | 'go'>;
  readonly backend: { readonly viewModel: ViewModelCalls<'groupDetail'> };
}

export async function handleAvatarClick(
  log: Logger,
  services: AvatarClickServices,
  conversation: {
    readonly receiver: {
      readonly type: string;
      readonly lookup: { readonly type: ReceiverType; readonly uid: bigint };
    };
  },
  direction: 'inbound' | 'outbound',
  sender:
    | { readonly type: 'self' }
    | {
        readonly type: 'contact';
        readonly uid?: bigint;
        readonly lookup: { readonly uid: bigint };
      },
): Promise<void> {
  if (sender.type === 'self') {
    log.error('Sender type is self of clicked avatar');
    return;
  }
  const uid = sender.uid ?? sender.lookup.uid;
  const route = services.router.get();
  if (conversation.receiver.type === 'group' && direction === 'inbound') {
    try {
      // A plain copy: the caller's record may be a reactive proxy, which cannot cross over.
      const { type, uid: groupUid } = conversation.receiver.lookup;
      const bundle = await services.backend.viewModel.groupDetail({ type, uid: groupUid });
      if (bundle === undefined) {
        throw new Error('ViewModelBundle returned by the repository was undefined');
      }
      await bundle.viewModelController.setAcquaintanceLevelDirect({
        type: ReceiverType.CONTACT,
        uid,
      });
    } catch (error) {
      log.error('Failed to set acquaintance level: ', error);
      return;
    }
  }
  const lookup = { type: ReceiverType.CONTACT, uid } as const;
  const main = ROUTE_DEFINITIONS.main.conversation.withParams({ receiverLookup: lookup });
  services.router.go(
    route.aside === undefined
      ? { main }
      : { main, aside: ROUTE_DEFINITIONS.aside.contactDetails.withParams(lookup) },
  );
}
