/**
 * The text pipeline against hostile texts, names and search terms, judged by Chromium's own HTML
 * parser: whatever goes in, the markup that comes out holds only the pipeline's elements with
 * their fixed attributes, no anchor inside another, and no address but a conversation route or
 * a web URL.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { MentionData } from '~/backend/viewmodel/message';

import { useTestPage } from '~test/support/page-hooks';

import { sanitizeAndParseTextToHtml, type TextToHtmlOptions } from './pipeline';

const test = useTestPage({
  build: () => Promise.resolve({ 'index.html': '<!doctype html><html><body></body></html>' }),
  bridge: false,
  fresh: 'per-file',
});

const t = (_key: string, defaultValue: string): string => defaultValue;

const MENTIONS: readonly MentionData[] = [
  {
    type: 'contact',
    identity: 'AAAAAAAA' as IdentityString,
    name: '"><img src=x onerror=alert(1)>',
    lookup: { type: ReceiverType.CONTACT, uid: 1n },
  },
  {
    type: 'contact',
    identity: 'BBBBBBBB' as IdentityString,
    name: 'Ann evil.com',
    lookup: { type: ReceiverType.CONTACT, uid: 2n },
  },
  {
    type: 'contact',
    identity: '*GATEWAY' as IdentityString,
    name: "<a href='javascript:alert(1)'>x</a>",
    lookup: { type: ReceiverType.CONTACT, uid: 3n },
  },
  { type: 'self', identity: 'SELF0000' as IdentityString, nickname: '</span><script>' },
  { type: 'everyone', identity: '@@@@@@@@' },
];

const TEXTS = [
  'https://x.example/"onmouseover="alert(1)',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)> *bold* _it_ ~st~',
  '@[AAAAAAAA] @[BBBBBBBB]@[*GATEWAY] @[SELF0000] @[@@@@@@@@]',
  '*@[BBBBBBBB] evil.com* https://x.example/a_b_ c',
  'javascript:alert(1) \'x.example\' "y.example" a&b.com &amp;lt; &#39;',
  'http://x.example/<b>y</b>?q="1"&r=\'2\' 😀 👍🏽',
  'see example.com/<span>, example.com/"><b>',
  'https://a.example,https://b.example //c.example ftp://d.example file:///etc',
];

/** Search terms that name parts of the elements and references the steps write. */
const HIGHLIGHTS = ['span', 'a', 'href', 'class', 'amp', 'quot', '39', '1', '/', '"', 'mention'];

const OPTION_SETS: readonly TextToHtmlOptions[] = [
  { shouldParseMarkup: true, shouldParseLinks: true, shouldWrapEmojis: true, mentions: MENTIONS },
  {
    shouldParseMarkup: true,
    shouldParseLinks: true,
    shouldWrapEmojis: true,
    mentions: MENTIONS,
    highlights: HIGHLIGHTS,
  },
  { shouldParseLinks: true, mentions: MENTIONS, shouldLinkMentions: false, highlights: ['e'] },
  {
    shouldParseMarkup: true,
    shouldParseLinks: true,
    mentions: MENTIONS,
    shouldParseMentionsAsRawText: true,
    truncate: 30,
    highlights: ['alert'],
  },
];

interface Verdict {
  readonly html: string;
  readonly problems: readonly string[];
}

describe('the text pipeline in Chromium', () => {
  it('gives only its own elements and attributes, whatever the text, names and terms', async () => {
    const outputs = TEXTS.flatMap((text) =>
      OPTION_SETS.map((options) => sanitizeAndParseTextToHtml(text, t, options)),
    );
    const verdicts: Verdict[] = await test.page.evaluate((htmls) => {
      const allowed: Readonly<Record<string, readonly string[]>> = {
        span: ['class'],
        a: ['href', 'draggable', 'class'],
      };
      /** Each element as its chain of ancestors with their attributes, in document order. */
      const shape = (root: ParentNode): string[] =>
        [...root.querySelectorAll('*')].map((element) => {
          const chain: string[] = [];
          for (let at: Element | null = element; at !== null; at = at.parentElement) {
            const attributes = [...at.attributes].map(({ name, value }) => `${name}=${value}`);
            chain.unshift(`${at.localName}[${attributes.join(' ')}]`);
          }
          return chain.join(' > ');
        });
      return htmls.map((html) => {
        const problems: string[] = [];
        // The XML parser keeps the nesting as written (the HTML parser mends a nested anchor),
        // and fails on anything that is not well-formed.
        const xml = new DOMParser().parseFromString(`<r>${html}</r>`, 'application/xml');
        if (xml.querySelector('parsererror') !== null) {
          return { html, problems: ['not well-formed'] };
        }
        const root = xml.documentElement;
        for (const element of root.querySelectorAll('*')) {
          const attributes = allowed[element.localName];
          if (attributes === undefined) {
            problems.push(`element ${element.localName}`);
            continue;
          }
          for (const { name } of element.attributes) {
            if (!attributes.includes(name)) problems.push(`${element.localName} [${name}]`);
          }
          if (element.localName === 'a') {
            if ((element.parentElement?.closest('a') ?? null) !== null) {
              problems.push('an a inside an a');
            }
            const href = element.getAttribute('href') ?? '';
            if (!/^(?:#\/conversation\/|https:\/\/|http:\/\/)/u.test(href)) {
              problems.push(`href ${href}`);
            }
          }
        }
        // The page's HTML parser must read the same elements, nested the same way.
        const template = document.createElement('template');
        template.innerHTML = `<r>${html}</r>`;
        if (shape(template.content).join('\n') !== shape(xml).join('\n')) {
          problems.push('read otherwise as HTML');
        }
        return { html, problems };
      });
    }, outputs);
    expect(verdicts.filter(({ problems }) => problems.length > 0)).toEqual([]);
    // The table reaches every kind of element the pipeline makes.
    const all = outputs.join('');
    for (const piece of [
      'class="md-bold"',
      'class="mention"',
      'class="mention me"',
      'class="mention all"',
      'class="highlight-subtext"',
      'class="emoji"',
      '<a href="https://',
    ]) {
      expect(all).toContain(piece);
    }
  });
});
