/*
 * Compares the HTML made from message texts with exact strings, so even a changed attribute order
 * or a lost space fails. Most cases run the whole pipeline through one helper with only the
 * options they are about; a few call a single step with text that is escaped beforehand. Emoji
 * wrapping is also held against a plain model on random regions. At the end, digests of a large
 * generated corpus catch changes of the output that no single case names.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';

import { FULLY_QUALIFIED_UNICODE_EMOJIS, isSingleUnicodeEmoji } from '~/common/emoji';
import { ReceiverType } from '~/common/enum';
import type { IdentityString } from '~/common/types';
import { getGraphemeClusters } from '~/common/utils/string';

import type { MentionData } from '~/backend/viewmodel/message';

import { seededRandom } from '~test/support/random';

import { escapeHtmlUnsafeChars, joinSanitized, type SanitizedHtml } from './html';
import {
  getHighlightHtml,
  parseEmojis,
  parseHighlights,
  sanitizeAndParseTextToHtml,
  type TextToHtmlOptions,
  wrapAndStyleEmojisInTextRegion,
} from './pipeline';
import RECORDED from './pipeline-corpus.json';
import { CORPUS_CHUNK, corpusDigests, pipelineCorpus } from './test-support';

/** The default texts, as the page shows them before a catalogue has loaded. */
const t = (_key: string, defaultValue: string): string => defaultValue;

/**
 * Fixes the translation function, so that a case names only its text and options. Without options
 * the result shows the escaping alone.
 */
function html(text: string | undefined, options: TextToHtmlOptions = {}): string {
  return sanitizeAndParseTextToHtml(text, t, options);
}

/**
 * The cast checks nothing at run time; the cases themselves have to keep to the form of an
 * identity, eight characters.
 */
const identity = (text: string): IdentityString => text as IdentityString;

/**
 * The uid is what ties a record to its link: 7n appears in the expected route as "/7/", without
 * the suffix of the bigint.
 */
function contact(id: string, name: string, uid: bigint): MentionData {
  return {
    type: 'contact',
    identity: identity(id),
    name,
    lookup: { type: ReceiverType.CONTACT, uid },
  };
}

/**
 * The switches that need no data of their own. Mentions, highlights and a length are added by the
 * case that needs them.
 */
const ALL_STEPS = {
  shouldParseMarkup: true,
  shouldParseLinks: true,
  shouldWrapEmojis: true,
} as const;

describe('sanitizeAndParseTextToHtml', () => {
  // The emoji is not big here, because its text region also holds the space after the mention
  // link.
  it('turns the worked example into markup, a mention link and an emoji', () => {
    expect(
      html('*Hi* @[ABCDEFGH] 😀', { ...ALL_STEPS, mentions: [contact('ABCDEFGH', 'Ann', 7n)] }),
    ).toBe(
      '<span class="md-bold">Hi</span> ' +
        '<a href="#/conversation/0/7/" draggable="false" class="mention">@Ann</a> ' +
        '<span class="emoji">😀</span>',
    );
  });

  // An ampersand is escaped even where it already begins a reference, as the last row shows.
  // Escaping twice would therefore change the text, so it may happen only once on the way.
  it.each<[string, string]>([
    ["it's <b>", 'it&#39;s &lt;b&gt;'],
    ['a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    ['&amp; stays a text', '&amp;amp; stays a text'],
  ])('escapes %j without options', (text, expected) => {
    expect(html(text)).toBe(expected);
  });

  // An absent text has to give the empty string, not the word "undefined", and the later steps
  // have to bear a text with nothing in it.
  it('gives the empty text for an absent or empty text, whatever the options', () => {
    const every: TextToHtmlOptions = {
      ...ALL_STEPS,
      mentions: [],
      highlights: ['a'],
      truncate: 3,
    };
    expect(html(undefined, every)).toBe('');
    expect(html('', every)).toBe('');
  });

  // The ellipsis counts towards the limit: 10 leaves nine letters and "…". The full text has 20
  // clusters, the emoji being one of them, so a limit of 25 leaves it as it is.
  it('shortens to a number of clusters and ends with an ellipsis', () => {
    const text = 'abcdefghij😀klmnopqrs';
    expect(html(text, { truncate: 10 })).toBe('abcdefghi…');
    expect(html(text, { truncate: 25 })).toBe(text);
  });
});

describe('mentions', () => {
  const alice = contact('AAAAAAAA', 'Alice', 1n);
  const bob = contact('BBBBBBBB', 'Bob', 2n);

  it('as raw text puts a space between adjacent mentions', () => {
    expect(
      html('@[AAAAAAAA]@[BBBBBBBB]', {
        mentions: [alice, bob],
        shouldParseMentionsAsRawText: true,
      }),
    ).toBe('@Alice @Bob');
  });

  it('as elements keeps adjacent mentions adjacent', () => {
    expect(html('@[AAAAAAAA]@[BBBBBBBB]', { mentions: [alice, bob] })).toBe(
      '<a href="#/conversation/0/1/" draggable="false" class="mention">@Alice</a>' +
        '<a href="#/conversation/0/2/" draggable="false" class="mention">@Bob</a>',
    );
  });

  // Each row gives a label, the record, whether mentions may link, and the result. Only a contact
  // turns into a link: self, everyone and a removed contact are spans even with links on. The
  // removed contact is shown by its identity, not by the name "x" in its record.
  it.each<[string, MentionData, boolean, string]>([
    [
      'self without nickname',
      { type: 'self', identity: identity('SELF0000') },
      true,
      '<span class="mention me">@Me</span>',
    ],
    [
      'self with nickname',
      { type: 'self', identity: identity('SELF0000'), nickname: 'Mo' },
      true,
      '<span class="mention me">@Mo</span>',
    ],
    [
      'everyone',
      { type: 'everyone', identity: '@@@@@@@@' },
      true,
      '<span class="mention all">@All</span>',
    ],
    [
      'a removed contact',
      {
        type: 'removed-contact',
        id: 'removed-contact.GONE0000',
        identity: identity('GONE0000'),
        name: 'x',
      },
      true,
      '<span class="mention">@GONE0000</span>',
    ],
    [
      'a contact, links off',
      contact('ABCDEFGH', 'Ann', 7n),
      false,
      '<span class="mention">@Ann</span>',
    ],
    [
      'a contact named with markup characters',
      contact('ABCDEFGH', '<b>&Co</b>', 7n),
      false,
      '<span class="mention">@&lt;b&gt;&amp;Co&lt;/b&gt;</span>',
    ],
  ])('of %s', (_, mention, shouldLinkMentions, expected) => {
    // The token is built from the record's own identity, so the row for everyone reads "@["
    // followed by eight "@" and "]".
    expect(html(`@[${mention.identity}]`, { mentions: [mention], shouldLinkMentions })).toBe(
      expected,
    );
  });

  it('leaves a token without a record as it is', () => {
    expect(
      html('@[ZZZZZZZZ] and @[ABCDEFGH]', { mentions: [contact('ABCDEFGH', 'Ann', 7n)] }),
    ).toBe(
      '@[ZZZZZZZZ] and <a href="#/conversation/0/7/" draggable="false" class="mention">@Ann</a>',
    );
  });

  // With two records of one identity the first wins. A map filled in list order would keep the
  // last, so a lookup built that way has to skip identities it already holds.
  it('replaces each token by the first record of its identity', () => {
    const first = contact('ABCDEFGH', 'First', 1n);
    const second = contact('ABCDEFGH', 'Second', 2n);
    expect(
      html('@[ABCDEFGH] @[ABCDEFGH]', { mentions: [first, second], shouldLinkMentions: false }),
    ).toBe('<span class="mention">@First</span> <span class="mention">@First</span>');
  });

  it('shows a name that holds a mention token as written', () => {
    const mentions = [contact('AAAAAAAA', 'not @[BBBBBBBB]', 1n), bob];
    expect(html('@[AAAAAAAA]', { mentions, shouldLinkMentions: false })).toBe(
      '<span class="mention">@not @[BBBBBBBB]</span>',
    );
    expect(html('@[AAAAAAAA]', { mentions, shouldParseMentionsAsRawText: true })).toBe(
      '@not @[BBBBBBBB]',
    );
  });

  // Every identity differs, so each token needs a lookup of its own. Searching the list from its
  // front for each of the 5000 tokens would take about 12.5 million comparisons.
  it('replaces thousands of mentions of as many identities', () => {
    const ids = Array.from({ length: 5000 }, (_, index) => `M${String(index).padStart(7, '0')}`);
    const mentions = ids.map((id, index) => contact(id, `N${index}`, BigInt(index)));
    const text = ids.map((id) => `@[${id}]`).join(' ');
    expect(html(text, { mentions, shouldParseMentionsAsRawText: true })).toBe(
      ids.map((_, index) => `@N${index}`).join(' '),
    );
  });

  // Both identities begin with "*", right after "[", which is a word boundary. Seen by the markup
  // step as ordinary text, the two would pair and make everything between them bold, and neither
  // token could be recognised any more. The result therefore has to be the same with and without
  // markup.
  it('keeps the "*" of gateway identities out of the markup step', () => {
    const mentions = [contact('*QRSTUVW', 'Gate Q', 3n), contact('*WXYZ234', 'Gate W', 4n)];
    const expected =
      '<a href="#/conversation/0/3/" draggable="false" class="mention">@Gate Q</a> and ' +
      '<a href="#/conversation/0/4/" draggable="false" class="mention">@Gate W</a>';
    const text = '@[*QRSTUVW] and @[*WXYZ234]';
    expect(html(text, { mentions })).toBe(expected);
    expect(html(text, { mentions, shouldParseMarkup: true })).toBe(expected);
    // One gateway mention and a later "*" on the line, as markup sees them.
    expect(html('@[*QRSTUVW] *bold*', { mentions, shouldParseMarkup: true })).toBe(
      '<a href="#/conversation/0/3/" draggable="false" class="mention">@Gate Q</a> ' +
        '<span class="md-bold">bold</span>',
    );
    // Markup around a mention still applies.
    expect(html('_@[*QRSTUVW]_', { mentions, shouldParseMarkup: true })).toBe(
      '<span class="md-italic"><a href="#/conversation/0/3/" draggable="false" class="mention">' +
        '@Gate Q</a></span>',
    );
  });
});

describe('highlights', () => {
  // The term is only used for finding; what is written comes from the text, so "B" stays a
  // capital. Ignoring case reaches beyond ASCII, as "É" shows.
  it('marks every case-insensitive match in its own spelling', () => {
    expect(html('Bob', { highlights: ['b'] })).toBe(
      '<span class="highlight-subtext">B</span>o<span class="highlight-subtext">b</span>',
    );
    expect(html('ÉCOLE école', { highlights: ['é'] })).toBe(
      '<span class="highlight-subtext">É</span>COLE <span class="highlight-subtext">é</span>cole',
    );
  });

  // An empty term would match at every position, so it has to be dropped before the search.
  it('skips blank terms', () => {
    expect(html('a b', { highlights: ['  ', ''] })).toBe('a b');
  });

  // The terms are words that also occur in the HTML written by other steps: element and attribute
  // names, the inside of references, the uid in a route. For "7" the route stays whole and only
  // the visible digit is marked. The term "m & j" runs across a reference, so the search has to
  // compare characters while the output keeps the escaped form.
  it.each<[string, string, TextToHtmlOptions, string]>([
    [
      'span',
      '*bold span*',
      { shouldParseMarkup: true },
      '<span class="md-bold">bold <span class="highlight-subtext">span</span></span>',
    ],
    ['class', '*a*', { shouldParseMarkup: true }, '<span class="md-bold">a</span>'],
    ['amp', 'Tom & Jerry', {}, 'Tom &amp; Jerry'],
    ['quot', '"x"', {}, '&quot;x&quot;'],
    ['39', "it's", {}, 'it&#39;s'],
    [
      '7',
      '@[ABCDEFGH] 7',
      { mentions: [contact('ABCDEFGH', 'Ann', 7n)] },
      '<a href="#/conversation/0/7/" draggable="false" class="mention">@Ann</a> ' +
        '<span class="highlight-subtext">7</span>',
    ],
    [
      'Ann',
      '@[ABCDEFGH]',
      { mentions: [contact('ABCDEFGH', 'Ann', 7n)] },
      '<a href="#/conversation/0/7/" draggable="false" class="mention">' +
        '@<span class="highlight-subtext">Ann</span></a>',
    ],
    // A reference matches as the character it stands for, whole.
    ['&', 'Tom & Jerry', {}, 'Tom <span class="highlight-subtext">&amp;</span> Jerry'],
    ['m & j', 'Tom & Jerry', {}, 'To<span class="highlight-subtext">m &amp; J</span>erry'],
  ])('%j on %j never alters an element or a reference', (term, text, options, expected) => {
    expect(html(text, { ...options, highlights: [term] })).toBe(expected);
  });

  // After "span" is marked, "a" is looked for in what is text by then, so it is also marked inside
  // the first match, but not in the tags just written. In the other order the word would already
  // be split into "sp", "a" and "n", and no region would hold it whole.
  it('applies the terms in order, each to the text regions the earlier ones left', () => {
    expect(parseHighlights(escapeHtmlUnsafeChars('a span'), ['span', 'a'])).toBe(
      '<span class="highlight-subtext">a</span> <span class="highlight-subtext">sp' +
        '<span class="highlight-subtext">a</span>n</span>',
    );
    // This helper searches nothing: it wraps the whole of what it is given.
    expect(getHighlightHtml(escapeHtmlUnsafeChars('MiXed'))).toBe(
      '<span class="highlight-subtext">MiXed</span>',
    );
  });

  it('keeps a case-insensitive match in view when it shortens around it', () => {
    // The 20 clusters are two ellipses, eight "x", two spaces, the six letters of the match and
    // two "y". Cutting at the end instead would leave only "x" and hide the match.
    const text = `${'x'.repeat(40)} Needle ${'y'.repeat(40)}`;
    expect(html(text, { highlights: ['needle'], truncate: 20 })).toBe(
      `…${'x'.repeat(8)} <span class="highlight-subtext">Needle</span> yy…`,
    );
    // Without a match the shortening falls back to the end.
    expect(html(text, { highlights: ['absent'], truncate: 5 })).toBe('xxxx…');
  });

  // The limit counts characters as the reader sees them: "AT&T" and the ellipsis make five,
  // although the ampersand alone is written with five characters. Counting the escaped form would
  // cut inside the reference.
  it('never cuts a character reference when it shortens', () => {
    expect(html('AT&T rocks', { truncate: 5 })).toBe('AT&amp;T…');
    expect(html('<<<<<<', { truncate: 3 })).toBe('&lt;&lt;…');
  });
});

describe('links', () => {
  it.each<[string, string]>([
    ['see example.com now', 'see <a href="https://example.com">example.com</a> now'],
    ['https://x.example/a/', '<a href="https://x.example/a/">https://x.example/a/</a>'],
    ['http://x.example', '<a href="http://x.example">http://x.example</a>'],
    ['mail ann@example.com', 'mail <a href="mailto:ann@example.com">ann@example.com</a>'],
    ['a&b.com', 'a&amp;<a href="https://b.com">b.com</a>'],
    [
      'https://x.example/?a=1&b=2',
      '<a href="https://x.example/?a=1&amp;b=2">https://x.example/?a=1&amp;b=2</a>',
    ],
    ['//x.example', '//x.example'],
    ['call +41 79 123 45 67', 'call +41 79 123 45 67'],
    ['192.168.0.1 and http://192.168.0.1/x', '192.168.0.1 and http://192.168.0.1/x'],
    ['ftp://x.example/a', 'ftp://x.example/a'],
    ['x:https://x.example', 'x:https://x.example'],
    ['a/https://x.example', 'a/https://x.example'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    [
      'ask localhost or LOCALHOST:3000',
      'ask <a href="https://localhost">localhost</a> or ' +
        '<a href="https://LOCALHOST:3000">LOCALHOST:3000</a>',
    ],
    [
      'x https://a.example,b.example y',
      'x <a href="https://a.example,b.example">https://a.example,b.example</a> y',
    ],
  ])('%j', (text, expected) => {
    expect(html(text, { shouldParseLinks: true })).toBe(expected);
  });

  // The name holds something that looks like a domain. Linking it would put one anchor inside
  // another, which HTML does not allow, while the same kind of text outside the mention still
  // links.
  it('links nothing inside a mention', () => {
    expect(
      html('@[ABCDEFGH] example.com', {
        shouldParseLinks: true,
        mentions: [contact('ABCDEFGH', 'Ann evil.com', 7n)],
      }),
    ).toBe(
      '<a href="#/conversation/0/7/" draggable="false" class="mention">@Ann evil.com</a> ' +
        '<a href="https://example.com">example.com</a>',
    );
  });

  // Here no anchor would be nested, as the mention is a span. The name stays unlinked all the
  // same: the rule follows the mention, not the element it is written as.
  it('links nothing inside the name of a mention that is no link', () => {
    expect(
      html('@[ABCDEFGH]', {
        shouldParseLinks: true,
        shouldLinkMentions: false,
        mentions: [contact('ABCDEFGH', 'Ann evil.com', 7n)],
      }),
    ).toBe('<span class="mention">@Ann evil.com</span>');
  });

  // Each of the two runs is over 40,000 characters long. A search that starts anew at every
  // character and reads on to the end of the run would take some 800 million steps for each, so
  // the time has to grow with the length, not with its square.
  it('finds the links of a long run as in a short one, in time for the page', () => {
    // Without whitespace: the detector has to read the run whole.
    const run = `${'a.'.repeat(20_000)}com ${'b_'.repeat(20_000)}@example.com`;
    expect(html(run, { shouldParseLinks: true })).toBe(
      `<a href="https://${'a.'.repeat(20_000)}com">${'a.'.repeat(20_000)}com</a> ` +
        `<a href="mailto:${'b_'.repeat(20_000)}@example.com">${'b_'.repeat(20_000)}@example.com</a>`,
    );
  });

  // The quotes belong to the URL and so land inside the quoted attribute. Written plainly, the
  // first would end the address and the rest would be read as further attributes.
  it('escapes the characters of a URL in its address', () => {
    expect(html('https://x.example/"onmouseover="alert(1)', { shouldParseLinks: true })).toBe(
      '<a href="https://x.example/&quot;onmouseover=&quot;alert(1)">' +
        'https://x.example/&quot;onmouseover=&quot;alert(1)</a>',
    );
  });
});

describe('emoji', () => {
  // Big needs a region of at most three clusters, all of them emoji. A thumb with a skin tone is
  // two code points but one cluster, so two of them are big. In "😀 😀" the space is a cluster that
  // is no emoji, which rules out big and also keeps the two spans apart.
  it.each<[string, string]>([
    ['😀', '<span class="emoji big">😀</span>'],
    // Emoji side by side share one span.
    ['😀😀', '<span class="emoji big">😀😀</span>'],
    ['😀😀😀', '<span class="emoji big">😀😀😀</span>'],
    ['👍🏽👍🏽', '<span class="emoji big">👍🏽👍🏽</span>'],
    ['😀 😀', '<span class="emoji">😀</span> <span class="emoji">😀</span>'],
    ['😀😀😀😀', '<span class="emoji">😀😀😀😀</span>'],
    ['😀 ok', '<span class="emoji">😀</span> ok'],
    ['a😀👍b😀', 'a<span class="emoji">😀👍</span>b<span class="emoji">😀</span>'],
    // A flag has no pictographic code point, so the text is left alone.
    ['🇨🇭', '🇨🇭'],
    ['🇨🇭😀', '<span class="emoji big">🇨🇭😀</span>'],
    // An over-qualified thumbs up is no single emoji and keeps the other from being big.
    ['\u{1F44D}\u{FE0F}😀', '\u{1F44D}\u{FE0F}<span class="emoji">😀</span>'],
    // A smiling face without its variation selector is not the fully-qualified form either.
    ['\u{263A}😀', '\u{263A}<span class="emoji">😀</span>'],
    ['\u{263A}\u{FE0F}😀', '<span class="emoji big">\u{263A}\u{FE0F}😀</span>'],
    // A keycap has no pictographic code point either.
    ['1\u{FE0F}\u{20E3}', '1\u{FE0F}\u{20E3}'],
    ['no emoji', 'no emoji'],
  ])('%j', (text, expected) => {
    expect(html(text, { shouldWrapEmojis: true })).toBe(expected);
  });

  it("wraps what the whole region's clusters make emoji, for any mix of characters", () => {
    // The step segments only the stretches that can hold emoji; the rule is about the clusters
    // of the whole region.
    const literal = (region: string): string => {
      // The second argument is the length in code units, which the number of clusters can never
      // exceed.
      const clusters = getGraphemeClusters(region, region.length);
      const big =
        clusters.length <= 3 && clusters.every((cluster) => isSingleUnicodeEmoji(cluster));
      const className = big ? 'emoji big' : 'emoji';
      // Each emoji cluster first gets a span of its own; removing every end tag directly followed
      // by a start tag then joins neighbours. This works because one region uses one class name
      // and no piece contains "<".
      return clusters
        .map((cluster) =>
          isSingleUnicodeEmoji(cluster) ? `<span class="${className}">${cluster}</span>` : cluster,
        )
        .join('')
        .replaceAll(`</span><span class="${className}">`, '');
    };
    // Many of these pieces change the cluster beside them: variation selectors, the joiner, a
    // combining accent, a skin tone, regional indicators, tag characters. Put together at random
    // they form whole emoji, such as "1" with U+FE0F and U+20E3, as well as broken ones.
    const pieces = [
      'a',
      'é',
      ' ',
      '1',
      '#',
      '*',
      '\u{FE0F}',
      '\u{FE0E}',
      '\u{20E3}',
      '\u{200D}',
      '\u{0301}',
      '\u{0600}',
      '\u{0903}',
      '\r',
      '\n',
      '😀',
      '👍',
      '\u{1F3FD}',
      '❤',
      '\u{1F1E8}',
      '\u{1F1ED}',
      '🏴',
      '\u{E0067}',
      '\u{E007F}',
      '𝐀',
      'क',
      '\u{094D}',
      '👨',
      '👩',
      '©',
    ];
    const next = seededRandom(19_107);
    for (let round = 0; round < 3000; round++) {
      // One to twelve pieces, so the region is never empty. No piece is a character that needs
      // escaping, which is why the cast below holds.
      const region = Array.from(
        { length: 1 + Math.floor(next() * 12) },
        () => pieces[Math.floor(next() * pieces.length)],
      ).join('');
      expect(wrapAndStyleEmojisInTextRegion(region as SanitizedHtml, 3), region).toBe(
        literal(region),
      );
    }
  });

  it('finds a pictograph, a regional indicator or the keycap mark in every emoji', () => {
    // Searching for these characters may stand in for full segmentation only if no listed emoji
    // lacks all of them. The filter returns the exceptions, so a failure names them.
    const core = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u{20E3}]/u;
    expect([...FULLY_QUALIFIED_UNICODE_EMOJIS].filter((emoji) => !core.test(emoji))).toEqual([]);
  });

  it('judges each text region apart, and leaves tags alone', () => {
    expect(html('hi *😀*', { shouldWrapEmojis: true, shouldParseMarkup: true })).toBe(
      'hi <span class="md-bold"><span class="emoji big">😀</span></span>',
    );
    // Adjacent tags leave an empty region, which stays empty.
    expect(html('*_😀_*', { shouldWrapEmojis: true, shouldParseMarkup: true })).toBe(
      '<span class="md-bold"><span class="md-italic"><span class="emoji big">😀</span></span></span>',
    );
    // A flag alone in its region, in a text with a pictograph elsewhere.
    expect(html('*🇨🇭* 😀', { shouldWrapEmojis: true, shouldParseMarkup: true })).toBe(
      '<span class="md-bold"><span class="emoji big">🇨🇭</span></span> <span class="emoji">😀</span>',
    );
    // An emoji inside an attribute value is not text; a span put there would break the tag. The
    // casts are needed because joining accepts only parts already marked as sanitized.
    const withEmojiInTag = joinSanitized([
      escapeHtmlUnsafeChars('a'),
      '<span title="😀">' as SanitizedHtml,
      escapeHtmlUnsafeChars('b'),
      '</span>' as SanitizedHtml,
    ]);
    expect(parseEmojis(withEmojiInTag)).toBe(withEmojiInTag);
  });
});

describe('the recorded corpus', () => {
  // The digests are those of the pipeline as it was before its steps were made linear in the
  // text, for the same cases, with one change: emoji side by side in one span. A deliberate
  // change of the output records them anew with `corpusDigests`.
  it('gives the recorded output for 20,000 seeded texts with every kind of options', () => {
    const cases = pipelineCorpus(RECORDED.seed, RECORDED.cases);
    // Each digest covers a chunk of cases. With another chunk size the digests would differ
    // although the output is the same, so this is compared first.
    expect(RECORDED.chunk).toBe(CORPUS_CHUNK);
    const digests = corpusDigests(cases, (text, options) => html(text, options));
    const differing = digests.flatMap((digest, chunk) =>
      digest === RECORDED.digests[chunk] ? [] : [chunk],
    );
    // A digest tells that a chunk changed but not how, so the cases of the first three differing
    // chunks are rendered again to appear in the failure. Chunk 2, for example, covers the cases
    // from twice the chunk size up to three times.
    const shown = differing
      .slice(0, 3)
      .flatMap((chunk) =>
        cases
          .slice(chunk * CORPUS_CHUNK, (chunk + 1) * CORPUS_CHUNK)
          .map(({ text, options }) => ({ chunk, text, options, html: html(text, options) })),
      );
    expect(shown, `${differing.length} of ${digests.length} chunks differ`).toEqual([]);
    // The comparison above walks the computed digests only, so recorded ones left over at the end
    // would go unnoticed without this.
    expect(digests).toHaveLength(RECORDED.digests.length);
  });
});

describe('sanitized HTML', () => {
  it('is a type of its own that a plain string is not', () => {
    // Both lines are settled by the type checker and do nothing when the test runs.
    expectTypeOf<string>().not.toMatchTypeOf<SanitizedHtml>();
    expectTypeOf<SanitizedHtml>().toMatchTypeOf<string>();
    // @ts-expect-error: a plain string is not sanitized HTML.
    const refused: SanitizedHtml = 'plain';
    expect(refused).toBe('plain');
    expect(joinSanitized([])).toBe('');
    expect(joinSanitized([escapeHtmlUnsafeChars('a')])).toBe('a');
    // The separator has to be sanitized like the parts, as it goes into the same HTML, and it
    // stands only between them.
    expect(
      joinSanitized(
        [escapeHtmlUnsafeChars('a'), escapeHtmlUnsafeChars('b')],
        escapeHtmlUnsafeChars(', '),
      ),
    ).toBe('a, b');
  });
});
