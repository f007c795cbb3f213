/*
 * Checks how planTextMessages cuts a text into messages of at most 6000 bytes of UTF-8. The first
 * table compares the sizes of the pieces and their joined text; the second expects a refusal
 * without pieces.
 */
import { describe, expect, it } from 'vitest';

import { MAX_TEXT_MESSAGE_BYTES, planTextMessages } from './send';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('planTextMessages', () => {
  // The byte lengths are Node's own UTF-8 count, not the splitter's.
  it.each([
    { name: 'a short text goes whole', text: 'hello', sizes: [5] },
    { name: 'exactly the limit goes whole', text: 'a'.repeat(6000), sizes: [6000] },
    { name: 'one byte above gives 6000 and 1', text: 'a'.repeat(6001), sizes: [6000, 1] },
    // The first "ä" (2 bytes) would end at byte 6001: it goes to the second piece whole.
    {
      name: 'two-byte characters never split',
      text: `${'a'.repeat(5999)}ää`,
      sizes: [5999, 4],
    },
    {
      name: 'a cluster with combining marks stays whole',
      text: `${'a'.repeat(5998)}e\u0301`,
      sizes: [5998, 3],
    },
    {
      name: 'a flag of two code points stays whole',
      text: `${'a'.repeat(5997)}🇩🇪`,
      sizes: [5997, 8],
    },
  ])('$name', ({ text, sizes }) => {
    const plan = planTextMessages(text);
    expect(plan.status).toBe('ok');
    // Narrows the union so that pieces can be read below; for another status the expect above has
    // already thrown.
    if (plan.status !== 'ok') return;
    expect(plan.pieces.map(bytes)).toEqual(sizes);
    // Joined without a separator, the pieces must give back the text, so nothing is lost or added
    // at a cut.
    expect(plan.pieces.join('')).toBe(text);
    for (const piece of plan.pieces) {
      expect(bytes(piece)).toBeLessThanOrEqual(MAX_TEXT_MESSAGE_BYTES);
    }
  });

  it.each([
    { name: 'one cluster of 6001 bytes', text: `e${'\u0301'.repeat(3000)}` },
    { name: 'a fitting start before such a cluster', text: `hello e${'\u0301'.repeat(3000)}` },
  ])('sends nothing for $name', ({ text }) => {
    // Guards the input itself: "e" is 1 byte and 3000 marks of 2 bytes make 6001.
    expect(bytes(text)).toBeGreaterThan(MAX_TEXT_MESSAGE_BYTES);
    expect(planTextMessages(text)).toEqual({ status: 'unsplittable' });
  });
});
