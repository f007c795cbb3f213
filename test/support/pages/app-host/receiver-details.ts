/**
 * The detail panels of the aside on the app host page: `mountDetailPanel` mounts the contact or
 * group detail panel in a fixed frame as the app's aside hosts it, with the real services but a
 * view-model repository that counts the calls of each method, so that a test sees what the panel
 * asked the backend for. The routing is the router's, the display mode the layout's store, which
 * `setDisplay` sets. `mountInfoModal` shows one of the contact details' information modals on its
 * own, with the properties given; `createGroup` makes a group of the user and
 * `mountLeaveAndDelete` opens the leave modal that deletes the chat as well, `disbandElsewhere`
 * dissolves a group behind the panel's back, `holdListRow` keeps a group's list row. Every toast shown is kept in `globalThis.detailToasts`.
 */
import { type Component, flushSync, mount, unmount } from 'svelte';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';
import { display, type DisplayMode } from '~/ui/foundation/router/layout';
import AvailabilityStatusLine from '~/ui/navigation/AvailabilityStatusLine.svelte';
import ConversationNav from '~/ui/navigation/ConversationNav.svelte';
import ContactDetail from '~/ui/receivers/ContactDetail.svelte';
import EditGroupMembersModal from '~/ui/receivers/EditGroupMembersModal.svelte';
import GroupDetail from '~/ui/receivers/GroupDetail.svelte';
import LeaveGroupModal from '~/ui/receivers/LeaveGroupModal.svelte';
import QuorvelIdInfoModal from '~/ui/receivers/QuorvelIdInfoModal.svelte';
import VerificationLevelInfoModal from '~/ui/receivers/VerificationLevelInfoModal.svelte';

const PANELS: Readonly<Record<string, Component<{ services: AppServices }>>> = {
  contact: ContactDetail,
  group: GroupDetail,
  members: EditGroupMembersModal,
  availability: AvailabilityStatusLine,
  nav: ConversationNav,
};

const toasts: string[] = [];
const seenToasts = new WeakSet<object>();
let stopToasts: (() => void) | undefined;

function keepToasts(): void {
  Object.assign(globalThis, { detailToasts: toasts });
  stopToasts ??= snackbarStore.subscribe((shown) => {
    for (const entry of shown) {
      if (!seenToasts.has(entry)) {
        seenToasts.add(entry);
        toasts.push(entry.message);
      }
    }
  });
}

/** The view-model calls of the mounted panels, by method name. */
const calls: Record<string, number> = {};

function countingServices(services: AppServices): AppServices {
  const viewModel = new Proxy(services.backend.viewModel, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof name !== 'string' || typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        calls[name] = (calls[name] ?? 0) + 1;
        // A remote proxy's own `apply` would be a remote member.
        return Reflect.apply(member as (...inner: unknown[]) => unknown, target, args);
      };
    },
  });
  const backend = new Proxy(services.backend, {
    get: (target, name, receiver) =>
      name === 'viewModel' ? viewModel : (Reflect.get(target, name, receiver) as unknown),
  });
  return { ...services, backend };
}

function frame(name: string, width: string): HTMLElement {
  const target = document.createElement('div');
  target.dataset['detailHost'] = name;
  Object.assign(target.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    bottom: '0',
    width,
    zIndex: '10',
    background: 'var(--q-surface)',
  });
  document.body.append(target);
  return target;
}

/**
 * Mounts the panel ("contact", "group", the member editing "members", the availability status
 * line "availability" or the conversation list "nav"); gives the unmount.
 */
export function mountDetailPanel(services: AppServices, kind: string): () => void {
  const panel = PANELS[kind];
  if (panel === undefined) throw new Error(`No detail panel ${kind}`);
  keepToasts();
  const target = frame(kind, '360px');
  const instance = mount(panel, { target, props: { services: countingServices(services) } });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}

export function detailCalls(): Readonly<Record<string, number>> {
  return { ...calls };
}

export function setDisplay(mode: DisplayMode): void {
  display.set(mode);
  flushSync();
}

/** Mounts "id" (with the public key's bytes, if any) or "levels" (with the colours). */
export function mountInfoModal(
  kind: 'id' | 'levels',
  props: { readonly publicKey?: readonly number[]; readonly colors?: string },
): () => void {
  const target = frame(`info-${kind}`, '100%');
  const instance =
    kind === 'id'
      ? mount(QuorvelIdInfoModal, {
          target,
          props:
            props.publicKey === undefined ? {} : { publicKey: Uint8Array.from(props.publicKey) },
        })
      : mount(VerificationLevelInfoModal, {
          target,
          props: { colors: props.colors as 'default' | 'shared-work-subscription' },
        });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}

/** Creates a group of the user with the contacts of those uids; gives its uid as text. */
export async function createGroup(
  services: AppServices,
  name: string,
  memberUids: readonly string[],
): Promise<string> {
  const list = await services.backend.viewModel.receiverList();
  const uid = await list.viewModelController.createGroup(
    { name },
    memberUids.map((member) => BigInt(member)),
  );
  if (uid === undefined) throw new Error(`The group ${name} was not created`);
  return String(uid);
}

/**
 * Mounts the leave modal for the group with the "leave-and-delete" intent, on the controller of
 * the group's detail view model, as the group panel would open it.
 */
export async function mountLeaveAndDelete(services: AppServices, uid: string): Promise<() => void> {
  const bundle = await services.backend.viewModel.groupDetail({
    type: 1,
    uid: BigInt(uid),
  });
  if (bundle === undefined) throw new Error(`No group ${uid}`);
  const value = bundle.viewModelStore.get() as unknown as { receiver: { name: string } };
  keepToasts();
  const target = frame('leave-and-delete', '100%');
  const instance = mount(LeaveGroupModal, {
    target,
    props: {
      receiver: {
        name: value.receiver.name,
        leave: async () => await bundle.viewModelController.leave('leave-and-delete'),
      },
      intent: 'leave-and-delete',
      services,
    },
  });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}

interface ListRow {
  readonly viewModelStore: {
    get(): {
      readonly receiver: {
        readonly type: string;
        readonly name: string;
        readonly lookup: { readonly uid: bigint };
      };
    };
  };
}

/**
 * Dissolves the group through its detail view model's controller, as another window of the app
 * would while this one still offers the dissolve; gives whether it was dissolved.
 */
export async function disbandElsewhere(services: AppServices, uid: string): Promise<boolean> {
  const bundle = await services.backend.viewModel.groupDetail({ type: 1, uid: BigInt(uid) });
  if (bundle === undefined) throw new Error(`No group ${uid}`);
  return await bundle.viewModelController.disband('disband');
}

/** The conversation list's row of the group of that name, if it holds one yet. */
async function groupRow(services: AppServices, name: string): Promise<ListRow | undefined> {
  const list = await services.backend.viewModel.conversationList();
  const rows = list.viewModelStore.get().listItemSetStore.get() as unknown as ReadonlySet<ListRow>;
  return [...rows].find((row) => {
    const { receiver } = row.viewModelStore.get();
    return receiver.type === 'group' && receiver.name === name;
  });
}

/** The uid (as text) of the group of that name in the conversation list, if it holds one yet. */
export async function groupUidByName(
  services: AppServices,
  name: string,
): Promise<string | undefined> {
  const row = await groupRow(services, name);
  return row === undefined ? undefined : String(row.viewModelStore.get().receiver.lookup.uid);
}

/** Rows kept by the page for as long as it lives. */
const heldRows: ListRow[] = [];

/**
 * Keeps the page's replica of the group's list row, as a list that still draws the row does
 * until the page collects it: the backend's row stays subscribed meanwhile.
 */
export async function holdListRow(services: AppServices, name: string): Promise<void> {
  const row = await groupRow(services, name);
  if (row === undefined) throw new Error(`No row of the group ${name}`);
  heldRows.push(row);
}
