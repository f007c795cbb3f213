/**
 * Mounts the contacts panel on the app host page above the page's own container, as the app
 * shell shows it while the router's nav state is the receiver list. The texts of every toast
 * shown since are kept in `globalThis.contactsPanelToasts`, as the app shell's snackbar would
 * show them; `globalThis.contactsPanelGroupMembers(uid)` answers the identities of a group's
 * members as the receiver list's view model has them (the user as "me"), or nothing for a group
 * it does not list.
 */
import { flushSync, mount, unmount } from 'svelte';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';
import ReceiverNav from '~/ui/receivers/ReceiverNav.svelte';

async function groupMembers(
  services: AppServices,
  uid: bigint,
): Promise<readonly string[] | undefined> {
  const bundle = await services.backend.viewModel.receiverList();
  const value = bundle.viewModelStore.get();
  for (const row of value.groupListItemSetStore.get()) {
    const { receiver } = row.viewModelStore.get();
    if (receiver.type === 'group' && receiver.lookup.uid === uid) {
      return receiver.members.map((member) => (member.type === 'self' ? 'me' : member.identity));
    }
  }
  return undefined;
}

export function mountContactsPanel(services: AppServices): () => void {
  const target = document.createElement('div');
  target.dataset['contactsPanel'] = '';
  target.style.cssText =
    'position: fixed; inset: 0; width: 420px; z-index: 10; background: var(--q-surface);';
  document.body.append(target);
  const toasts: string[] = [];
  const seen = new WeakSet<object>();
  Object.assign(globalThis, { contactsPanelToasts: toasts });
  const stopToasts = snackbarStore.subscribe((shown) => {
    for (const shownToast of shown) {
      if (!seen.has(shownToast)) {
        seen.add(shownToast);
        toasts.push(shownToast.message);
      }
    }
  });
  Object.assign(globalThis, {
    contactsPanelGroupMembers: async (uid: bigint) => await groupMembers(services, uid),
  });
  const instance = mount(ReceiverNav, { target, props: { services } });
  flushSync();
  return () => {
    stopToasts();
    void unmount(instance);
    target.remove();
  };
}
