/**
 * The profile colour of a receiver: an 8-bit colour index that every device of every user derives
 * from the receiver alone, and the colour name that the user interface styles for an index.
 *
 * Derivation (ours; nothing outside this client depends on it, but every device of the device
 * group must compute the same index by itself when it creates the contact or group):
 * - a contact, or the user: the first byte of SHA-256 over the identity's UTF-8 bytes;
 * - a group: the first byte of SHA-256 over the creator identity's UTF-8 bytes followed by the
 *   group id's 8 little-endian bytes.
 *
 * An index names the colour at position `index % 16` of {@link PROFILE_COLORS}, so that each of
 * the sixteen colours stands for sixteen of the 256 indices.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { ReceiverType } from '~/common/enum';
import type { GroupId, IdentityString } from '~/common/types';
import { u64ToBytesLe, UTF8 } from '~/common/utils/codec';
import type { u8 } from '~/common/utils/number';

/** The colour names that the user interface styles, in the order of their indices. */
export const PROFILE_COLORS = [
  'amber',
  'blue',
  'cyan',
  'deep-orange',
  'deep-purple',
  'green',
  'indigo',
  'light-blue',
  'light-green',
  'olive',
  'orange',
  'pink',
  'purple',
  'red',
  'teal',
  'yellow',
] as const;

export type ProfileColor = (typeof PROFILE_COLORS)[number];

/** What the colour of a receiver depends on: nothing else. */
export type ColorReceiver =
  | { readonly type: ReceiverType.CONTACT; readonly identity: IdentityString }
  | {
      readonly type: ReceiverType.GROUP;
      readonly creatorIdentity: IdentityString;
      readonly groupId: GroupId;
    };

export function idColorIndex(receiver: ColorReceiver): u8 {
  let input: Uint8Array;
  switch (receiver.type) {
    case ReceiverType.CONTACT:
      input = UTF8.encode(receiver.identity);
      break;
    case ReceiverType.GROUP: {
      const creator = UTF8.encode(receiver.creatorIdentity);
      input = new Uint8Array(creator.byteLength + 8);
      input.set(creator);
      input.set(u64ToBytesLe(receiver.groupId), creator.byteLength);
      break;
    }
    default:
      return receiver satisfies never;
  }
  // A digest always has 32 bytes.
  return sha256(input)[0] as u8;
}

export function idColorIndexToString(index: u8): ProfileColor {
  // `index % 16` lies within the list for every integer index.
  return PROFILE_COLORS[index % PROFILE_COLORS.length] as ProfileColor;
}
