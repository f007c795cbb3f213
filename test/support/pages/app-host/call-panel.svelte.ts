/**
 * The call panel on the app host page with the real backend worker, for the end-to-end tests:
 * the panel is mounted while the router's activity is "call", as the app shell does, and opened
 * by setting that route for the profile's group. The operations answer with plain values: the
 * header's texts, the tiles and the frames their videos decoded, whether the remote microphone
 * tracks are played, and the toasts.
 */
import { flushSync, mount, unmount } from 'svelte';

import { ConnectionState, ReceiverType } from '~/common/enum';
import type { GroupCallId } from '~/common/group-call';
import type { QueryableStore } from '~/common/stores/store';

import CallActivity from '~/ui/call/CallActivity.svelte';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';

interface Receiver {
  readonly type: string;
  readonly lookup: { readonly type: ReceiverType; readonly uid: bigint };
}

interface ViewModels {
  conversationList(): Promise<{
    readonly viewModelStore: QueryableStore<{
      readonly listItemSetStore: QueryableStore<
        ReadonlySet<{ readonly viewModelStore: QueryableStore<{ readonly receiver: Receiver }> }>
      >;
    }>;
  }>;
  conversation(lookup: object): Promise<
    | {
        readonly viewModelStore: QueryableStore<
          { readonly call?: { readonly id: GroupCallId } } | undefined
        >;
      }
    | undefined
  >;
}

export interface CallPanel {
  readonly findGroup: (waitMs: number) => Promise<void>;
  readonly isConnected: () => boolean;
  /** Whether the group's conversation knows a running call. */
  readonly hasCall: () => boolean;
  /** The hexadecimal id of the group's running call. */
  readonly callId: () => string | undefined;
  readonly open: (intent: 'join' | 'join-or-create') => void;
  readonly isOpen: () => boolean;
  readonly header: () => { readonly title?: string; readonly elapsed?: string };
  readonly tiles: () => readonly string[];
  /** The frames that the tile's video decoded; nothing without a video. */
  readonly decodedFrames: (id: string) => number | undefined;
  /** The own participant id and the remote ones' in the page's call context. */
  readonly participants: () => { readonly own?: number; readonly remote: readonly number[] };
  /** Whether the speaker plays the receiving track of every remote microphone, audibly. */
  readonly playsRemoteMicrophones: () => boolean;
  readonly toasts: () => readonly string[];
}

/** Every media element that was asked to play, for what it plays. */
const played = new Set<HTMLMediaElement>();
const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
  this: HTMLMediaElement,
) => Promise<void>;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  played.add(this);
  return play.call(this);
};

/** Whether an element plays the track, audibly. */
function isPlayed(track: MediaStreamTrack): boolean {
  return [...played].some(
    (element) =>
      !element.paused &&
      !element.muted &&
      element.volume > 0 &&
      element.srcObject instanceof MediaStream &&
      element.srcObject.getTracks().includes(track),
  );
}

export function callPanel(services: AppServices): CallPanel {
  const viewModel = services.backend.viewModel as unknown as ViewModels;
  const { router } = services;
  let group: Receiver['lookup'] | undefined;
  let store:
    QueryableStore<{ readonly call?: { readonly id: GroupCallId } } | undefined> | undefined;
  let panel: Record<string, unknown> | undefined;
  const shown = $state({ isExpanded: false });
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.append(host);

  router.subscribe((state) => {
    const open = state.activity?.id === 'call';
    if (open && panel === undefined) {
      panel = mount(CallActivity, {
        target: host,
        props: {
          services,
          get isExpanded() {
            return shown.isExpanded;
          },
          ontoggleexpand: () => (shown.isExpanded = !shown.isExpanded),
        },
      });
    } else if (!open && panel !== undefined) {
      const mounted = panel;
      panel = undefined;
      void unmount(mounted);
    }
  });

  const handle = () => {
    const id = store?.get()?.call?.id;
    return id === undefined ? undefined : services.webRtc.getGroupCallContextHandle(id);
  };

  return {
    findGroup: async (waitMs) => {
      const list = await viewModel.conversationList();
      const items = list.viewModelStore.get().listItemSetStore;
      const found = await new Promise<Receiver>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No group conversation')), waitMs);
        let done = false;
        const watching: { stop?: () => void } = {};
        watching.stop = items.subscribe((set) => {
          const receiver = [...set]
            .map((item) => item.viewModelStore.get().receiver)
            .find((each) => each.type === 'group');
          if (receiver !== undefined && !done) {
            done = true;
            clearTimeout(timer);
            resolve(receiver);
            watching.stop?.();
          }
        });
        if (done) watching.stop();
      });
      group = found.lookup;
      const bundle = await viewModel.conversation(found.lookup);
      store = bundle?.viewModelStore;
      store?.subscribe(() => {});
    },
    isConnected: () => services.backend.connectionState.get() === ConnectionState.CONNECTED,
    hasCall: () => store?.get()?.call !== undefined,
    callId: () => store?.get()?.call?.id.id,
    open: (intent) => {
      if (group === undefined) throw new Error('No group');
      router.go({
        activity: {
          id: 'call',
          params: { receiverLookup: { type: ReceiverType.GROUP, uid: group.uid }, intent },
        },
      } as never);
      flushSync();
    },
    isOpen: () => panel !== undefined,
    header: () => {
      const bar = host.querySelector('header.call-header');
      const text = (selector: string) => bar?.querySelector<HTMLElement>(selector)?.innerText;
      return { title: text('.title'), elapsed: text('.elapsed') };
    },
    tiles: () =>
      [...host.querySelectorAll<HTMLElement>('[data-feed-id]')].map(
        (tile) => tile.dataset.feedId ?? '',
      ),
    decodedFrames: (id) =>
      host
        .querySelector<HTMLVideoElement>(`[data-feed-id="${id}"] video`)
        ?.getVideoPlaybackQuality().totalVideoFrames,
    participants: () => {
      const current = handle();
      return {
        own: current?.local.id,
        remote: [...(current?.remote.keys() ?? [])],
      };
    },
    playsRemoteMicrophones: () => {
      const remote = [...(handle()?.remote.values() ?? [])];
      return (
        remote.length > 0 &&
        remote.every(({ transceivers }) => isPlayed(transceivers.microphone.receiver.track))
      );
    },
    toasts: () => snackbarStore.get().map(({ message }) => message),
  };
}
