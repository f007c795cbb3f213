/*
 * Tests the quote header codec: the hex form of ids, the parser and the writer. Node's buffer
 * functions serve as an independent source of expected hex, and a recording logger tells a plain
 * text, refused without a warning, from an unusable quote, refused with one.
 */
import { describe, expect, it } from 'vitest';

import type { MessageId } from '~/common/types';

import { RecordingLogger } from '~test/support/logging';

import { parsePossibleTextQuote, serializeQuoteText, u64ToHexLe } from './quote';

/** The little-endian hex of a value, by Node's own buffer codec. */
function nodeHexLe(value: bigint): string {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(value);
  return buffer.toString('hex');
}

describe('u64ToHexLe', () => {
  // The third value has eight different bytes, so a wrong byte order shows: it must give
  // 0807060504030201. The last is the largest u64.
  it.each([0n, 1n, 0x0102030405060708n, 2n ** 64n - 1n])('writes %s little-endian', (value) => {
    expect(u64ToHexLe(value)).toBe(nodeHexLe(value));
  });

  it('writes message id 1 as 01 and fourteen zeros', () => {
    expect(u64ToHexLe(1n)).toBe('0100000000000000');
  });
});

describe('parsePossibleTextQuote', () => {
  // The id of the message carrying the text; it differs from the quoted id 1, so the self-quote
  // check does not interfere.
  const MESSAGE_2 = 2n as MessageId;

  it.each([
    ['"\\n" line breaks', '> quote #0100000000000000\n\nhi', 'hi'],
    ['"\\r\\n" line breaks', '> quote #0100000000000000\r\n\r\nhi', 'hi'],
    ['a comment of several lines', '> quote #0100000000000000\n\nhi\n\nthere\n', 'hi\n\nthere\n'],
    ['an empty comment', '> quote #0100000000000000\n\n', ''],
  ])('reads a quote with %s', (_kind, text, comment) => {
    const log = new RecordingLogger();
    expect(parsePossibleTextQuote(text, log, MESSAGE_2)).toEqual({ comment, quotedMessageId: 1n });
    expect(log.texts('warn')).toEqual([]);
  });

  // These fail the pattern itself, so the parser returns before it reaches any logging.
  it.each([
    ['uppercase hex digits', '> quote #0A00000000000000\n\nhi'],
    ['a single line break', '> quote #0100000000000000\nhi'],
    ['text before the header', 'x> quote #0100000000000000\n\nhi'],
    ['15 hex digits', '> quote #010000000000000\n\nhi'],
    ['a plain text', 'hi'],
  ])('reads a text with %s as plain text', (_kind, text) => {
    const log = new RecordingLogger();
    expect(parsePossibleTextQuote(text, log, MESSAGE_2)).toBeUndefined();
    expect(log.texts('warn')).toEqual([]);
  });

  it('refuses a message that quotes itself, with a warning', () => {
    const log = new RecordingLogger();
    // Read little-endian, 0200000000000000 is 2, the carrying message's own id.
    expect(
      parsePossibleTextQuote('> quote #0200000000000000\n\nhi', log, MESSAGE_2),
    ).toBeUndefined();
    expect(log.texts('warn')).toEqual(['Message with id 0200000000000000 quoted itself']);
  });

  it('reads back what it writes', () => {
    // The top bit is set, so signed 64-bit handling would break the round trip.
    const quoted = 0xfedcba9876543210n as MessageId;
    const text = serializeQuoteText(quoted, 'the comment');
    expect(text).toBe(`> quote #${nodeHexLe(quoted)}\n\nthe comment`);
    expect(parsePossibleTextQuote(text, new RecordingLogger(), MESSAGE_2)).toEqual({
      comment: 'the comment',
      quotedMessageId: quoted,
    });
  });
});
