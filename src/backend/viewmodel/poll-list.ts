/**
 * The list of polls across all conversations: a snapshot of the polls taken when the list is
 * opened, whose creators' names follow their contacts. A poll created later shows up when the
 * page asks for the list again.
 */
import type { PropertiesMark } from '~/common/endpoint';
import type { PollAnnounceType, PollAnswerType } from '~/common/enum';
import { derive, type DerivedStore } from '~/common/stores/derived';
import { LocalSetStore } from '~/common/stores/set';

import type { PollListEntry } from '~/backend/model/message/repository';

import { exposed } from './message';
import { getContactReceiverData } from './receiver';
import type { ServicesForViewModel } from './services';

type Services = Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'logging' | 'model'>;

export type PollCreatorData =
  { readonly type: 'self' } | { readonly type: 'contact'; readonly name: string };

export interface PollListItem extends PropertiesMark {
  readonly announceType: PollAnnounceType;
  readonly answerType: PollAnswerType;
  readonly choices: readonly { readonly description: string; readonly sortKey: number }[];
  readonly createdAt: Date;
  readonly description: string;
  /** The conversation's uid, a dot and the poll id. */
  readonly id: string;
  readonly creator: PollCreatorData;
}

export interface PollListViewModel extends PropertiesMark {
  readonly polls: LocalSetStore<PollListItem>;
}

export interface PollListViewModelBundle extends PropertiesMark {
  readonly viewModelStore: DerivedStore<readonly [LocalSetStore<PollListEntry>], PollListViewModel>;
}

export function getPollListViewModelBundle(services: Services): PollListViewModelBundle {
  const log = services.logging.logger('viewmodel.poll-list');
  const snapshot = services.model.messages.getAllPolls();
  const own = services.device.identity.string;
  const viewModelStore = derive([snapshot], ([{ currentValue }], getAndSubscribe) => {
    const polls = [...currentValue].map((poll): PollListItem => {
      let creator: PollCreatorData;
      if (poll.pollCreatorIdentity === own) {
        creator = { type: 'self' };
      } else {
        // A creator without a contact (removed since, or never added) is named by the identity,
        // so that one such poll does not take the whole list down.
        const contact = services.model.contacts.getByIdentity(poll.pollCreatorIdentity);
        const name =
          contact === undefined
            ? poll.pollCreatorIdentity
            : getContactReceiverData(services, getAndSubscribe(contact), getAndSubscribe).name;
        creator = { type: 'contact', name };
      }
      return exposed({
        announceType: poll.announceType,
        answerType: poll.answerType,
        choices: poll.choices.map(({ description, sortKey }) => ({ description, sortKey })),
        createdAt: poll.createdAt,
        description: poll.description,
        id: `${poll.conversationUid}.${poll.pollId}`,
        creator: exposed(creator),
      });
    });
    const value: PollListViewModel = exposed({
      polls: new LocalSetStore(polls, { debug: { log, tag: 'poll-list.polls[]' } }),
    });
    return value;
  });
  return exposed({ viewModelStore });
}
