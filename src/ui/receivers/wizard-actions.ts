/**
 * What the contacts panel hands its wizards: the receiver list controller's operations, each
 * failing with a clear message while the controller is not loaded.
 */
import type { IdentityString } from '~/common/types';

import type { PageViewModelOf } from '~/ui/foundation/bundle-loader';

import type { LookupOutcome } from './contact-add';

/** The receiver list's controller, as the page reaches it. */
export type ReceiverListController = PageViewModelOf<'receiverList'>['viewModelController'];

type LookupAnswer = Awaited<ReturnType<ReceiverListController['lookupContact']>>[number];

/** What the wizards read of the creation record of a new contact. */
export interface ContactInitRecord {
  readonly firstName?: string;
  readonly lastName?: string;
}

/** The creation record of a new contact, as the receiver list's lookup returns it. */
export type LookedUpContactInit = Extract<LookupAnswer, { readonly type: 'new' }>['contactInit'];

export interface AddressBookActions<TInit extends ContactInitRecord = LookedUpContactInit> {
  readonly lookupContact: (
    identities: ReadonlySet<IdentityString>,
  ) => Promise<readonly LookupOutcome<TInit>[] | undefined>;
  readonly createContact: (init: TInit) => Promise<bigint | 'race'>;
  readonly updateContactAcquaintanceLevelAndName: (
    uid: bigint,
    name: { readonly firstName: string; readonly lastName: string },
  ) => Promise<void>;
  readonly createGroup: (
    init: { readonly name: string },
    members: readonly bigint[],
    profilePicture?: Uint8Array,
  ) => Promise<bigint | undefined>;
}

/** The failure of an operation while the receiver list's controller is not there. */
export function unavailable(what: string): Error {
  return new Error(`${what}: the receiver list controller is not available`);
}

/** The wizards' operations on the receiver list's controller, failing while it is not loaded. */
export function receiverListActions(
  controller: () => ReceiverListController | undefined,
): AddressBookActions {
  const loaded = (what: string): ReceiverListController => {
    const current = controller();
    if (current === undefined) {
      throw unavailable(what);
    }
    return current;
  };
  return {
    lookupContact: async (identities) =>
      await loaded('Error looking up contact').lookupContact(identities),
    createContact: async (init) => await loaded('Error creating contact').createContact(init),
    updateContactAcquaintanceLevelAndName: async (uid, name) => {
      await loaded('Error updating contact').updateAcquaintanceLevelAndName(uid, name);
    },
    createGroup: async (init, members, picture) =>
      await loaded('Error creating group').createGroup(init, members, picture),
  };
}
