/**
 * Mentions in the compose field: the token a message text carries ("@[" identity "]"), the
 * splitting of a text into text and mention chunks when it is put back into the field, and the
 * entries of the mention list of a group.
 */
import type { Logger } from '~/common/logging';
import { EVERYONE_IDENTITY_STRING } from '~/common/mention';
import { ReadableStore } from '~/common/stores/store';
import { ensureIdentityString, type IdentityString } from '~/common/types';
import { assert, ensureError } from '~/common/utils/assert';

import type {
  ContactReceiverData,
  GroupReceiverData,
  RemovedContactData,
  SelfReceiverData,
} from '~/backend/viewmodel';
import type { ReceiverPreviewListItemStore } from '~/ui/foundation/receiver-filters';
import { isReceiverPreviewListItemRetained } from '~/ui/foundation/receiver-filters';
import type { AnyReceiverData, ReceiverPreviewListItem } from '~/ui/navigation';

export type Mention =
  | ({ readonly type: 'contact' } & ContactReceiverData)
  | ({ readonly type: 'self' } & Pick<SelfReceiverData, 'type' | 'identity' | 'name' | 'nickname'>)
  | { readonly type: 'removed-contact'; readonly identity: RemovedContactData['identity'] }
  | { readonly type: 'everyone'; readonly identity: typeof EVERYONE_IDENTITY_STRING };

export type TextChunk =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'mention'; readonly mention: Mention };

export const EVERYONE_MENTION: Mention = { type: 'everyone', identity: EVERYONE_IDENTITY_STRING };

/** The token of a mention as the message text carries it, always 11 characters. */
export function mentionToken(identity: string): string {
  return `@[${identity}]`;
}

/** The name a chip shows after its "@". */
export function mentionName(
  mention: Mention,
  t: (key: string, defaultValue: string) => string,
): string {
  switch (mention.type) {
    case 'contact':
      return mention.name;
    case 'self':
      return t('messaging.label--mention-me', 'Me');
    case 'removed-contact':
      return mention.identity;
    case 'everyone':
      return t('messaging.label--mention-all', 'All');
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/**
 * The text in chunks, tokens of the group's members and creator and of everyone as mentions;
 * every other token, and every token outside a group with members, stays text.
 */
export function getParsedTextChunks(
  receiver: Pick<AnyReceiverData, 'type'> & Partial<Pick<GroupReceiverData, 'members' | 'creator'>>,
  text: string,
  log: Logger,
): readonly TextChunk[] {
  if (text === '') return [];
  if (
    receiver.type !== 'group' ||
    receiver.members === undefined ||
    receiver.members.length === 0
  ) {
    return [{ type: 'text', text }];
  }
  const people = [
    ...receiver.members,
    ...(receiver.creator === undefined ? [] : [receiver.creator]),
  ];
  const tokens = new Set([
    mentionToken(EVERYONE_IDENTITY_STRING),
    ...people.map((person) => mentionToken(person.identity)),
  ]);
  const pattern = new RegExp([...tokens].map(escapeRegExp).join('|'), 'gu');
  const chunks: TextChunk[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    chunks.push({ type: 'text', text: text.slice(last, match.index) });
    last = match.index + match[0].length;
    const token = match[0];
    if (token === mentionToken(EVERYONE_IDENTITY_STRING)) {
      chunks.push({ type: 'mention', mention: EVERYONE_MENTION });
      continue;
    }
    try {
      const identity: IdentityString = ensureIdentityString(token.slice(2, 10));
      const contact = people.find(
        (person): person is ContactReceiverData =>
          person.type === 'contact' && person.identity === identity,
      );
      assert(contact !== undefined, 'Matched contact must be a group member');
      chunks.push({ type: 'mention', mention: contact });
    } catch (error) {
      log.error('Error parsing text chunks: ', ensureError(error));
      chunks.push({ type: 'text', text: token });
    }
  }
  chunks.push({ type: 'text', text: text.slice(last) });
  return chunks;
}

/** The group's members and then its creator that the query keeps, as mention list entries. */
export function getFilteredMentionReceiverPreviewListItems(
  group: Pick<GroupReceiverData, 'members' | 'creator'>,
  query: string | undefined,
): readonly ReceiverPreviewListItemStore[] {
  return [...group.members, group.creator]
    .map(
      (receiver): ReceiverPreviewListItemStore =>
        new ReadableStore<ReceiverPreviewListItem>({
          id: receiver.id,
          receiver,
          interaction: { mode: 'click' },
          handlerProps: undefined,
        }),
    )
    .filter((store) => isReceiverPreviewListItemRetained(store, query, ['contact']));
}
