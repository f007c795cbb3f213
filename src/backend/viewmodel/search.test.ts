/*
 * Runs the search view model against test models and checks which conversations and messages it
 * lists, in what order and up to which limit. Each test builds its own bed, repository and cache
 * through one set-up function, which records the values that the search store emits. Tests set
 * parameters on the controller and read the result sets of the newest value. One group checks that
 * hits of private conversations neither show up nor use up the message limit; another changes the
 * models after the term is set and expects the results to follow.
 */
import { describe, expect, it } from 'vitest';

import {
  AcquaintanceLevel,
  ConversationCategory,
  ConversationVisibility,
  ReceiverType,
} from '~/common/enum';

import { asText, outboundText } from '~test/support/message-models';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { SearchParams, SearchViewModel } from './search';
import { useViewModelTestBeds } from './test-support';

/**
 * Called once for the file; the function it gives is then called by each set-up for a bed of its
 * own.
 */
const newBed = useViewModelTestBeds();

function setUp() {
  const bed = newBed();
  // Gets a new cache each time, so that no search bundle of an earlier test is handed out again.
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const bundle = repository.search();
  const values: SearchViewModel[] = [];
  // The store delivers its current value on subscribing, so values holds one entry before any
  // search. The void keeps the callback from returning the length that push gives.
  bundle.viewModelStore.subscribe((value) => void values.push(value));
  const search = (params: SearchParams) => {
    bundle.viewModelController.setSearchParams(params);
    // Read straight after the parameters are set, which relies on the store emitting
    // synchronously.
    const last = values.at(-1);
    if (last === undefined) {
      throw new Error('The search store gave no value');
    }
    // Copies both sets into arrays, so that a result kept by a test does not change with a later
    // search.
    return {
      conversations: [...last.conversationSearchResults.get()],
      messages: [...last.messageSearchResults.get()],
    };
  };
  return { ...bed, repository, bundle, values, search };
}

describe('search', () => {
  it('holds two empty results without parameters, also after a refresh', () => {
    const { bundle, values } = setUp();
    expect(values).toHaveLength(1);

    bundle.viewModelController.refresh();

    // Checks every recorded value, so the test holds whether or not the refresh emits another one.
    for (const value of values) {
      expect(value.conversationSearchResults.get().size).toBe(0);
      expect(value.messageSearchResults.get().size).toBe(0);
    }
  });

  it('finds names in list order up to the limit, folding case but not accents', () => {
    const { addContact, search } = setUp();
    const names = ['Anna', 'Hanna', 'Johanna', 'Susanna'];
    // Dates run backwards with the index: Anna gets 10 January, Hanna the 9th, Johanna the 8th and
    // Susanna the 7th. With the latest first, the list order is that of the names array.
    names.forEach((firstName, index) =>
      addContact({ firstName, lastName: '' })
        .get()
        .controller.conversation()
        .get()
        .controller.update.direct({
          lastUpdate: new Date(Date.UTC(2024, 0, 10 - index)),
        }),
    );
    // Would be a fifth hit if accents were folded; the expectation of four results below rules
    // that out.
    addContact({ firstName: 'Ånna', lastName: '' });

    // All four names contain the term regardless of case, so the limit of two has to cut the list
    // after Hanna.
    const limited = search({ term: 'ANNA', limits: { conversations: 2 } });
    expect(limited.conversations.map(({ receiver }) => receiver.name)).toEqual(['Anna', 'Hanna']);
    expect(search({ term: 'anna', limits: {} }).conversations).toHaveLength(4);
  });

  it('matches every conversation with an empty term, up to the limit', () => {
    const { addContact, addGroup, search } = setUp();
    // Creates two conversations, the contact's own and the group's.
    addGroup([addContact()]);

    const { conversations } = search({ term: '', limits: {} });

    // Sorted because the order of the two is not what is tested here.
    expect(conversations.map(({ receiver }) => receiver.type).sort()).toEqual(['contact', 'group']);
    expect(search({ term: '', limits: { conversations: 1 } }).conversations).toHaveLength(1);
  });

  it('shows a found conversation with its counts and last message', () => {
    const { addContact, search } = setUp();
    const contact = addContact({ firstName: 'Grace', lastName: 'Hopper' });
    contact
      .get()
      .controller.conversation()
      .get()
      .controller.addMessage.direct(outboundText('hi', 1000));

    // Matches the last name in lower case, which shows that the search is not confined to the
    // first name.
    const [result] = search({ term: 'hopper', limits: {} }).conversations;

    // Compares just the listed fields. The one message is outbound, hence a total of 1 with 0
    // unread.
    expect(result).toMatchObject({
      category: ConversationCategory.DEFAULT,
      totalMessageCount: 1,
      unreadMessageCount: 0,
      visibility: ConversationVisibility.SHOW,
      lastMessage: { type: 'regular-message' },
      receiver: { type: 'contact', name: 'Grace Hopper' },
    });
  });

  describe('fills the message limit past the hits of a private conversation', () => {
    // Newest first: 7 open, 6 hidden, 5 open, 4 hidden, 3 open, then two older open ones.
    const AT: readonly (readonly [number, 'open' | 'hidden'])[] = [
      [1, 'open'],
      [2, 'open'],
      [3, 'open'],
      [4, 'hidden'],
      [5, 'open'],
      [6, 'hidden'],
      [7, 'open'],
    ];

    // The parameter adds that many private hits, all newer than the seven of the table.
    function setUpHits(hiddenNewest = 0) {
      const bed = setUp();
      const open = bed.addContact().get().controller.conversation().get().controller;
      const hidden = bed
        .addContact({ category: ConversationCategory.PROTECTED })
        .get()
        .controller.conversation()
        .get().controller;
      for (const [at, where] of AT) {
        // The number serves as text and as time: 'needle 7' is dated 7000 ms and is the newest of
        // the seven.
        (where === 'open' ? open : hidden).addMessage.direct(
          outboundText(`needle ${at}`, at * 1000),
        );
      }
      // Many newer hits of the private conversation, more than one larger batch holds.
      for (let index = 0; index < hiddenNewest; index++) {
        // Starts at 10 000 ms, past the 7000 of the newest open hit. Twenty of them end at 29 000
        // ms.
        hidden.addMessage.direct(outboundText(`needle hidden ${index}`, 10_000 + index * 1000));
      }
      // Maps each found message to its raw text. The cast allows for view models without a text,
      // which would show up as undefined in the comparison.
      const texts = (params: SearchParams) =>
        bed
          .search(params)
          .messages.map(
            ({ message }) => (message.viewModelStore.get() as { text?: { raw: string } }).text?.raw,
          );
      return { ...bed, texts };
    }

    const ALL_OPEN = ['needle 7', 'needle 5', 'needle 3', 'needle 2', 'needle 1'];

    // The five newest hits are 7, 6, 5, 4 and 3, of which three are open, so a limit of 5 is met
    // only by reading on to 2 and 1. Limits of 6 and 20 exceed the five open hits and give them
    // all. A limit of 2 must skip 6 to reach 5, and 0 gives nothing.
    it.each([
      [5, ALL_OPEN],
      [6, ALL_OPEN],
      [20, ALL_OPEN],
      [2, ['needle 7', 'needle 5']],
      [0, []],
    ])('with a limit of %i', (messages, expected) => {
      const { texts } = setUpHits();
      expect(texts({ term: 'NEEDLE', limits: { messages } })).toEqual(expected);
    });

    it('also when the newest twenty hits are private', () => {
      // The twenty private hits come before any open one, so a search that stopped after its first
      // hits would return an empty list.
      const { texts, search } = setUpHits(20);
      expect(texts({ term: 'needle', limits: { messages: 3 } })).toEqual([
        'needle 7',
        'needle 5',
        'needle 3',
      ]);
      expect(
        search({ term: 'needle', limits: { messages: 3 } }).messages[0]?.conversation.receiver.type,
      ).toBe('contact');
    });
  });

  describe('follows what changes while the term is set', () => {
    /** Ada's conversation holds a text with "needle" and one without, Bob's none. */
    function setUpFollowing() {
      const bed = setUp();
      bed.harness.connect();
      const ada = bed.addContact({ firstName: 'Ada', lastName: 'Lovelace' });
      const bob = bed.addContact({ firstName: 'Bob', lastName: 'Babbage' });
      const adas = ada.get().controller.conversation().get().controller;
      const bobs = bob.get().controller.conversation().get().controller;
      // Kept in the bed because several cases edit, delete or remove exactly this message.
      const hit = asText(adas.addMessage.direct(outboundText('a needle here', 1000)));
      adas.addMessage.direct(outboundText('hay', 2000));
      return { ...bed, ada, bob, adas, bobs, hit };
    }

    type Following = ReturnType<typeof setUpFollowing>;

    // Reads the last emitted value without setting the parameters again, unlike the search helper.
    // A changed result can therefore come only from the search following the models.
    function shown({ values }: Following) {
      const last = values.at(-1)!;
      return {
        conversations: [...last.conversationSearchResults.get()].map(
          ({ receiver }) => receiver.name,
        ),
        messages: [...last.messageSearchResults.get()].map(
          ({ message }) => (message.viewModelStore.get() as { text?: { raw: string } }).text?.raw,
        ),
      };
    }

    const CASES: readonly {
      readonly change: string;
      readonly term: string;
      /**
       * Returns unknown since some cases act synchronously and others give a promise; the test
       * awaits either.
       */
      readonly act: (bed: Following) => unknown;
      readonly conversations: readonly string[];
      readonly messages: readonly string[];
    }[] = [
      {
        change: 'a new text that holds the term',
        term: 'needle',
        // Dated after the first hit, so it comes first. The conversations stay empty because
        // neither name contains the term.
        act: ({ bobs }) => bobs.addMessage.direct(outboundText('another needle', 3000)),
        conversations: [],
        messages: ['another needle', 'a needle here'],
      },
      {
        change: 'a new text without the term',
        term: 'needle',
        // Guards the opposite case: a new message without the term must leave the results as they
        // were.
        act: ({ bobs }) => bobs.addMessage.direct(outboundText('straw', 3000)),
        conversations: [],
        messages: ['a needle here'],
      },
      {
        change: 'a hit edited so that it no longer holds the term',
        term: 'needle',
        act: ({ hit }) =>
          hit
            .get()
            .controller.editMessage.direct({ newText: 'thread', lastEditedAt: new Date(5000) }),
        conversations: [],
        messages: [],
      },
      {
        change: 'a hit deleted for everybody',
        term: 'needle',
        // The first argument is undefined, cast to never to satisfy the parameter's type.
        act: ({ adas, hit }) =>
          adas.markMessageAsDeleted.fromSync(undefined as never, hit.get().view.id, new Date(5000)),
        conversations: [],
        messages: [],
      },
      {
        change: 'a hit removed from this device',
        term: 'needle',
        act: ({ adas, hit }) => adas.removeMessage.direct(hit.get().view.id),
        conversations: [],
        messages: [],
      },
      {
        change: 'the conversation of a hit made private',
        term: 'needle',
        // The text still holds the term; the hit has to go because of its conversation's category
        // alone.
        act: ({ adas }) => adas.update.direct({ category: ConversationCategory.PROTECTED }),
        conversations: [],
        messages: [],
      },
      {
        change: 'a contact renamed so that the name no longer holds the term',
        term: 'lovelace',
        act: ({ ada }) => ada.get().controller.update.fromLocal({ lastName: 'Byron' }),
        conversations: [],
        messages: [],
      },
      {
        change: 'a contact renamed so that the name holds the term',
        term: 'lovelace',
        // Ada matches from the start, so the rename has to add Bob without dropping her.
        act: ({ bob }) => bob.get().controller.update.fromLocal({ lastName: 'Lovelace' }),
        conversations: ['Ada Lovelace', 'Bob Lovelace'],
        messages: [],
      },
    ];

    it.each(CASES)('$change', async ({ term, act, conversations, messages }) => {
      const bed = setUpFollowing();
      // Set once before the change, so the search is already live when the case acts.
      bed.bundle.viewModelController.setSearchParams({ term, limits: {} });

      await act(bed);

      expect(shown(bed)).toEqual({ conversations, messages });
    });
  });

  it('finds a private conversation by name, but none of its messages', () => {
    // The term occurs in the first name and in the message, so both kinds of result could match.
    // The name is found, while the message stays out because of the category.
    const { addContact, search } = setUp();
    addContact({ firstName: 'Secret', category: ConversationCategory.PROTECTED })
      .get()
      .controller.conversation()
      .get()
      .controller.addMessage.direct(outboundText('secret plans', 1000));

    const { conversations, messages } = search({ term: 'secret', limits: {} });

    expect(conversations).toHaveLength(1);
    expect(messages).toHaveLength(0);
  });

  it('raises a contact found through search to the contact list', async () => {
    const { addContact, bundle, harness } = setUp();
    // Starts below DIRECT, as the command returns without an update for a contact that is DIRECT
    // already.
    const contact = addContact({ acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED });
    harness.connect();

    await bundle.viewModelController.setAcquaintanceLevelDirect({
      type: ReceiverType.CONTACT,
      uid: contact.ctx,
    });

    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.DIRECT);
    // No contact has this uid. The command is async, so the failed assertion is expected as a
    // rejection, and the expectation itself must be awaited to count.
    await expect(
      bundle.viewModelController.setAcquaintanceLevelDirect({
        type: ReceiverType.CONTACT,
        uid: 404n,
      }),
    ).rejects.toThrow('Failed to set AcquaintanceLevel.DIRECT: Contact not found');
  });
});
