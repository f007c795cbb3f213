/*
 * Runs message view models against real model stores and checks two things: which view data a
 * subscriber receives, and what the commands leave in the model. A test calls setUp for a bed with
 * one contact, adds messages straight to the conversation's controller, and then either follows a
 * message's store or calls its view model controller. Following records the emitted values in an
 * array, so the first entry is the state at subscription and later entries show what a change
 * caused. That makes order matter: a test about a change must follow the message before it makes
 * the change.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import type { IdentityString, MessageId, PollId } from '~/common/types';

import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';

import { inboundText, newMessageId, outboundText } from '~test/support/message-models';

import {
  type ConversationRegularMessageViewModel,
  getConversationRegularMessageViewModelBundle,
} from './message';
import { useViewModelTestBeds } from './test-support';

const newBed = useViewModelTestBeds();

const THUMBS_UP = '\u{1F44D}';
const THUMBS_DOWN = '\u{1F44E}';
/**
 * The same thumbs-down with a skin tone modifier appended. As a string it differs from the plain
 * one, which the acknowledge test relies on.
 */
const THUMBS_DOWN_DARK = '\u{1F44E}\u{1F3FF}';

/**
 * Builds a new bed for the calling test and hands out the bed's own members together with the
 * helpers. The contact is the peer of the conversation, so inbound messages are created with its
 * ctx.
 */
function setUp() {
  const bed = newBed();
  const contact = bed.addContact();
  const conversation = contact.get().controller.conversation();
  const { controller } = conversation.get();
  const own = bed.services.device.identity.string;
  // Each call builds a separate bundle, even for the same message. Passing false for resolveQuote
  // yields view data without a quote, as for a message that is itself shown as a quote.
  const bundleOf = (message: AnyMessageStore, resolveQuote = true) =>
    getConversationRegularMessageViewModelBundle(bed.services, message, conversation, resolveQuote);
  /** The view data of the message while the test holds the subscription. */
  const follow = (message: AnyMessageStore, resolveQuote = true) => {
    const bundle = bundleOf(message, resolveQuote);
    const values: ConversationRegularMessageViewModel[] = [];
    // The tests read the first entry right after this call, so they depend on the subscription
    // delivering the current value at once.
    bundle.viewModelStore.subscribe((value) => void values.push(value));
    return { bundle, values };
  };
  return { ...bed, contact, conversation, controller, own, bundleOf, follow };
}

/**
 * An outbound file with neither a blob id nor file data. Its expected sync state is failed, for
 * which no transfer direction is given, and its size can only come from fileSize.
 */
function fileInit(caption: string | undefined): DirectedMessageInit {
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.FILE,
    id: newMessageId(),
    createdAt: new Date(5000),
    mediaType: 'application/pdf',
    fileName: 'a.pdf',
    fileSize: 321,
    caption,
    encryptionKey: wrapRawBlobKey(new Uint8Array(32)),
  };
}

describe('message view data', () => {
  // The rows cover a repeated mention, which is listed once, a lower-case identity, which is no
  // mention at all, and the identity that stands for everyone.
  it.each([
    ['@[ABCDEFGH] @[ABCDEFGH]', [{ type: 'removed-contact', identity: 'ABCDEFGH' }]],
    ['@[abcdefgh]', []],
    ['@[@@@@@@@@] hi', [{ type: 'everyone', identity: '@@@@@@@@' }]],
  ])('finds in the text %j the mentions %o', (text, mentions) => {
    const { controller, follow } = setUp();
    const message = controller.addMessage.direct(outboundText(text, 1000));

    const { values } = follow(message);

    // Matched loosely because a removed contact also carries an id and a name, which the table
    // leaves out.
    expect(values[0]?.text).toEqual({
      raw: text,
      mentions: mentions.map((mention): unknown => expect.objectContaining(mention)),
    });
  });

  it('takes a caption as text, and none for an empty caption', () => {
    const { controller, follow } = setUp();
    const mentioned = follow(controller.addMessage.direct(fileInit('@[@@@@@@@@] hi')));
    const empty = follow(controller.addMessage.direct(fileInit('')));

    expect(mentioned.values[0]?.text).toEqual({
      raw: '@[@@@@@@@@] hi',
      mentions: [{ type: 'everyone', identity: '@@@@@@@@' }],
    });
    // The key has to be missing altogether. The view data spreads in optional parts only when they
    // exist, so a text key holding undefined would fail here.
    expect(empty.values[0]).not.toHaveProperty('text');
    expect(empty.values[0]?.file).toEqual({
      mediaType: 'application/pdf',
      name: { raw: 'a.pdf', default: 'download' },
      sizeInBytes: 321,
      sync: { state: 'failed' },
      type: 'file',
    });
  });

  // ABCDEFGH-like identities without a contact are covered above; here both identities resolve,
  // one to the user and one to an added contact.
  it('names the user and contacts in mentions and follows a contact rename', async () => {
    const { controller, follow, own, addContact, harness } = setUp();
    const named = addContact({ firstName: 'Ada', lastName: 'L' });
    const identity = named.get().view.identity;
    const { values } = follow(
      controller.addMessage.direct(outboundText(`@[${own}] @[${identity}]`, 1000)),
    );
    harness.connect();

    // Only the first name is updated, so the last name stays and the display name goes from "Ada
    // L" to "Grace L". The message itself is not touched: the new value comes from the
    // subscription to the contact's store.
    await named.get().controller.update.fromLocal({ firstName: 'Grace' });

    // Comparing the whole array also checks the count: one value at subscription and exactly one
    // more for the rename.
    expect(values.map((value) => value.text?.mentions)).toEqual([
      [
        { type: 'self', identity: own },
        { type: 'contact', identity, lookup: { type: 0, uid: named.ctx }, name: 'Ada L' },
      ],
      [
        { type: 'self', identity: own },
        { type: 'contact', identity, lookup: { type: 0, uid: named.ctx }, name: 'Grace L' },
      ],
    ]);
  });

  it('hides the votes of others in an open poll announced on close, until it is closed', () => {
    const { controller, follow, own } = setUp();
    const poll = controller.addMessage.direct({
      direction: MessageDirection.OUTBOUND,
      type: MessageType.POLL,
      id: newMessageId(),
      createdAt: new Date(1000),
      pollId: 77n as PollId,
      pollCreatorIdentity: own,
      description: 'Lunch?',
      pollState: PollState.OPEN,
      answerType: PollAnswerType.MULTIPLE_CHOICE,
      announceType: PollAnnounceType.ON_CLOSE,
      choicesType: PollChoicesType.TEXT,
      displayMode: PollDisplayMode.LIST,
      choices: [1, 2].map((choiceId) => ({
        choiceId,
        description: `${choiceId}`,
        sortKey: choiceId,
      })),
    });
    // Narrows the store to an outbound poll for the type checker, which is needed for the close
    // and pollVote calls below. The store's ctx holds the direction.
    if (poll.type !== MessageType.POLL || poll.ctx !== MessageDirection.OUTBOUND) {
      throw new Error('Expected an outbound poll');
    }
    // A ballot lists both choices and marks one as selected, so a voter leaves an entry under the
    // unselected choice too.
    const vote = (voter: IdentityString, selected: number) =>
      poll.get().controller.pollVote.direct(
        {
          pollId: 77n as PollId,
          creatorIdentity: own,
          choices: [1, 2].map((choiceId) => ({ choiceId, selected: choiceId === selected })),
        },
        voter,
      );
    vote('VOTER001' as IdentityString, 1);
    // The user votes between the two others, which gives the expected order of voters after
    // closing: VOTER001, the user, VOTER002.
    vote(own, 2);
    vote('VOTER002' as IdentityString, 2);
    // Followed after the votes and before the close, so the first value shows the open poll with
    // three votes already cast.
    const { values } = follow(poll);

    poll.get().controller.close.direct();

    const votersPerChoice = (value: ConversationRegularMessageViewModel | undefined) =>
      value?.pollData?.choices.map((choice) => choice.votes.map((entry) => entry.senderIdentity));
    expect(values[0]?.pollData?.numberOfParticipants).toBe(3);
    // While the poll is open only the user's entries are left, one under each choice, although
    // three participants are counted.
    expect(votersPerChoice(values[0])).toEqual([[own], [own]]);
    expect(values.at(-1)?.pollData?.numberOfParticipants).toBe(3);
    // After the close nothing is filtered any more. Each of the three voters stands under both
    // choices because the entries of unselected choices are listed as well.
    expect(votersPerChoice(values.at(-1))).toEqual([
      ['VOTER001', own, 'VOTER002'],
      ['VOTER001', own, 'VOTER002'],
    ]);
    expect(values.at(-1)?.pollData?.selfReceiverData).toMatchObject({ type: 'self' });
  });

  it('shows a quote of a missing message as not found and logs both ids', () => {
    const { controller, follow, harness } = setUp();
    const quoting = controller.addMessage.direct(
      outboundText('see above', 1000, {
        id: 2n as MessageId,
        quotedMessageId: 1n as MessageId,
      }),
    );

    const { values } = follow(quoting);

    expect(values[0]?.quote).toBe('not-found');
    // The ids are printed as 64-bit little-endian hex, so 1n becomes 01 followed by seven zero
    // bytes, and 2n becomes 02 followed by the same.
    expect(harness.services.logging.texts('info')).toContain(
      'Quoted message id 0100000000000000 could not be found (quote message 0200000000000000)',
    );
  });

  // The regular-message stores of one logging factory share a logger. This checks that sharing it
  // does not mix up the ids of different messages.
  it("logs each message's missing quote under the messages' tag, each with its own ids", () => {
    const { controller, follow, harness } = setUp();
    const ids = [
      [1n, 2n],
      [3n, 4n],
      [5n, 6n],
    ] as const;
    for (const [index, [quoted, id]] of ids.entries()) {
      const quoting = controller.addMessage.direct(
        outboundText('see above', 1000 + index, {
          id: id as MessageId,
          quotedMessageId: quoted as MessageId,
        }),
      );
      expect(follow(quoting).values[0]?.quote).toBe('not-found');
    }

    const lines = harness.services.logging.lines.filter(({ text }) =>
      text.startsWith('Quoted message id'),
    );
    // Ids below 10 take one hex digit, so a zero, the digit and fourteen more zeros make up the
    // sixteen digits of the little-endian form. Comparing whole lines also proves that each
    // message logged exactly once.
    expect(lines).toEqual(
      ids.map(([quoted, id]) => ({
        tag: 'viewmodel.conversation.regular-message',
        level: 'info',
        text: `Quoted message id 0${quoted}00000000000000 could not be found (quote message 0${id}00000000000000)`,
      })),
    );
  });

  // The chain is top, which quotes middle, which quotes quoted. Seen from top, middle appears
  // without its own quote; followed by itself, middle does show one.
  it('nests a quote one level deep and shows it as not found once it is removed', () => {
    const { controller, contact, follow } = setUp();
    const quoted = controller.addMessage.direct(inboundText(contact.ctx, 'original', 900));
    const middle = controller.addMessage.direct(
      outboundText('reply', 1000, {
        quotedMessageId: quoted.get().view.id,
      }),
    );
    const top = controller.addMessage.direct(
      outboundText('reply to reply', 1100, {
        quotedMessageId: middle.get().view.id,
      }),
    );
    const { values } = follow(top);
    const quote = values[0]?.quote;
    // Rules out an absent quote, "not-found" and a deleted message, so that the view model store
    // below has the regular type.
    if (typeof quote !== 'object' || quote.type !== 'regular-message') {
      throw new Error('Expected a regular message as quote');
    }
    // Subscribed before the removal, because the last assertion needs a value that this same
    // subscription receives afterwards.
    const shown = follow(middle);

    expect(quote.viewModelStore.get()).toMatchObject({ text: { raw: 'reply' } });
    expect(quote.viewModelStore.get()).not.toHaveProperty('quote');
    expect(shown.values[0]?.quote).toMatchObject({ type: 'regular-message' });

    controller.removeMessage.direct(quoted.get().view.id);

    // Only the last value counts. A recomputation that ran while the message could still be looked
    // up would leave the quote absent, and the result settles on "not-found" once the lookup
    // fails.
    expect(shown.values.at(-1)?.quote).toBe('not-found');
  });

  it('shows a quoted message that was deleted for everyone as a deleted message', () => {
    const { controller, contact, follow } = setUp();
    const quoted = controller.addMessage.direct(inboundText(contact.ctx, 'oops', 900));
    const { values } = follow(
      controller.addMessage.direct(
        outboundText('what?', 1000, {
          quotedMessageId: quoted.get().view.id,
        }),
      ),
    );

    controller.markMessageAsDeleted.fromSync(
      undefined as never,
      quoted.get().view.id,
      new Date(950),
    );

    // The first value was recorded before the deletion and still holds the regular bundle. The
    // last one holds a bundle of the other type, though the quoting message was never changed.
    expect(values[0]?.quote).toMatchObject({ type: 'regular-message' });
    const quote = values.at(-1)?.quote;
    expect(quote).toMatchObject({ type: 'deleted-message' });
    // If the quote were a string, the expression would be false and the match would fail, so the
    // type check does not hide a wrong result.
    expect(typeof quote === 'object' && quote.viewModelStore.get()).toMatchObject({
      type: 'deleted-message',
      status: { deleted: { at: new Date(950) } },
    });
  });

  it('gives an inbound message `received` and an unsent outbound message no `sent`', () => {
    const { controller, contact, follow } = setUp();
    const inbound = follow(controller.addMessage.direct(inboundText(contact.ctx, 'hi', 900)));
    const outbound = follow(controller.addMessage.direct(outboundText('hello', 1000)));

    // The time given to the inbound helper is the receiving time; the expected creation time lies
    // one millisecond before it, 899 against 900.
    expect(inbound.values[0]?.status).toEqual({
      created: { at: new Date(899) },
      received: { at: new Date(900) },
    });
    // The id joins the receiver type and the contact's ctx. The contact type is 0, the same number
    // that the lookup of a mentioned contact shows.
    expect(inbound.values[0]?.sender).toMatchObject({ type: 'contact', id: `0.${contact.ctx}` });
    expect(outbound.values[0]?.status).toEqual({ created: { at: new Date(1000) } });
    expect(outbound.values[0]?.sender).toMatchObject({ type: 'self', id: 'self' });
  });
});

describe('message commands', () => {
  it('acknowledges by replacing only the plain thumbs-down of the user', async () => {
    const { controller, contact, bundleOf, own, harness } = setUp();
    const message = controller.addMessage.direct(inboundText(contact.ctx, 'hi', 900));
    if (message.type !== MessageType.TEXT) {
      throw new Error('Expected a text');
    }
    const peer = contact.get().view.identity;
    // One reaction to be replaced and two that must survive: the user's with a skin tone, and the
    // same plain emoji sent by the peer.
    for (const [emoji, sender] of [
      [THUMBS_DOWN, own],
      [THUMBS_DOWN_DARK, own],
      [THUMBS_DOWN, peer],
    ] as const) {
      message.get().controller.addReaction.direct(emoji as never, new Date(950), sender);
    }
    harness.connect();

    await bundleOf(message).viewModelController.acknowledge();

    // The user's plain thumbs-down is gone, the other two keep their order, and the thumbs-up is
    // added at the end.
    expect(
      message
        .get()
        .view.reactions.map(({ reaction, senderIdentity }) => [reaction, senderIdentity === own]),
    ).toEqual([
      [THUMBS_DOWN_DARK, true],
      [THUMBS_DOWN, false],
      [THUMBS_UP, true],
    ]);
  });

  it('refuses a reaction of 65 UTF-8 bytes and changes nothing', async () => {
    const { controller, bundleOf } = setUp();
    const message = controller.addMessage.direct(outboundText('x', 1000));
    // Sixteen thumbs-up of 4 bytes make 64, which is just within the limit, and the letter adds
    // the one byte too many.
    const tooLong = '\u{1F44D}'.repeat(16) + 'a';
    expect(new TextEncoder().encode(tooLong).byteLength).toBe(65);
    const { viewModelController } = bundleOf(message);

    // The commands are wrapped in functions so that each call starts only when its own expectation
    // awaits it. The methods are async, so the length check shows up as a rejection and not as a
    // direct throw.
    for (const command of [
      () => viewModelController.applyEmojiReaction(tooLong),
      () => viewModelController.withdrawEmojiReaction(tooLong),
    ]) {
      await expect(command()).rejects.toThrow(`Not a valid single emoji: ${tooLong}`);
    }
    expect(message.get().view.reactions).toEqual([]);
  });

  // Three commands that do not fit the message: each returns early without an error, and the test
  // needs no connection for them.
  it('ignores an edit of an inbound message and a vote on a text', async () => {
    const { controller, contact, bundleOf } = setUp();
    const inbound = controller.addMessage.direct(inboundText(contact.ctx, 'theirs', 900));
    const { viewModelController } = bundleOf(inbound);

    await viewModelController.edit('mine now', new Date(2000));
    await viewModelController.pollVote({
      pollId: 1n as PollId,
      creatorIdentity: contact.get().view.identity,
      choices: [],
    });
    expect(await viewModelController.getBlob()).toBeUndefined();

    expect(inbound.get().view).toMatchObject({ text: 'theirs', history: [] });
  });
});
