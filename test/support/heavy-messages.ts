/**
 * The heaviest messages that a contact can send the desktop, for the benchmarks and tests of
 * what the page makes of them: a text of 60 kB of emoji, one of 60 kB of nested inline markup, a
 * plain text of the 6,000 bytes that a client sends in one message, and a poll of 500 choices.
 * A contact's client need not keep to what ours sends: the chat server carries a message of up to
 * about 64 KiB, and a poll setup holds as many choices as fit.
 */

/** UTF-8 bytes of the heaviest texts: what fits into one message with room to spare. */
export const HEAVY_TEXT_BYTES = 60_000;
/** The bytes of a text that our own compose bar sends in one message at most. */
export const PLAIN_TEXT_BYTES = 6000;
export const HEAVY_POLL_CHOICES = 500;

const encoder = new TextEncoder();

/** The pieces repeated until the text has `bytes` UTF-8 bytes, the last piece left out if it would pass them. */
function repeatedTo(bytes: number, pieces: readonly string[]): string {
  let text = '';
  let length = 0;
  for (let index = 0; ; index++) {
    const piece = pieces[index % pieces.length]!;
    const size = encoder.encode(piece).byteLength;
    if (length + size > bytes) {
      return text;
    }
    text += piece;
    length += size;
  }
}

/**
 * Emoji of every kind back to back, without a space: mostly single pictographs (the most emoji,
 * and so the most emoji elements, per byte), with skin tones, joined sequences, flags, keycaps
 * and emoji that need their variation selector among them.
 */
export const HEAVY_EMOJI = [
  '😀',
  '😂',
  '👍',
  '🎉',
  '🙏',
  '🔥',
  '😍',
  '🥳',
  '👍🏽',
  '❤️',
  '😮',
  '🇩🇪',
  '😢',
  '👨‍👩‍👧',
  '1️⃣',
  '🤔',
  '🏳️‍🌈',
  '👋🏿',
] as const;

export function heavyEmojiText(bytes = HEAVY_TEXT_BYTES): string {
  return repeatedTo(bytes, HEAVY_EMOJI);
}

/**
 * Inline markup nested as deep as it goes (bold, italic and struck through, each around the
 * next), word after word, with an unmatched character now and then that the parser must carry
 * to the end of its line.
 */
export function heavyMarkupText(bytes = HEAVY_TEXT_BYTES): string {
  return repeatedTo(bytes, ['*_~word~_* ', '_*~a*b~_ ', '~_*nested*_~ ', '*open ', '_x_ *y* ~z~ ']);
}

/** Sentences of ordinary words, as a long message of our own compose bar. */
export function plainText(bytes = PLAIN_TEXT_BYTES): string {
  return repeatedTo(bytes, [
    'The quick brown fox jumps over the lazy dog. ',
    'Are we still meeting at the station at nine? ',
    'I will bring the tickets, and you bring the map! ',
    'See you soon, and say hello to everyone from me.\n',
  ]);
}

/** The choices of the heaviest poll, each a short text of its own. */
export function heavyPollChoices(count = HEAVY_POLL_CHOICES): string[] {
  return Array.from({ length: count }, (_unused, index) => `Choice number ${index + 1}`);
}
