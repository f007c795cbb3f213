/**
 * The rules of the new-contact wizard that hold without a screen: how a typed ID is written, what
 * each answer of the lookup leads to, and one continue at a time.
 */
import { type IdentityString, isIdentityString } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { getUtf8ByteLength } from '~/common/utils/codec';

import type { I18nType } from '~/ui/foundation/i18n';

/** The most bytes (UTF-8) of a contact's first or last name. */
export const MAX_CONTACT_NAME_BYTES = 256;

/** How long the byte counts of typed names wait after the last input. */
export const NAME_COUNT_DELAY_MS = 200;

const ID_LENGTH = 8;

/**
 * The ID field's text: its first eight characters, with the Latin letters a to z upper-cased.
 * Only those: upper-casing by a locale's rules would turn a Turkish "i" into "İ", which no ID
 * holds.
 */
export function normalizeIdentityInput(text: string): string {
  return [...text]
    .slice(0, ID_LENGTH)
    .map((char) => (char >= 'a' && char <= 'z' ? char.toUpperCase() : char))
    .join('');
}

export function isValidIdentityInput(text: string): text is IdentityString {
  return isIdentityString(text);
}

export function isNameTooLong(name: string): boolean {
  return getUtf8ByteLength(name) > MAX_CONTACT_NAME_BYTES;
}

/** A lookup answer as the wizard sees it. */
export type LookupOutcome<TInit> =
  | { readonly type: 'exists-direct' }
  | { readonly type: 'exists-in-group'; readonly uid: bigint }
  | { readonly type: 'invalid' }
  | { readonly type: 'me' }
  | { readonly type: 'new'; readonly contactInit: TInit };

export type ContactToAdd<TInit> =
  | { readonly type: 'existing'; readonly uid: bigint }
  | { readonly type: 'new'; readonly contactInit: TInit };

/** What an answer leads to: an error below the ID field, or step two with the contact. */
export function lookupOutcomeToStep<TInit>(
  outcome: LookupOutcome<TInit>,
  t: I18nType['t'],
):
  | { readonly type: 'error'; readonly error: string }
  | { readonly type: 'step-two'; readonly contact: ContactToAdd<TInit> } {
  const shortAppName = 'Quorvel';
  switch (outcome.type) {
    case 'me':
      return {
        type: 'error',
        error: t(
          'contacts.error--add-contact-quorvel-id-is-own',
          'You cannot add your own {shortAppName} ID as contact. Hint: To keep private notes you can create a group with only yourself as member.',
          { shortAppName },
        ),
      };
    case 'invalid':
      return {
        type: 'error',
        error: t(
          'contacts.error--add-contact-quorvel-id-not-found',
          '{shortAppName} ID was not found or has been revoked',
          { shortAppName },
        ),
      };
    case 'exists-direct':
      return {
        type: 'error',
        error: t(
          'contacts.error--add-contact-quorvel-id-already-added',
          '{shortAppName} ID is already part of your contact list',
          { shortAppName },
        ),
      };
    case 'exists-in-group':
      return { type: 'step-two', contact: { type: 'existing', uid: outcome.uid } };
    case 'new':
      return { type: 'step-two', contact: { type: 'new', contactInit: outcome.contactInit } };
    default:
      return unreachable(outcome);
  }
}

/**
 * Runs one task at a time: a request while one runs is refused, so a second Enter or Next during
 * a lookup or a creation does nothing and nothing is created twice.
 */
export class OneAtATime {
  private _running = false;

  public get running(): boolean {
    return this._running;
  }

  /** Whether the task ran (it did not when another was running). */
  public async run(task: () => Promise<void>): Promise<boolean> {
    if (this._running) {
      return false;
    }
    this._running = true;
    try {
      await task();
    } finally {
      this._running = false;
    }
    return true;
  }
}
