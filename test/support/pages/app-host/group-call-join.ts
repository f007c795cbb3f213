/**
 * Mounts `GroupCallJoin` on the app host page, for the end-to-end tests in which linked profiles
 * join one group call through the real backend worker.
 */
import { type ComponentProps, flushSync, mount, unmount } from 'svelte';

import GroupCallJoin from './GroupCallJoin.svelte';

/** A participant of the handle as the component shows it. */
export interface ShownParticipant {
  readonly id: number;
  readonly mids: Readonly<Record<string, string | null>>;
}

/** What the component shows, also as JSON in its `data-handle` attribute. */
export type ShownJoin =
  | { readonly state: 'joining' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'not-joined' }
  | {
      readonly state: 'joined';
      readonly callId: string;
      readonly handle?: {
        readonly local: ShownParticipant;
        readonly remote: readonly ShownParticipant[];
      };
    };

export function mountGroupCallJoin(props: ComponentProps<typeof GroupCallJoin>): () => void {
  const target = document.createElement('div');
  document.body.append(target);
  const instance = mount(GroupCallJoin, { target, props });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}
