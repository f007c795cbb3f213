// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import SubstitutableTextFixture from '~test/support/components/SubstitutableText.svelte';
import { RecordingLogger } from '~test/support/logging';
import { installUiGlobals } from '~test/support/ui-globals';

import { type Fragment, type SlotTag, splitIntoFragments } from './fragments';

/**
 * This one log serves all the component tests, so it is cleared after each; a leftover warning
 * would break the exact comparisons of the next test.
 */
const logging = installUiGlobals();

afterEach(() => {
  cleanup();
  logging.clear();
});

describe('splitting into fragments', () => {
  // No case below has a slot_3 tag, so two provided slots are enough for each case to finish
  // without a warning.
  const both = new Set<SlotTag>(['slot_1', 'slot_2']);
  // The search for the next tag starts at the second character, so a tag that cannot be matched
  // where it stands is taken as text. In "open <slot_1>never closed" the first piece ends before
  // the tag, and the next one starts with it: two plain pieces, not one. A pair broken by a line
  // break ends the same way, its halves split at the dropped break. slot_4 is not a known tag and
  // does not even split the text.
  it.each<[string, Fragment[]]>([
    [
      'Read <slot_1>this</slot_1> now',
      [
        { type: 'plain', text: 'Read ' },
        { type: 'tag', tag: 'slot_1', text: 'this' },
        { type: 'plain', text: ' now' },
      ],
    ],
    [
      'linked. <slot_1 />All future',
      [
        { type: 'plain', text: 'linked. ' },
        { type: 'selfClosingTag', tag: 'slot_1' },
        { type: 'plain', text: 'All future' },
      ],
    ],
    [
      '<slot_1/><slot_2>x</slot_2>',
      [
        { type: 'selfClosingTag', tag: 'slot_1' },
        { type: 'tag', tag: 'slot_2', text: 'x' },
      ],
    ],
    ['a <slot_4>b</slot_4>', [{ type: 'plain', text: 'a <slot_4>b</slot_4>' }]],
    [
      'open <slot_1>never closed',
      [
        { type: 'plain', text: 'open ' },
        { type: 'plain', text: '<slot_1>never closed' },
      ],
    ],
    [
      'one\ntwo <slot_1>a\nb</slot_1>',
      [
        { type: 'plain', text: 'one' },
        { type: 'plain', text: 'two ' },
        { type: 'plain', text: '<slot_1>a' },
        { type: 'plain', text: 'b</slot_1>' },
      ],
    ],
    ['</slot_1> alone', [{ type: 'plain', text: '</slot_1> alone' }]],
  ])('%j', (text, expected) => {
    const log = new RecordingLogger();
    expect(splitIntoFragments(text, both, log)).toEqual(expected);
    // Text that merely looks like a tag is not reported; only a recognised tag without its slot
    // is.
    expect(log.record.lines).toEqual([]);
  });
});

describe('SubstitutableText', () => {
  // Svelte leaves empty comment nodes in the markup as anchors; they are stripped so that the
  // tests compare only what is visible.
  const paragraph = (container: HTMLElement): string =>
    container.querySelector('p')?.innerHTML.replaceAll('<!---->', '') ?? '';

  it('hands the inner text to the slot', () => {
    const { container } = render(SubstitutableTextFixture, {
      text: 'Read <slot_1>this</slot_1> now',
    });
    expect(paragraph(container)).toBe('Read <em>this</em> now');
    expect(logging.lines).toEqual([]);
  });

  it('calls a self-closing tag’s slot without text', () => {
    const { container } = render(SubstitutableTextFixture, { text: 'a <slot_1 />b' });
    // The "[no text]" comes from the fixture's own slot and shows that it was called without an
    // inner text, which differs from an empty one.
    expect(paragraph(container)).toBe('a <em>[no text]</em>b');
  });

  it('shows the inner text of a paired tag without its snippet and logs one warning', () => {
    // The fixture provides no slot_3 here, so "three" stays as plain text without an element
    // around it.
    const text = 'x <slot_1>one</slot_1> <slot_3>three</slot_3>';
    const { container } = render(SubstitutableTextFixture, { text });
    expect(paragraph(container)).toBe('x <em>one</em> three');
    expect(logging.lines.map((line) => [line.tag, line.level, line.text])).toEqual([
      [
        'ui.component.substitutable-text',
        'warn',
        `"${text}" expects a child slot with \`name="slot_3"\` but it has not been provided.`,
      ],
    ]);
  });

  it('warns of a provided slot that the text never uses, again when the text changes', () => {
    const { rerender } = render(SubstitutableTextFixture, {
      text: '<slot_1>a</slot_1>',
      withSlot2: true,
    });
    // Runs the pending effects now, so that the warning is in the log before it is read.
    flushSync();
    expect(logging.texts('warn')).toEqual([
      'Unused child slot with `name="slot_2"` for text "<slot_1>a</slot_1>"',
    ]);
    // The returned promise is not awaited, since `flushSync` applies the change at once. An empty
    // text gives no fragments, so both slots count as unused and are reported in the order of
    // `ALLOWED_TAGS`.
    void rerender({ text: '' });
    flushSync();
    // The first warning belongs to the initial text; the slice leaves those caused by the change.
    expect(logging.texts('warn').slice(1)).toEqual([
      'Unused child slot with `name="slot_1"` for text ""',
      'Unused child slot with `name="slot_2"` for text ""',
    ]);
  });
});
