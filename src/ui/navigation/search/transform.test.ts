/*
 * Exercises the search transforms from plain data up to stores. Grouping and parameter helpers are
 * checked as pure functions, the two section transforms by feeding them a writable store holding a
 * set of results and reading the derived props back, and the file, text and quote helpers by
 * calling them directly. Derived stores work with timers, so fake timeouts are installed before a
 * test and run out after it. The receivers, the translation stub and the recording thumbnail cache
 * are shared by the tests, and the cache keeps its recorded calls from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConversationCategory, ConversationVisibility, ReceiverType } from '~/common/enum';
import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from '~/common/stores/derived';
import { WritableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';

import type { MessageBundle } from '~/ui/messages/list/items';

import { contactReceiver, groupReceiver } from '~test/support/receivers';
import {
  contactSender,
  conversationResult,
  imageFile,
  messageHit,
  regularMessage,
} from '~test/support/search';

import {
  chunkBy,
  conversationSearchResultSetStoreToConversationPreviewListPropsStore,
  DEFAULT_SEARCH_PARAMS,
  getSearchResultTextContent,
  type MessagePreviewItem,
  messageSearchResultSetStoreToMessagePreviewListPropsStore,
  searchParamsForTerm,
  searchParamsWithMore,
  transformMessageQuoteProps,
  transformSearchResultFileProps,
} from './transform';

beforeEach(() => {
  // Limited to the two timeout functions, so Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Must come before the return to real timers: a timeout still pending on the fake clock would be
  // dropped by that switch instead of running, leaving its store's cooldown unfinished.
  vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
  vi.useRealTimers();
});

/**
 * Returns the default text and ignores the key, so expectations further down can compare with the
 * English wording passed at the call.
 */
const t = (_key: string, text: string): string => text;
const i18n = { t };
/**
 * Records the arguments of a lookup and answers with a store holding undefined. The list grows
 * over the whole run, so a test has to look at its last entry rather than at a fixed index or a
 * count.
 */
const thumbnails = {
  calls: [] as unknown[][],
  getMessageThumbnail(...args: unknown[]) {
    this.calls.push(args);
    return new WritableStore(undefined);
  },
};
const services = { thumbnailCache: thumbnails };
const ada = contactReceiver(1n, { name: 'Ada' });
/**
 * Shares uid 1n with Ada on purpose: the grouping key joins receiver type and uid, and a key of
 * the uid alone would merge the two conversations.
 */
const team = groupReceiver(1n, { name: 'Team' });
const bob = contactReceiver(2n, { name: 'Bob' });

describe('chunkBy', () => {
  it('groups in the order of first occurrence, keeping each group in list order', () => {
    // The keys come up as a, b, a, c, b, a. The groups live in a Map, which iterates in insertion
    // order, so a leads even though its last element is at the end of the list.
    expect(chunkBy(['a1', 'b1', 'a2', 'c1', 'b2', 'a3'], (value) => value[0])).toEqual([
      ['a1', 'a2', 'a3'],
      ['b1', 'b2'],
      ['c1'],
    ]);
    expect(chunkBy([], (value: string) => value)).toEqual([]);
  });
});

describe('search parameters', () => {
  it('keep raised limits for a new term and reset everything without one', () => {
    const more = searchParamsWithMore(
      searchParamsForTerm(DEFAULT_SEARCH_PARAMS, 'ad'),
      'conversations',
    );
    // One step adds 10 to the chosen section, 5 + 10 = 15, and leaves the other limits at 5.
    expect(more).toEqual({ term: 'ad', limits: { conversations: 15, messages: 5, receivers: 5 } });
    expect(searchParamsForTerm(more, 'ada')).toEqual({ ...more, term: 'ada' });
    // An empty term counts as no term: the raised limit of 15 is lost as well, not just the term.
    expect(searchParamsForTerm(more, '')).toEqual(DEFAULT_SEARCH_PARAMS);
    expect(searchParamsForTerm(more, undefined)).toEqual(DEFAULT_SEARCH_PARAMS);
    expect(searchParamsWithMore(more, 'messages').limits).toEqual({
      conversations: 15,
      messages: 15,
      receivers: 5,
    });
  });
});

describe('the conversation section', () => {
  it('keeps the first results up to the limit, with their flags, following the last message', () => {
    const last = regularMessage(9n, { text: 'first' });
    const results = new WritableStore(
      new Set([
        conversationResult(ada, { visibility: ConversationVisibility.PINNED, lastMessage: last }),
        conversationResult(team, {
          visibility: ConversationVisibility.ARCHIVED,
          category: ConversationCategory.PROTECTED,
        }),
        conversationResult(bob),
      ]),
    );
    // A limit of 2 cuts the set after Ada and Team, so Bob is missing from the items.
    const props = conversationSearchResultSetStoreToConversationPreviewListPropsStore(
      results,
      i18n,
      2,
    );
    const stop = props.subscribe(() => undefined);

    const [adaItem, teamItem, ...rest] = props.get().items;
    expect(rest).toEqual([]);
    expect(adaItem?.get()).toMatchObject({
      id: 1n,
      isPinned: true,
      isArchived: false,
      isPrivate: false,
      handlerProps: undefined,
      lastMessage: { type: 'regular-message', text: { raw: 'first' } },
    });
    expect(teamItem?.get()).toMatchObject({ isPinned: false, isArchived: true, isPrivate: true });
    // A result without a last message takes the branch with a constant store, whose item lacks the
    // property altogether.
    expect(teamItem?.get().lastMessage).toBeUndefined();

    // The item is a store of its own, derived from the last message's view model. The edit below
    // therefore reaches the row although the result set is left untouched and the list is not read
    // again.
    const stopItem = adaItem!.subscribe(() => undefined);
    last.viewModelStore.set({
      ...last.viewModelStore.get(),
      text: { raw: 'edited', mentions: [] },
    });
    expect(adaItem?.get().lastMessage).toMatchObject({ text: { raw: 'edited' } });
    stopItem();

    // Without a limit the slice end is undefined, which keeps the whole set.
    expect(
      conversationSearchResultSetStoreToConversationPreviewListPropsStore(results, i18n).get()
        .items,
    ).toHaveLength(3);
    stop();
  });

  it('limits in the order of the set, then sorts pinned first, archived last, newest first', () => {
    // Months count from zero in Date.UTC, so these are minutes after 09:00 UTC on 1 May 2024.
    const at = (minutes: number): Date => new Date(Date.UTC(2024, 4, 1, 9, minutes));
    const cy = contactReceiver(3n, { name: 'Cy' });
    const dee = contactReceiver(4n, { name: 'Dee' });
    const results = new WritableStore(
      new Set([
        conversationResult(ada, { visibility: ConversationVisibility.ARCHIVED, lastUpdate: at(9) }),
        conversationResult(bob, { lastUpdate: at(1) }),
        conversationResult(team, { lastUpdate: undefined }),
        conversationResult(cy, { visibility: ConversationVisibility.PINNED, lastUpdate: at(0) }),
        conversationResult(dee, { lastUpdate: at(5) }),
      ]),
    );
    const names = (limit?: number): string[] =>
      conversationSearchResultSetStoreToConversationPreviewListPropsStore(results, i18n, limit)
        .get()
        .items.map((item) => item.get().receiver.name);
    // Visibility outranks time: Cy leads with the oldest update, minute 0, and Ada closes with the
    // newest, minute 9. Between them Dee (5) precedes Bob (1), and Team, having no update time,
    // follows the dated ones.
    expect(names()).toEqual(['Cy', 'Dee', 'Bob', 'Team', 'Ada']);
    // Dee, fifth in the set, is cut before the sort would have put it second.
    expect(names(4)).toEqual(['Cy', 'Bob', 'Team', 'Ada']);
  });
});

describe('the message section', () => {
  function section(
    hits: ReturnType<typeof messageHit>[],
    limit?: number,
  ): readonly MessagePreviewItem[] {
    const props = messageSearchResultSetStoreToMessagePreviewListPropsStore(
      new WritableStore(new Set(hits)),
      i18n,
      limit,
    );
    // Subscribing makes the derivation run with a live subscriber. The items are plain records
    // rather than stores, so they can still be read after the subscription ends.
    const stop = props.subscribe(() => undefined);
    const { items } = props.get();
    stop();
    return items;
  }

  const summary = (items: readonly MessagePreviewItem[]): [string, bigint[]][] =>
    items.map(({ conversation, messages }) => [
      conversation.receiver.name,
      messages.map(({ id }) => id),
    ]);

  it('groups the hits by conversation, the newest hit first, each group newest first', () => {
    // Newest first, as the backend orders them; a contact and a group with the same uid.
    const hits = [
      messageHit(team, regularMessage(9n)),
      messageHit(ada, regularMessage(8n)),
      messageHit(team, regularMessage(7n)),
      messageHit(bob, regularMessage(6n)),
      messageHit(ada, regularMessage(5n)),
    ];
    expect(summary(section(hits))).toEqual([
      ['Team', [9n, 7n]],
      ['Ada', [8n, 5n]],
      ['Bob', [6n]],
    ]);
    // The limit counts hits, not conversations. The first three are 9n, 8n and 7n, so Ada keeps
    // one hit and Bob has no group.
    expect(summary(section(hits, 3))).toEqual([
      ['Team', [9n, 7n]],
      ['Ada', [8n]],
    ]);
  });

  it('sorts a group by ordinal, whatever the order of the set', () => {
    // The older hit is put first in the set, so the expected order can come only from the sort
    // within the group. It relies on the fixture giving a higher id a higher ordinal.
    expect(
      summary(section([messageHit(ada, regularMessage(3n)), messageHit(ada, regularMessage(4n))])),
    ).toEqual([['Ada', [4n, 3n]]]);
  });

  it('resolves the quote of a hit: missing, deleted or regular', () => {
    // Built by hand with just a type and a view model store, which is what resolving a deleted
    // quote reads; a regular quote also needs a controller to fetch its file.
    const deleted = {
      type: 'deleted-message' as const,
      viewModelStore: new WritableStore({
        type: 'deleted-message' as const,
        id: 2n as MessageId,
        ordinal: 2,
        direction: 'inbound' as const,
        sender: contactSender(ada),
        status: { created: { at: new Date(0) } },
      }),
    };
    const quoted = regularMessage(3n, { text: 'the quoted text', file: imageFile() });
    const items = section([
      messageHit(ada, regularMessage(10n, { quote: 'not-found' })),
      messageHit(ada, regularMessage(11n, { quote: deleted })),
      messageHit(ada, regularMessage(12n, { quote: quoted })),
    ]);
    // The order is the reverse of the hits above, because messages are sorted newest first: index
    // 0 belongs to 12n with the regular quote, index 2 to 10n with the missing one.
    const quotes = items[0]?.messages.map(({ quote }) => quote);
    expect(quotes?.[0]).toMatchObject({
      type: 'regular-message',
      id: 3n,
      text: { raw: 'the quoted text' },
      file: { type: 'image' },
    });
    // Strict equality shows that sender, direction and status of the deleted message are not
    // carried over.
    expect(quotes?.[1]).toEqual({ type: 'deleted-message', id: 2n });
    expect(quotes?.[2]).toBe('not-found');
  });

  it('refuses a quoted view model of another kind than its bundle', () => {
    const quoted = regularMessage(3n);
    // A bundle that claims to be deleted, over the store of a regular message.
    const wrong = { ...quoted, type: 'deleted-message' } as unknown as MessageBundle;
    // The bundle's type picks the deleted branch, and the assertion there then meets a view model
    // of type regular-message. The error surfaces while the section is derived, hence the wrapping
    // function.
    expect(() => section([messageHit(ada, regularMessage(10n, { quote: wrong }))])).toThrow(
      /Assertion failed/u,
    );
  });
});

describe('the records of a hit', () => {
  // The width is 128 plus the text length, capped at 176: 128 + 30 = 158, 128 + 48 = 176 exactly
  // at the cap, and 128 + 100 = 228 cut back to 176. An undefined length falls back to 0.
  it.each([
    ["the hit's own image", 128, undefined],
    ['an image under a quote text of 30 units', 158, 30],
    ['an image under a quote text of 48 units', 176, 48],
    ['an image under a quote text of 100 units', 176, 100],
  ] as const)('%s gets a minimum thumbnail width of %i px', (_name, width, contentLength) => {
    const file = { ...imageFile(), fetchFileBytes: () => Promise.resolve(undefined) };
    const lookup = { type: ReceiverType.CONTACT, uid: 1n };
    const props = transformSearchResultFileProps(
      file,
      7n as MessageId,
      lookup,
      services,
      contentLength,
    );
    expect(props?.thumbnail?.constraints).toEqual({
      min: { width, height: 70, size: 16384 },
      max: { width: 320, height: 196, size: 30000 },
    });
    expect(thumbnails.calls.at(-1)).toEqual([7n, lookup, { width: 400, height: 300 }]);
  });

  it('leaves a file without thumbnail as it is', () => {
    const file = {
      ...imageFile(),
      thumbnail: undefined,
      fetchFileBytes: () => Promise.resolve(undefined),
    };
    const lookup = { type: ReceiverType.CONTACT, uid: 1n };
    // Identity is checked, not equality: with no thumbnail to extend, the same object is passed
    // through and the cache is not asked.
    expect(transformSearchResultFileProps(file, 7n as MessageId, lookup, services)).toBe(file);
    expect(transformSearchResultFileProps(undefined, 7n as MessageId, lookup, services)).toBe(
      undefined,
    );
  });

  it('shows a link as plain text, a mention as an unlinked span, the term highlighted', () => {
    const html = getSearchResultTextContent(
      'see https://example.org/x for @[ALICE001] *now*',
      'EXAMPLE',
      [{ type: 'contact', identity: 'ALICE001', name: 'Alice', lookup: ada.lookup } as never],
      t,
      200,
    )?.sanitizedHtml;
    expect(html).not.toContain('<a');
    // The term matches regardless of case while the markup keeps the spelling of the text.
    expect(html).toContain('https://<span class="highlight-subtext">example</span>.org/x');
    expect(html).toMatch(/<span class="[^"]*mention[^"]*"[^>]*>@Alice<\/span>/u);
    expect(html).toContain('<span class="md-bold">now</span>');
    // Empty markup becomes undefined, so a caller can tell that there is no text to draw.
    expect(getSearchResultTextContent('', 'x', [], t)).toBeUndefined();
  });

  it('shortens a hit to 200 clusters around the term, else at the end', () => {
    // 608 characters with the term at index 301, so a window of 200 around it has to cut both
    // sides.
    const text = `${'a'.repeat(300)} Needle ${'b'.repeat(300)}`;
    const html = getSearchResultTextContent(text, 'Needle', [], t, 200)?.sanitizedHtml ?? '';
    expect(html).toContain('<span class="highlight-subtext">Needle</span>');
    expect(html.startsWith('…')).toBe(true);
    expect(html.endsWith('…')).toBe(true);
    // Without the term the end is cut.
    const atEnd = getSearchResultTextContent(text, 'thread', [], t, 200)?.sanitizedHtml ?? '';
    // The ellipsis counts towards the limit: 199 letters and one ellipsis make 200 clusters.
    expect(atEnd).toBe(`${'a'.repeat(199)}…`);
  });

  it('gives the quote records with their texts', () => {
    const lookup = { type: ReceiverType.CONTACT, uid: 1n };
    expect(transformMessageQuoteProps('not-found', lookup, services, i18n)).toEqual({
      type: 'not-found',
      fallbackText: 'This message could not be found',
    });
    expect(
      transformMessageQuoteProps(
        { type: 'deleted-message', id: 2n as MessageId },
        lookup,
        services,
        i18n,
      ),
    ).toEqual({ type: 'deleted', fallbackText: 'This message was deleted' });
    const quote = transformMessageQuoteProps(
      {
        type: 'regular-message',
        id: 3n as MessageId,
        direction: 'inbound',
        sender: contactSender(ada),
        status: { created: { at: new Date(0) } },
        text: { raw: `${'q'.repeat(80)} https://example.org`, mentions: [] },
      },
      lookup,
      services,
      i18n,
    );
    expect(quote).toMatchObject({ type: 'default', alt: 'Media preview', sender: { name: 'Ada' } });
    // Narrows the record down to its markup. Any other shape yields an empty string, which makes
    // the comparison below fail.
    const html =
      quote?.type === 'default' && quote.content !== undefined && 'sanitizedHtml' in quote.content
        ? quote.content.sanitizedHtml
        : '';
    // Quotes are cut at 70 clusters, here 69 letters and the ellipsis. No term is passed for a
    // quote, so the end is cut, and the link goes with it.
    expect(html).toBe(`${'q'.repeat(69)}…`);
    expect(transformMessageQuoteProps(undefined, lookup, services, i18n)).toBeUndefined();
  });
});
