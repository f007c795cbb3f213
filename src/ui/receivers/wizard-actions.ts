/**
 * What the contacts panel hands its wizards: the receiver list controller's operations, each
 * failing with a clear message while the controller is not loaded.
 */
import type { IdentityString } from '~/common/types';

import type { LookupOutcome } from './contact-add';

/** The creation record of a new contact, as the lookup returned it. */
export interface ContactInitRecord {
  readonly firstName?: string;
  readonly lastName?: string;
}

export interface AddressBookActions<TInit extends ContactInitRecord = ContactInitRecord> {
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
