/**
 * What the contact and group detail panels compute from receiver data: the texts of a contact's
 * policies, the receiver that a route's parameters name, and a member's name cut for a menu.
 */
import { ReadReceiptPolicy, TypingIndicatorPolicy } from '~/common/enum';

import type { TranslateFunction } from '~/ui/foundation/i18n';

/** A contact's own choice for read receipts or typing indicators. */
export type ContactPolicy = 'default' | 'do-not-send' | 'send';

/**
 * The text of a contact's policy; the default names the user's global choice in parentheses, so
 * it changes with the global setting.
 */
export function contactPolicyText(
  policy: ContactPolicy,
  globallySends: boolean,
  t: TranslateFunction,
): string {
  const dontSend = (): string => t('settings.action--control-message-do-not-send', "Don't Send");
  const send = (): string => t('settings.action--control-message-send', 'Send');
  switch (policy) {
    case 'default':
      return t('settings.action--control-message-default', 'Default {policy}', {
        policy: `(${globallySends ? send() : dontSend()})`,
      });
    case 'do-not-send':
      return dontSend();
    case 'send':
      return send();
    default:
      return policy satisfies never;
  }
}

export function sendsReadReceipts(policy: ReadReceiptPolicy | undefined): boolean {
  return policy !== ReadReceiptPolicy.DONT_SEND_READ_RECEIPT;
}

export function sendsTypingIndicators(policy: TypingIndicatorPolicy | undefined): boolean {
  return policy !== TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR;
}

/** A receiver as a route names it. */
export interface DetailLookup {
  readonly type: number;
  readonly uid: bigint;
}

export function sameLookup(a: DetailLookup | undefined, b: DetailLookup | undefined): boolean {
  return a?.type === b?.type && a?.uid === b?.uid;
}

/** The most UTF-16 units of a member's name that a menu shows whole. */
const MENU_NAME_MAX_UNITS = 25;
/** The units kept of a longer name, before the ellipsis. */
const MENU_NAME_KEPT_UNITS = 23;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A member's name for the remove option of its menu: whole up to 25 UTF-16 units, else as many
 * whole grapheme clusters as fit in 23 units and "…". A cut inside a cluster would leave half an
 * emoji (a lone surrogate) on screen.
 */
export function menuMemberName(name: string): string {
  if (name.length <= MENU_NAME_MAX_UNITS) {
    return name;
  }
  let kept = '';
  for (const { segment } of graphemes.segment(name)) {
    if (kept.length + segment.length > MENU_NAME_KEPT_UNITS) {
      break;
    }
    kept += segment;
  }
  return `${kept}…`;
}
