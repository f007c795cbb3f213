/**
 * The rules of member editing: the contact rows to choose from, and the user's pending changes
 * against the group's members. Members that the rows do not show (not direct contacts, or inactive
 * ones while those are hidden) stay members, since no row can deselect them.
 */
import type { Transferred } from '~/common/endpoint';
import { InactiveContactsPolicy } from '~/common/enum';
import { derive, type GetAndSubscribe } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';

import type {
  GroupEditViewModel,
  GroupReceiverData,
  ReceiverListItemViewModelBundle,
} from '~/backend/viewmodel';
import type { ReceiverPreviewListItem } from '~/ui/navigation';

/** What the rules read of a contact's row: its store, as the receiver list's rows arrive. */
type ContactRowBundle = Pick<Transferred<ReceiverListItemViewModelBundle>, 'viewModelStore'>;

/** Any view model value with the set of the contacts' rows (the group-edit one, the list's). */
export interface WithContactRows {
  readonly contactListItemSetStore?: QueryableStore<ReadonlySet<ContactRowBundle>>;
}

/** The group edit view model's value, as far as the modal reads it. */
export type GroupEditValue = WithContactRows &
  Pick<Transferred<GroupEditViewModel>, 'groupReceiverData'>;

export type ContactRow = QueryableStore<ReceiverPreviewListItem>;

const collator = (a: string, b: string): number => a.localeCompare(b);

/** The direct contacts (without the inactive ones while hidden), sorted by name. */
export function getSortedContactItems(
  value: WithContactRows | undefined,
  getAndSubscribe: GetAndSubscribe,
  appearance: { readonly inactiveContactsPolicy?: InactiveContactsPolicy },
): ContactRow[] | undefined {
  const set = value?.contactListItemSetStore;
  if (set === undefined) return undefined;
  const hideInactive = appearance.inactiveContactsPolicy === InactiveContactsPolicy.HIDE;
  const rows = [...getAndSubscribe(set)].flatMap((bundle) => {
    const { receiver } = getAndSubscribe(bundle.viewModelStore);
    if (
      receiver.type !== 'contact' ||
      receiver.acquaintanceLevel !== 'direct' ||
      (hideInactive && receiver.isInactive)
    ) {
      return [];
    }
    const store = derive(
      [bundle.viewModelStore],
      ([{ currentValue }]): ReceiverPreviewListItem => ({
        handlerProps: undefined,
        id: currentValue.receiver.id,
        receiver: currentValue.receiver,
        interaction: { mode: 'none' },
      }),
    );
    return [{ store, name: receiver.name }];
  });
  rows.sort((a, b) => collator(a.name, b.name));
  return rows.map(({ store }) => store);
}

export function groupEditViewModelStoreToContactList(
  store: QueryableStore<GroupEditValue | undefined>,
  appearanceSettings: QueryableStore<{ readonly inactiveContactsPolicy?: InactiveContactsPolicy }>,
): QueryableStore<readonly ContactRow[]> {
  return derive([store, appearanceSettings], ([view, appearance], getAndSubscribe) =>
    view.currentValue === undefined
      ? []
      : (getSortedContactItems(view.currentValue, getAndSubscribe, appearance.currentValue) ?? []),
  );
}

export type MemberIntent = 'added' | 'removed';

/** The uids of the group's contact members; the user's own entry is not one. */
export function currentMemberUids(group: Pick<GroupReceiverData, 'members'>): ReadonlySet<bigint> {
  return new Set(
    group.members.flatMap((member) => (member.type === 'contact' ? [member.lookup.uid] : [])),
  );
}

export function selectedMemberUids(
  current: ReadonlySet<bigint>,
  intents: ReadonlyMap<bigint, MemberIntent>,
): ReadonlySet<bigint> {
  const selected = new Set(current);
  for (const [uid, intent] of intents) {
    if (intent === 'added') selected.add(uid);
    else selected.delete(uid);
  }
  return selected;
}

/** The intents after a contact's selection changed; back to the group's state drops the intent. */
export function withSelection(
  intents: ReadonlyMap<bigint, MemberIntent>,
  current: ReadonlySet<bigint>,
  uid: bigint,
  selected: boolean,
): ReadonlyMap<bigint, MemberIntent> {
  const next = new Map(intents);
  if (selected === current.has(uid)) next.delete(uid);
  else next.set(uid, selected ? 'added' : 'removed');
  return next;
}

export function sameMembers(a: ReadonlySet<bigint>, b: ReadonlySet<bigint>): boolean {
  return a.size === b.size && [...a].every((uid) => b.has(uid));
}
