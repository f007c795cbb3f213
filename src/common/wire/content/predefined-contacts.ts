/**
 * The identities of the service itself that the client knows in advance, with their public keys
 * and display names, so that they are trusted without the user's verification and can be created
 * as contacts without the user's help. The special identities among them are handled apart: they
 * are never listed, and receiving from one never creates or changes a contact.
 *
 * The public keys are build settings: they must equal what the directory server returns for each
 * identity, so a build for another environment has keys of its own.
 */
import { BUILD_SETTINGS, type PredefinedContactIdentity } from '~/common/config/build-settings';
import { ensurePublicKey, type IdentityString, type PublicKey } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

export interface PredefinedContact {
  /** The display name, used as the contact's first name. */
  readonly name: string;
  readonly publicKey: PublicKey;
  readonly visibleInContactList: boolean;
}

export type PredefinedContacts<TIdentity extends string> = {
  readonly [I in TIdentity]: PredefinedContact;
};

function entry(
  identity: PredefinedContactIdentity,
  name: string,
  visibleInContactList: boolean,
): PredefinedContact {
  // A key that is not 32 bytes stops the table from being built.
  const publicKey = ensurePublicKey(
    hexToBytes(BUILD_SETTINGS.predefinedContactPublicKeys[identity]),
  );
  return Object.freeze({ name, publicKey, visibleInContactList });
}

/** The predefined identities that are ordinary contacts once created. */
export const PREDEFINED_NON_SPECIAL_CONTACTS: PredefinedContacts<
  '*SUPPORT' | '*QUORVEL' | '*MYQDATA'
> = Object.freeze({
  '*SUPPORT': entry('*SUPPORT', 'Quorvel Support', true),
  '*QUORVEL': entry('*QUORVEL', 'Quorvel Channel', true),
  '*MYQDATA': entry('*MYQDATA', 'My Quorvel Data', true),
});

/** The predefined identities that are never listed and never created by a received message. */
export const SPECIAL_CONTACTS: PredefinedContacts<'*QVLPUSH'> = Object.freeze({
  '*QVLPUSH': entry('*QVLPUSH', 'Quorvel Push', false),
});

/** Every predefined identity, the non-special ones first. */
export const PREDEFINED_CONTACTS: PredefinedContacts<PredefinedContactIdentity> = Object.freeze({
  ...PREDEFINED_NON_SPECIAL_CONTACTS,
  ...SPECIAL_CONTACTS,
});

/** Whether the identity is one of the predefined identities (exact, case-sensitive). */
export function isPredefinedContact(
  identity: IdentityString | string,
): identity is PredefinedContactIdentity & IdentityString {
  return Object.prototype.hasOwnProperty.call(PREDEFINED_CONTACTS, identity);
}

/** Whether the identity is a special identity (one that is never listed). */
export function isSpecialContact(
  identity: IdentityString | string,
): identity is '*QVLPUSH' & IdentityString {
  return Object.prototype.hasOwnProperty.call(SPECIAL_CONTACTS, identity);
}
