/**
 * Mounts `MessageLazyList` on the app host page, for the end-to-end tests that drive the lazy
 * list with a real conversation's message set.
 */
import { type ComponentProps, flushSync, mount, unmount } from 'svelte';

import MessageLazyList from './MessageLazyList.svelte';

export function mountMessageLazyList(props: ComponentProps<typeof MessageLazyList>): () => void {
  const target = document.createElement('div');
  document.body.append(target);
  const instance = mount(MessageLazyList, { target, props });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}
