/**
 * The call panel on the app host page with the real backend worker, for the end-to-end tests:
 * the panel is mounted while the router's activity is "call", as the app shell does, and opened
 * by setting that route for the profile's group. The operations answer with plain values: the
 * header's texts, the tiles and the frames their videos decoded, the remote microphone tracks
 * that the speaker mixes, and the toasts.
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
  /** Whether the speaker mixes the receiving track of every remote microphone. */
  readonly mixesRemoteMicrophones: () => boolean;
  readonly toasts: () => readonly string[];
}

/** The ids of the tracks of the streams that the page's audio graphs mixed in. */
const mixed = new Set<string>();
const createSource = Object.getOwnPropertyDescriptor(
  AudioContext.prototype,
  'createMediaStreamSource',
)?.value as (this: AudioContext, stream: MediaStream) => MediaStreamAudioSourceNode;
AudioContext.prototype.createMediaStreamSource = function (
  this: AudioContext,
  stream: MediaStream,
) {
  for (const track of stream.getAudioTracks()) {
    mixed.add(track.id);
  }
  return createSource.call(this, stream);
};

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
    mixesRemoteMicrophones: () => {
      const remote = [...(handle()?.remote.values() ?? [])];
      return (
        remote.length > 0 &&
        remote.every(({ transceivers }) => mixed.has(transceivers.microphone.receiver.track.id))
      );
    },
    toasts: () => snackbarStore.get().map(({ message }) => message),
  };
}
