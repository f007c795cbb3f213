/**
 * Cuts a translated text into plain pieces and slot pieces: the tags "slot_1" to "slot_3", paired
 * (`<slot_1>inner</slot_1>`) or self-closing (`<slot_1/>`, `<slot_1 />`), mark where the screen's
 * own elements go. Plain pieces stay text, so a translation can add elements only through the
 * slots that the screen offers. A tag never spans a line; line breaks are dropped.
 */
import type { Logger } from '~/common/logging';

export const ALLOWED_TAGS = ['slot_1', 'slot_2', 'slot_3'] as const;
export type SlotTag = (typeof ALLOWED_TAGS)[number];

export type Fragment =
  | { readonly type: 'plain'; readonly text: string }
  | { readonly type: 'tag'; readonly tag: SlotTag; readonly text: string }
  | { readonly type: 'selfClosingTag'; readonly tag: SlotTag };

const TAG = 'slot_[123]';
const LINE_BREAK = /[\n\r\u2028\u2029]/u;
const SELF_CLOSING = new RegExp(`^<(${TAG}) ?/>`, 'u');
const PAIRED = new RegExp(`^<(${TAG})>([^\\n\\r\\u2028\\u2029]*?)</\\1>`, 'u');
const NEXT_TAG = new RegExp(`<${TAG}( ?/)?>`, 'gu');

function name(tag: SlotTag): string {
  return `\`name="${tag}"\``;
}

/** The fragments of the text; a tag whose slot is missing becomes its inner text, with a warning. */
export function splitIntoFragments(
  text: string,
  provided: ReadonlySet<SlotTag>,
  log: Logger,
): Fragment[] {
  const fragments: Fragment[] = [];
  let position = 0;
  while (position < text.length) {
    const rest = text.slice(position);
    if (LINE_BREAK.test(rest[0] ?? '')) {
      position++;
      continue;
    }
    const selfClosing = SELF_CLOSING.exec(rest);
    if (selfClosing !== null) {
      const tag = selfClosing[1] as SlotTag;
      if (provided.has(tag)) {
        fragments.push({ type: 'selfClosingTag', tag });
      } else {
        log.warn(`"${text}" expects a child slot with ${name(tag)} but it has not been provided.`);
        fragments.push({ type: 'plain', text: '' });
      }
      position += selfClosing[0].length;
      continue;
    }
    const paired = PAIRED.exec(rest);
    if (paired !== null) {
      const tag = paired[1] as SlotTag;
      const inner = paired[2] ?? '';
      if (provided.has(tag)) {
        fragments.push({ type: 'tag', tag, text: inner });
      } else {
        log.warn(`"${text}" expects a child slot with ${name(tag)} but it has not been provided.`);
        fragments.push({ type: 'plain', text: inner });
      }
      position += paired[0].length;
      continue;
    }
    // Plain text up to the next tag on this line (at least one character), or the line's end.
    const lineEnd = rest.search(LINE_BREAK);
    const line = lineEnd === -1 ? rest : rest.slice(0, lineEnd);
    NEXT_TAG.lastIndex = 1;
    const next = NEXT_TAG.exec(line);
    const plain = next === null ? line : line.slice(0, next.index);
    fragments.push({ type: 'plain', text: plain });
    position += plain.length;
  }
  return fragments;
}

/** Warns of every provided slot that no fragment uses. */
export function warnOfUnusedSlots(
  text: string | undefined,
  fragments: readonly Fragment[],
  provided: ReadonlySet<SlotTag>,
  log: Logger,
): void {
  const used = new Set(
    fragments.flatMap((fragment) => (fragment.type === 'plain' ? [] : [fragment.tag])),
  );
  for (const tag of ALLOWED_TAGS) {
    if (provided.has(tag) && !used.has(tag)) {
      log.warn(`Unused child slot with ${name(tag)} for text "${text ?? ''}"`);
    }
  }
}
