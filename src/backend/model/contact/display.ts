/**
 * What every screen shows of a contact besides its stored fields: the display name, the initials
 * and the profile colour. They are derived again from the stored fields on every change of the
 * view, so they never go out of step with the names.
 */
import { idColorIndexToString, type ProfileColor } from '~/common/id-color';
import type { IdentityString, Nickname } from '~/common/types';
import { getGraphemeClusters } from '~/common/utils/string';

/** What the display name and the initials depend on. */
export interface ContactNameFields {
  readonly identity: IdentityString;
  readonly firstName: string;
  readonly lastName: string;
  readonly nickname?: Nickname;
}

/** The derived fields of a contact's view, in the order in which the view holds them. */
export interface ContactDerivedData {
  readonly displayName: string;
  readonly initials: string;
  readonly color: ProfileColor;
}

/**
 * The first rule that applies: both names joined by a blank, the first name, the last name, "~"
 * and the nickname, the identity.
 */
export function deriveContactDisplayName(contact: ContactNameFields): string {
  const { firstName, lastName, nickname, identity } = contact;
  if (firstName !== '' && lastName !== '') {
    return `${firstName} ${lastName}`;
  }
  if (firstName !== '') {
    return firstName;
  }
  if (lastName !== '') {
    return lastName;
  }
  if (nickname !== undefined) {
    return `~${nickname}`;
  }
  return identity;
}

/**
 * Counted in grapheme clusters, so that an emoji of several code points counts as one: the first
 * cluster of each name when both are set, else the first two of the first name, of the last name
 * or of the nickname (without the tilde), else the first two characters of the identity.
 */
export function getContactInitials(contact: ContactNameFields): string {
  const { firstName, lastName, nickname, identity } = contact;
  if (firstName !== '' && lastName !== '') {
    return [...getGraphemeClusters(firstName, 1), ...getGraphemeClusters(lastName, 1)].join('');
  }
  for (const name of [firstName, lastName, nickname ?? '']) {
    if (name !== '') {
      return getGraphemeClusters(name, 2).join('');
    }
  }
  return identity.slice(0, 2);
}

/** The contact with its derived fields behind its own. */
/** The display name, initials and color of the contact. */
export function getContactDerivedData(
  contact: ContactNameFields & { readonly colorIndex: number },
): ContactDerivedData {
  return {
    displayName: deriveContactDisplayName(contact),
    initials: getContactInitials(contact),
    color: idColorIndexToString(contact.colorIndex),
  };
}

export function addContactDerivedData<
  T extends ContactNameFields & { readonly colorIndex: number },
>(contact: T): T & ContactDerivedData {
  return { ...contact, ...getContactDerivedData(contact) };
}
