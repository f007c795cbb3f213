/**
 * The catalogues against each other and against the code: every key that the page's code
 * translates has its English default in "en" and a German text in "de", and the two patterns of
 * a key take the same placeholders. A text with slot tags takes no placeholder but the app's
 * names, so that a value can never bring a tag of its own. Each language's part with the labels
 * of the linking emoji holds the same keys as the other's.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';

import { resources } from '.';
import de from './catalogues/de.json';
import en from './catalogues/en.json';
import rendezvousEmojiDe from './catalogues/rendezvous-emoji/de.json';
import rendezvousEmojiEn from './catalogues/rendezvous-emoji/en.json';

const UI_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CATALOGUES: Readonly<Record<string, Readonly<Record<string, string>>>> = { de, en };

interface Element {
  readonly type: number;
  readonly value?: string;
  readonly options?: Readonly<Record<string, { readonly value: readonly Element[] }>>;
  readonly children?: readonly Element[];
}

/** The names of the placeholders of an ICU message (tags are not placeholders). */
function placeholders(message: string): string[] {
  const names = new Set<string>();
  const visit = (elements: readonly Element[]): void => {
    for (const element of elements) {
      // 1 argument, 2 number, 3 date, 4 time, 5 select, 6 plural; 8 is a tag.
      if (element.type >= 1 && element.type <= 6 && element.value !== undefined) {
        names.add(element.value);
      }
      for (const option of Object.values(element.options ?? {})) {
        visit(option.value);
      }
      visit(element.children ?? []);
    }
  };
  visit(new IntlMessageFormat(message, 'en', undefined, { ignoreTag: false }).getAst());
  return [...names].sort();
}

/** Every source file of the page. */
function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      return sources(path);
    }
    return /\.(?:ts|svelte)$/u.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The calls `t('<key>', '<default>'…` of the page's code, with their file. */
function translatedKeys(): { file: string; key: string; text: string }[] {
  const calls = [];
  for (const file of sources(UI_ROOT)) {
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(
      /\bt\(\s*'([a-z0-9.-]+--[a-z0-9-]+)',\s*'((?:[^'\\]|\\.)*)'/gu,
    )) {
      calls.push({ file, key: match[1]!, text: match[2]!.replace(/\\(.)/gu, '$1') });
    }
  }
  return calls;
}

describe('the catalogues', () => {
  it.each(Object.keys(CATALOGUES))('name each key once in "%s"', (language) => {
    // A parsed catalogue keeps the last of two equal keys, so only the file shows them.
    const text = readFileSync(
      fileURLToPath(new URL(`catalogues/${language}.json`, import.meta.url)),
      'utf8',
    );
    const keys = [...text.matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gmu)].map(([, key]) => key);
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
    expect(keys).toHaveLength(Object.keys(CATALOGUES[language] ?? {}).length);
  });

  it('hold the same keys with the same placeholders in both languages', () => {
    expect(Object.keys(de).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      expect({ key, placeholders: placeholders((de as Record<string, string>)[key]!) }).toEqual({
        key,
        placeholders: placeholders(text),
      });
    }
  });

  it('give every key of the code its default text in English and a German text', () => {
    const calls = translatedKeys();
    expect(calls.length).toBeGreaterThan(0);
    for (const { file, key, text } of calls) {
      expect({ file, key, en: (en as Record<string, string>)[key] }).toEqual({
        file,
        key,
        en: text,
      });
      expect({ file, key, de: typeof (de as Record<string, string>)[key] }).toEqual({
        file,
        key,
        de: 'string',
      });
    }
  });

  it('leave no label of a component untranslated', () => {
    // The debug panel is a developer's tool in English; the gallery shows sample screens.
    const files = sources(UI_ROOT).filter(
      (file) => file.endsWith('.svelte') && !/[\\/](?:debug|gallery)[\\/]/u.test(file),
    );
    const attribute = /\b(?:aria-label|aria-description|title|placeholder|alt)=(?:"([^"{]*)"|\{)/gu;
    const found = files.flatMap((file) => {
      const code = readFileSync(file, 'utf8');
      return [...code.matchAll(attribute)].flatMap((match) => {
        const [written, literal] = match;
        if (literal !== undefined) {
          // The app's name is a name in every language.
          return /\p{L}/u.test(literal) && literal !== 'Quorvel'
            ? [{ file: file.slice(UI_ROOT.length), written }]
            : [];
        }
        // An expression: its balanced braces, and a text in quotes that no translation call takes.
        let depth = 1;
        let end = match.index + written.length;
        for (; end < code.length && depth > 0; end++) {
          if (code[end] === '{') depth++;
          else if (code[end] === '}') depth--;
        }
        const expression = code.slice(match.index + written.length, end - 1);
        // A record is a component's property of the same name (a picture placeholder), no text.
        return expression.trimStart().startsWith('{') ||
          /\bt\(/u.test(expression) ||
          !/'[^']*\p{L}[^']*'/u.test(expression)
          ? []
          : [{ file: file.slice(UI_ROOT.length), written: `${written}${expression}}` }];
      });
    });
    expect(found).toEqual([]);
  });

  it('take no placeholder but the app names in a text with slot tags', () => {
    for (const [language, catalogue] of Object.entries(CATALOGUES)) {
      for (const [key, text] of Object.entries(catalogue)) {
        if (/<slot_[123]\s*\/?>/u.test(text)) {
          expect({
            language,
            key,
            placeholders: placeholders(text).filter(
              (name) => !['shortAppName', 'fullAppName', 'mobileAppName'].includes(name),
            ),
          }).toEqual({ language, key, placeholders: [] });
        }
      }
    }
  });

  it('join the main part and the emoji labels in each language, keys apart', () => {
    expect(Object.keys(rendezvousEmojiDe).sort()).toEqual(Object.keys(rendezvousEmojiEn).sort());
    expect(Object.keys(rendezvousEmojiEn)).toHaveLength(128);
    expect(Object.keys(en).filter((key) => Object.hasOwn(rendezvousEmojiEn, key))).toEqual([]);
    expect(resources.en.translation).toEqual({ ...en, ...rendezvousEmojiEn });
    expect(resources.de.translation).toEqual({ ...de, ...rendezvousEmojiDe });
  });

  it.each([
    ['{n, plural, =1 {1 character} other {# characters}} from {name}', ['n', 'name']],
    ['<slot_1>{fullAppName}</slot_1> and {x, select, a {{y}} other {}}', ['fullAppName', 'x', 'y']],
  ])('finds the placeholders of %j', (message, expected) => {
    expect(placeholders(message)).toEqual(expected);
  });
});
