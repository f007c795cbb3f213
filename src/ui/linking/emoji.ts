/**
 * The pictures that the linking shows for the rendezvous path hash. The phone shows pictures for
 * the same hash, and the user compares the two sets, so the list, its order and the reduction
 * modulo its length are the phone's: change nothing of them.
 *
 * The list itself lies in `emoji-list.json`, which the page build reads as well: it copies the
 * picture of every entry into the page's files (scripts/linking-emoji-plugin.mjs).
 */
import list from './emoji-list.json';

/** One entry: its code points in upper-case hexadecimal, separated by single blanks. */
export type LinkingEmoji = string;

/** The 128 entries, by index. */
export const EMOJI_LIST: readonly LinkingEmoji[] = list;

/** Where the page's files keep the pictures. */
export const EMOJI_DIRECTORY = '/res/linking-emoji/';

function codePointsOf(emoji: LinkingEmoji): readonly string[] {
  return emoji.split(' ');
}

/** The entry that stands for a byte of the hash: b and b + 128 give the same one. */
export function emojiForByte(byte: number): LinkingEmoji {
  const emoji = EMOJI_LIST[byte % EMOJI_LIST.length];
  if (emoji === undefined) {
    throw new Error(`No linking emoji for the byte ${byte}`);
  }
  return emoji;
}

/** The three entries of a hash: those of its first three bytes, in their order. */
export function emojiOfHash(rph: Uint8Array): readonly [LinkingEmoji, LinkingEmoji, LinkingEmoji] {
  if (rph.byteLength < 3) {
    throw new Error(`A rendezvous path hash has at least 3 bytes, not ${rph.byteLength}`);
  }
  return [emojiForByte(rph[0]!), emojiForByte(rph[1]!), emojiForByte(rph[2]!)];
}

/** "emoji_1F408_200D_2B1B.svg" */
export function emojiFileName(emoji: LinkingEmoji): string {
  return `emoji_${codePointsOf(emoji).join('_')}.svg`;
}

/** The address of the entry's picture among the page's files. */
export function emojiImageUrl(emoji: LinkingEmoji): string {
  return `${EMOJI_DIRECTORY}${emojiFileName(emoji)}`;
}

/** "rendezvous-emoji.label--1f408-200d-2b1b": the catalogues name each picture under it. */
export function emojiLabelKey(emoji: LinkingEmoji): string {
  return `rendezvous-emoji.label--${codePointsOf(emoji).join('-').toLowerCase()}`;
}
