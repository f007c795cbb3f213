/**
 * A test page of the conversation top bar and the conversation modals in Chromium, bundled by
 * `buildComponentPage`: the real router, profile pictures on a fixture backend, the calls setting
 * in a store, and `globalThis.conversationModalsTest`, which mounts one of them from a plain
 * description, changes its props and records what it reports.
 */
import '~/ui/theme/theme.css';

import { type Component, flushSync, mount, unmount } from 'svelte';

import { GroupCallPolicy, ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import DeleteMessageModal from '~/ui/conversation/modals/DeleteMessageModal.svelte';
import ConversationTopBar from '~/ui/conversation/top-bar/ConversationTopBar.svelte';
import { initializeI18n } from '~/ui/foundation/i18n';
import { ProfilePictureService } from '~/ui/foundation/profile-picture';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';
import ClearConversationModal from '~/ui/navigation/modals/ClearConversationModal.svelte';
import DeleteConversationModal from '~/ui/navigation/modals/DeleteConversationModal.svelte';
import DeleteGroupModal from '~/ui/navigation/modals/DeleteGroupModal.svelte';

import { FixtureProfilePictureBackend } from '~test/support/avatars';
import { installUiGlobals } from '~test/support/ui-globals';

/**
 * Installed before anything else here, because the i18n setup and both services below take their
 * logging from its result. The await on the next line holds back the rest of the module, so
 * nothing can be mounted before the English texts are ready.
 */
const logging = installUiGlobals();
await initializeI18n({ localeStore: new WritableStore('en'), logging });

const profilePicture = new ProfilePictureService(
  new FixtureProfilePictureBackend(),
  logging.logger('profile-picture'),
);
const router = new Router(logging.logger('router'), createWindowRouterEnvironment());
/**
 * Shared by every mount. `setCallPolicy` writes to this store instead of changing props, so a top
 * bar that is already mounted can learn of a new policy only through its subscription.
 */
const calls = new WritableStore({ groupCallPolicy: GroupCallPolicy.ALLOW_GROUP_CALL });
const services = { router, profilePicture, settings: { views: { calls } } };

/**
 * One log for the whole page: `show` does not empty it, so entries of earlier mounts stay in front
 * of those of the current one.
 */
const events: string[] = [];
let instance: ReturnType<typeof mount> | undefined;

/**
 * The uid drives the id, the lookup and the identity: uid 1 gives `contact.1`, `1n` and
 * `IDENT001`. Padding to three digits keeps the identity at eight characters up to uid 999. The
 * initials are the first two characters as written, so "Ann" gives "An".
 */
function contact(name: string, uid: number) {
  return {
    type: 'contact',
    id: `contact.${uid}`,
    lookup: { type: ReceiverType.CONTACT, uid: BigInt(uid) },
    name,
    initials: name.slice(0, 2),
    color: 'teal',
    isBlocked: false,
    isDisabled: false,
    isInvalid: false,
    identity: `IDENT${String(uid).padStart(3, '0')}`,
    verification: { type: 'default', level: 'unverified' },
    badge: undefined,
  };
}

const self = {
  type: 'self',
  id: 'self',
  name: 'Me',
  initials: 'ME',
  color: 'orange',
  identity: 'MEMEMEME',
};

function host(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'fixture';
  element.style.width = '640px';
  document.body.append(element);
  return element;
}

/**
 * Replaces whatever is mounted, so at most one component is on the page. The old instance is
 * unmounted before its host element goes, and the new one gets a fresh host. The final flush runs
 * the pending effects, so a test can query the DOM as soon as the call returns.
 */
function show(component: Component<never>, props: Record<string, unknown>): void {
  if (instance !== undefined) void unmount(instance);
  document.querySelector('.fixture')?.remove();
  instance = mount(component, { target: host(), props: props as never });
  flushSync();
}

/**
 * Omitted fields mean not pinned, not archived, three messages and no running call.
 */
interface TopBarSpec {
  readonly receiver: 'contact' | 'blocked' | 'my-group' | 'left-group';
  readonly isPinned?: boolean;
  readonly isArchived?: boolean;
  readonly totalMessagesCount?: number;
  /** Participants of a running call not joined, or "joined". */
  readonly call?: number | 'joined';
}

/**
 * Reactive, unlike the plain props of the modals: `topBar` and `setFlags` assign into this same
 * object, and the mounted top bar follows. Replacing the object would cut that link.
 */
const topBarProps = $state<Record<string, unknown>>({});

function receiverOf(kind: TopBarSpec['receiver']): Record<string, unknown> {
  switch (kind) {
    case 'contact':
      return contact('Ann', 1);
    case 'blocked':
      return { ...contact('Ann', 1), isBlocked: true };
    case 'my-group':
    case 'left-group':
      return {
        type: 'group',
        id: 'group.9',
        lookup: { type: ReceiverType.GROUP, uid: 9n },
        name: 'Crew',
        initials: 'CR',
        color: 'green',
        isDisabled: false,
        isLeft: kind === 'left-group',
        creator: self,
        members: [contact('Zoe', 2), contact('anna', 3)],
      };
  }
}

const api = {
  events: () => events,
  toasts: () => snackbarStore.get().map((entry) => entry.message),
  // `JSON.stringify` throws on a bigint, so the replacer writes a uid of 9n as the string "9n".
  // Without an aside route the result is the text "null".
  route: () =>
    JSON.stringify(router.get().aside ?? null, (_key, value: unknown) =>
      typeof value === 'bigint' ? `${value}n` : value,
    ),
  setCallPolicy: (allowed: boolean) =>
    calls.set({
      groupCallPolicy: allowed ? GroupCallPolicy.ALLOW_GROUP_CALL : GroupCallPolicy.DENY_GROUP_CALL,
    }),

  topBar: (spec: TopBarSpec) => {
    // The name is logged synchronously, before the first await, so it is in `events` as soon as
    // the component has called the operation, while the promise settles later.
    const operation = (name: string) => async () => {
      events.push(name);
      await Promise.resolve();
    };
    // Every key is written on each call, `call` even when undefined, so no running call lingers
    // from an earlier spec. A `call` of 2 gives participants P0 and P1 with uids 10 and 11,
    // distinct from the uids 1 to 3 used above; 0 gives a running call without participants.
    Object.assign(topBarProps, {
      receiver: receiverOf(spec.receiver),
      conversation: {
        isPinned: spec.isPinned ?? false,
        isArchived: spec.isArchived ?? false,
        totalMessagesCount: spec.totalMessagesCount ?? 3,
        pin: operation('pin'),
        unpin: operation('unpin'),
        archive: operation('archive'),
        unarchive: operation('unarchive'),
        clear: operation('clear'),
        delete: operation('delete'),
      },
      call:
        spec.call === undefined
          ? undefined
          : {
              id: 'call',
              joined: spec.call === 'joined',
              startedAt: new Date(0),
              participants:
                spec.call === 'joined'
                  ? [self]
                  : Array.from({ length: spec.call }, (_, index) =>
                      contact(`P${index}`, 10 + index),
                    ),
            },
      services,
      onclickjoincall: ({ intent }: { readonly intent: string }) => events.push(`call ${intent}`),
    });
    show(ConversationTopBar as Component<never>, topBarProps);
  },
  // Needs an earlier `topBar` call, whose operations and message count the spread carries over;
  // only the two flags change.
  setFlags: (flags: { readonly isPinned: boolean; readonly isArchived: boolean }) => {
    topBarProps.conversation = { ...(topBarProps.conversation as object), ...flags };
    flushSync();
  },

  clearModal: (name: string, type: 'contact' | 'group' = 'contact') =>
    show(ClearConversationModal as Component<never>, {
      receiver: { type, name, lookup: { type: ReceiverType.CONTACT, uid: 1n } },
      conversation: { clear: () => void events.push('clear') },
      onclose: () => events.push('close'),
    }),

  deleteConversationModal: (name: string, type: 'contact' | 'group', isLeft = false) =>
    show(DeleteConversationModal as Component<never>, {
      receiver: { type, name, isLeft, lookup: { type: ReceiverType.GROUP, uid: 9n } },
      conversation: {
        delete: async () => {
          events.push('delete');
          await Promise.resolve();
        },
      },
      onafterdeleteconversation: () => events.push('after'),
      onclose: () => events.push('close'),
    }),

  /** A group whose deletion answers with each of the results in turn ("throw" rejects). */
  deleteGroupModal: (results: readonly (boolean | 'throw')[]) => {
    // A copy, since `shift` below consumes it and the caller's array is read-only.
    const pending = [...results];
    show(DeleteGroupModal as Component<never>, {
      receiver: {
        name: 'Crew',
        // With `[false, 'throw', true]` the first attempt resolves to false, the second rejects
        // and the third resolves to true, logged as "delete false", "delete throw" and "delete
        // true". Once the results run out, an attempt logs "delete undefined" and resolves to
        // false.
        delete: async () => {
          const result = pending.shift();
          events.push(`delete ${String(result)}`);
          await Promise.resolve();
          if (result === 'throw') throw new Error('No connection');
          return result ?? false;
        },
      },
      onclose: () => events.push('close'),
    });
  },

  /** An own text sent at the given time (ISO), with the members lacking support. */
  deleteMessageModal: (sentAt: string, notSupportedNames: readonly string[]) =>
    show(DeleteMessageModal as Component<never>, {
      message: {
        type: 'regular-message',
        id: 5n,
        direction: 'outbound',
        status: { created: { at: new Date(sentAt) }, sent: { at: new Date(sentAt) } },
      },
      featureSupport: { supported: true, notSupportedNames },
      isNotesGroup: false,
      onclickdeletelocally: () => events.push('delete locally'),
      onclickdeleteforeveryone: () => events.push('delete for everyone'),
      onclose: () => events.push('close'),
    }),
};

// Runs last, after the awaited i18n setup, so the presence of this global tells a test that the
// page is ready.
Object.assign(globalThis, { conversationModalsTest: api });
