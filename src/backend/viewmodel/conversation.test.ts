/*
 * Drives the conversation view model through its controller, then checks what its store emits and
 * what the model holds. The tests cover sending files and polls, the window of shown messages,
 * releasing memory, group call data, joining calls at a sandbox SFU, and deleting. Each test
 * builds its own bed with setUp(); most open a conversation, whose store values are collected in
 * an array in order of arrival. Assertions read that array by position: from the front for the
 * history, from the back for the present state. An extra or missing emission can therefore shift
 * what a test looks at.
 */
import { describe, expect, it, vi } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import {
  GroupCallPolicy,
  GroupUserState,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollDisplayMode,
  PollState,
  StatusMessageType,
} from '~/common/enum';
import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from '~/common/stores/derived';
import { WritableStore } from '~/common/stores/store';

import { CREATE_DELAY_MS, deserializeRunningGroupCall } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import { REFRESH_INTERVAL_MS } from '~/calls/running';

import { startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import {
  oggAudio,
  probeMedia,
  toolkitWithoutAac,
  webmVideo,
  webmVideoWithSubtitles,
} from '~test/support/media-conversion';
import { outboundText } from '~test/support/message-models';
import { useSandboxCalls } from '~test/support/sandbox-calls';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { ChosenGroupCallData, OngoingGroupCallValue } from './call';
import {
  type ConversationViewModel,
  type ConversationViewModelBundle,
  fileNameForUnconvertedAudio,
  type SendFile,
} from './conversation';
import { useViewModelTestBeds, type ViewModelTestBedOptions } from './test-support';

const { service } = startRecordingService({ process: 'app' });
const newBed = useViewModelTestBeds();
const calls = useSandboxCalls(service);

/**
 * Gives each caller a fresh bed and a repository with an empty cache, so bundles aren't shared
 * between tests. The helpers returned with the bed all work on that same bed.
 */
function setUp(options?: ViewModelTestBedOptions) {
  const bed = newBed(options);
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  // Opens the conversation as the page would and records what its store emits. The subscription
  // delivers the current value at once, so values[0] is the state at opening and later entries are
  // changes. An undefined entry means that the conversation is gone.
  const open = (receiver: ContactModelStore | GroupModelStore) => {
    const bundle = repository.conversation({
      type: receiver.type,
      uid: receiver.ctx,
    }) as ConversationViewModelBundle;
    const values: (ConversationViewModel | undefined)[] = [];
    const stop = bundle.viewModelStore.subscribe((value) => void values.push(value));
    return { bundle, values, stop };
  };
  const conversationOf = (receiver: ContactModelStore | GroupModelStore) =>
    receiver.get().controller.conversation();
  /** The conversation's messages, oldest first. */
  const messagesOf = (receiver: ContactModelStore | GroupModelStore): AnyMessageStore[] =>
    [...conversationOf(receiver).get().controller.getAllMessages().get()].sort(
      (a, b) => a.get().view.ordinal - b.get().view.ordinal,
    );
  return { ...bed, repository, open, conversationOf, messagesOf };
}

/**
 * Builds a file to send with its size taken from the bytes. The overrides are spread last and win:
 * file(new Uint8Array(1), 'text/plain') is named 'clip' with size 1, and { fileName: 'one' }
 * changes just the name.
 */
function file(bytes: Uint8Array, mediaType: string, overrides: Partial<SendFile> = {}): SendFile {
  return {
    bytes,
    fileName: 'clip',
    fileSize: bytes.byteLength,
    mediaType,
    sendAsFile: false,
    ...overrides,
  };
}

describe('sending', () => {
  it('gives one file no correlation id, and three one shared id of 32 letters and digits', async () => {
    const { open, addContact, messagesOf } = setUp();
    const contact = addContact();
    const { viewModelController } = open(contact).bundle;
    const pdf = (name: string) =>
      file(new Uint8Array([1, 2, 3]), 'application/pdf', { fileName: name, caption: '' });

    // Awaited before the second request, so this message has the lowest ordinal and comes first in
    // messagesOf(). The slice(1) further down relies on that to pick out the three files sent
    // together.
    await viewModelController.sendMessage({ type: 'files', files: [pdf('one')] });
    await viewModelController.sendMessage({
      type: 'files',
      files: [pdf('a'), pdf('b'), pdf('c')],
    });

    const views = messagesOf(contact).map(
      (message) => message.get().view as unknown as Record<string, unknown>,
    );
    expect(views.map((view) => [view.fileName, view.caption])).toEqual([
      ['one', undefined],
      ['a', undefined],
      ['b', undefined],
      ['c', undefined],
    ]);
    expect(views[0]?.correlationId).toBeUndefined();
    // One distinct value isn't enough as proof, because three missing ids would also make a set of
    // size 1. The pattern check after it rules that out.
    const shared = views.slice(1).map((view) => view.correlationId);
    expect(new Set(shared).size).toBe(1);
    expect(shared[0]).toMatch(/^[a-z0-9]{32}$/u);
  });

  it('sends a WebM video converted to H.264 and AAC in MP4', async () => {
    const { open, addContact, messagesOf, files } = setUp();
    const contact = addContact();
    // Taken before sending, as the lower bound for the time that the generated file name contains.
    const before = Date.now();

    await open(contact).bundle.viewModelController.sendMessage({
      type: 'files',
      files: [file(webmVideo(2), 'video/webm', { thumbnailBytes: new Uint8Array([9]) })],
    });

    const [message] = messagesOf(contact);
    // Narrows the message to a video, so that its duration and thumbnail can be read with their
    // types. On failure the error names the type that was stored instead.
    if (message?.type !== MessageType.VIDEO) {
      throw new Error(`Expected a video, not ${message?.type}`);
    }
    const { view } = message.get();
    expect(view).toMatchObject({ mediaType: 'video/mp4' });
    expect(view.fileName).toMatch(/^quorvel-\d+\.mp4$/u);
    // The match without a global flag finds the first run of digits, which is the time in the
    // name; the 4 of the .mp4 ending comes after it and isn't looked at.
    expect(Number(/\d+/u.exec(view.fileName!)?.[0])).toBeGreaterThanOrEqual(before);
    // One decimal of precision accepts a difference below 0.05 seconds, since a converted clip
    // needn't last exactly two seconds.
    expect(view.duration).toBeCloseTo(2, 1);
    const stored = await files.load(view.fileData!);
    // Compared with the stored bytes and not with the input, because the conversion changes the
    // size. A size carried over from the request would fail here.
    expect(view.fileSize).toBe(stored.byteLength);
    expect(probeMedia(stored).codecs).toEqual(['h264', 'aac']);
    expect(await files.load(view.thumbnailFileData!)).toEqual(new Uint8Array([9]));
  });

  it('sends a video with a subtitle track as the file it is, without thumbnail', async () => {
    const { open, addContact, messagesOf, files } = setUp();
    const contact = addContact();
    const bytes = webmVideoWithSubtitles(1);

    // A thumbnail is passed along on purpose: without one in the request, its absence from the
    // stored message would prove nothing.
    await open(contact).bundle.viewModelController.sendMessage({
      type: 'files',
      files: [
        file(bytes, 'video/webm', {
          fileName: 'subtitled.webm',
          thumbnailBytes: new Uint8Array(1),
        }),
      ],
    });

    const [message] = messagesOf(contact);
    expect(message?.type).toBe(MessageType.FILE);
    const view = message!.get().view as unknown as Record<string, unknown>;
    expect(view).toMatchObject({
      fileName: 'subtitled.webm',
      fileSize: bytes.byteLength,
      mediaType: 'video/webm',
    });
    expect(view.thumbnailFileData).toBeUndefined();
    // Equal bytes show that the video wasn't converted, not even in part; a matching name and
    // media type alone wouldn't show that.
    expect(await files.load(view.fileData as never)).toEqual(bytes);
  });

  it('sends audio that only converts with Opus as a file in an MP4 audio container', async () => {
    // With AAC taken out of the toolkit, Opus is what the audio can still be converted to. The
    // container is MP4 all the same, and the message becomes a file, not an audio message.
    const { open, addContact, messagesOf, files } = setUp({ mediaToolkit: toolkitWithoutAac() });
    const contact = addContact();

    await open(contact).bundle.viewModelController.sendMessage({
      type: 'files',
      files: [file(oggAudio(1.5), 'audio/ogg')],
    });

    const [message] = messagesOf(contact);
    expect(message?.type).toBe(MessageType.FILE);
    const view = message!.get().view as unknown as Record<string, unknown>;
    expect(view.mediaType).toBe('audio/mp4');
    expect(view.fileName).toMatch(/^quorvel-\d+\.m4a$/u);
    const stored = await files.load(view.fileData as never);
    expect(probeMedia(stored).codecs).toEqual(['opus']);
    expect(probeMedia(stored).duration).toBeCloseTo(1.5, 1);
  });

  it('names a recording sent unconverted after its WebM bytes, not the MP4 it was meant to be', async () => {
    const { open, addContact, messagesOf, files } = setUp();
    const contact = addContact();
    // Not audio at all: both conversions fail, and the bytes go as they are.
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

    await open(contact).bundle.viewModelController.sendMessage({
      type: 'files',
      files: [
        file(bytes, 'audio/webm;codecs=opus', { fileName: 'voice-message-1798000000000.m4a' }),
      ],
    });

    const [message] = messagesOf(contact);
    expect(message?.type).toBe(MessageType.FILE);
    const view = message!.get().view as unknown as Record<string, unknown>;
    // The name came in with the ending of the intended MP4. As the bytes stay WebM, the ending
    // follows the media type, while the part before it is kept so that the recording can still be
    // recognised.
    expect(view).toMatchObject({
      fileName: 'voice-message-1798000000000.webm',
      mediaType: 'audio/webm;codecs=opus',
      fileSize: bytes.byteLength,
    });
    expect(await files.load(view.fileData as never)).toEqual(bytes);
  });

  // The rows in order: a wrong ending is replaced, a missing one is added, a right one stays
  // whatever its case, a type other than WebM leaves the name alone, and a leading dot doesn't
  // count as the start of an ending, so '.hidden' gets one added.
  it.each([
    ['voice-message-1.m4a', 'audio/webm;codecs=opus', 'voice-message-1.webm'],
    ['note', 'audio/webm', 'note.webm'],
    ['take.WEBM', 'audio/webm', 'take.WEBM'],
    ['song.mp3', 'audio/mpeg', 'song.mp3'],
    ['.hidden', 'audio/webm', '.hidden.webm'],
  ])('fileNameForUnconvertedAudio(%j, %j) is %j', (name, type, expected) => {
    expect(fileNameForUnconvertedAudio(name, type)).toBe(expected);
  });

  it('sends poll choices with their ids as sort keys, and closes only own polls', async () => {
    const { open, addContact, messagesOf, services } = setUp();
    const contact = addContact();
    const { viewModelController } = open(contact).bundle;

    await viewModelController.sendMessage({
      type: 'poll',
      announceType: PollAnnounceType.ON_CLOSE,
      answerType: PollAnswerType.SINGLE_CHOICE,
      description: 'Lunch?',
      displayMode: PollDisplayMode.LIST,
      pollState: PollState.OPEN,
      choices: [1, 2, 3].map((choiceId) => ({ choiceId, description: `${choiceId}` })),
    });
    const [poll] = messagesOf(contact);
    if (poll?.type !== MessageType.POLL) {
      throw new Error('Expected a poll');
    }
    // The choices were sent with the ids 1, 2 and 3 and without sort keys, so the keys seen here
    // come from the ids. Each choice starts with an empty list of votes.
    expect(poll.get().view.choices.map(({ sortKey, votes }) => [sortKey, votes])).toEqual([
      [1, []],
      [2, []],
      [3, []],
    ]);
    const { pollId } = poll.get().view;

    // Names the contact as creator of a poll that the user made. The request resolves without an
    // error but adds no message, so the count stays at 1.
    await viewModelController.sendPollCloseMessage({
      pollCreatorIdentity: contact.get().view.identity,
      pollId,
    });
    expect(messagesOf(contact)).toHaveLength(1);

    await viewModelController.sendPollCloseMessage({
      pollCreatorIdentity: services.device.identity.string,
      pollId,
    });
    const closing = messagesOf(contact)[1];
    expect(poll.get().view.pollState).toBe(PollState.CLOSED);
    expect(closing?.get().view).toMatchObject({ pollState: PollState.CLOSED, pollId });
    // Closing a poll that is already closed is also a silent no-op: the conversation keeps its two
    // messages, the poll and the one closing message.
    await viewModelController.sendPollCloseMessage({
      pollCreatorIdentity: services.device.identity.string,
      pollId,
    });
    expect(messagesOf(contact)).toHaveLength(2);
  });

  it('stores no message of a request when storing one of its files fails', async () => {
    const { open, addContact, messagesOf, services } = setUp();
    const contact = addContact();
    // Keeps the real method before it's replaced below. It's bound because the replacement calls
    // it as a plain function, which would otherwise lose its `this`.
    const store = services.file.store.bind(services.file);
    let stored = 0;
    (services.file as { store: typeof store }).store = async (bytes) => {
      // The counter goes up before the comparison: the first call makes it 1 and is passed on, the
      // second makes it 2 and throws.
      if (++stored === 2) {
        throw new Error('Disk full');
      }
      return await store(bytes);
    };

    await expect(
      open(contact).bundle.viewModelController.sendMessage({
        type: 'files',
        files: [file(new Uint8Array(1), 'application/pdf'), file(new Uint8Array(2), 'text/plain')],
      }),
    ).rejects.toThrow('Disk full');
    // The first file's storing was let through, and still no message exists for it. A version that
    // added each message right after storing its file would leave one behind here.
    expect(messagesOf(contact)).toEqual([]);
  });
});

describe('the message window', () => {
  it('holds the last entry with the 35 latest messages and the 35 latest status messages', () => {
    const { open, addContact, conversationOf } = setUp();
    const contact = addContact();
    const { controller } = conversationOf(contact).get();
    // Each turn adds a message and a status message with the same time, so the two kinds have
    // equal ordinals from 1000 to 50000. A window that counted both kinds together would show
    // fewer than 35 of each.
    for (let index = 1; index <= 50; index++) {
      controller.addMessage.direct(outboundText(`m${index}`, index * 1000));
      controller.createStatusMessage({
        type: StatusMessageType.CHAT_RESTORED,
        createdAt: new Date(index * 1000),
        value: {},
      });
    }

    const { values } = open(contact);

    const value = values.at(-1)!;
    const shown = [...value.messageSetStore.get()].map((bundle) =>
      (
        bundle as { viewModelStore: { get: () => { type: string; ordinal: number } } }
      ).viewModelStore.get(),
    );
    const ordinals = (type: string) =>
      shown
        .filter((entry) => entry.type === type)
        .map(({ ordinal }) => ordinal)
        .sort((a, b) => a - b);
    // Of the ordinals 1 to 50 thousand, the latest 35 are 16 to 50 thousand: index 0 gives 16000
    // and index 34 gives 50000.
    const latest35 = Array.from({ length: 35 }, (_, index) => (index + 16) * 1000);
    expect(ordinals('regular-message')).toEqual(latest35);
    expect(ordinals('status-message')).toEqual(latest35);
    // The last entry is a status message, recognisable by the direction 'none' and an id that is a
    // string; a regular message has a bigint id, as the next test shows.
    expect(value.lastMessage).toEqual({ direction: 'none', id: expect.any(String) as unknown });
    // Counts the whole conversation, 50 messages and 50 status messages, and not just the 70
    // entries in the window.
    expect(value.totalMessagesCount).toBe(100);
  });

  it('adds one bundle for a new message and keeps the bundles of those that stay', () => {
    const { open, addContact, conversationOf } = setUp();
    const contact = addContact();
    const { controller } = conversationOf(contact).get();
    controller.addMessage.direct(outboundText('first', 1000));
    const { values } = open(contact);
    // Taken once and read again after the second message. The test therefore also requires that
    // this set store stays the live one when the view model emits a new value.
    const set = values.at(-1)!.messageSetStore;
    const before = [...set.get()];
    const deltas: unknown[] = [];
    set.delta.subscribe((delta) => void deltas.push(delta));

    controller.addMessage.direct(outboundText('second', 2000));

    expect(deltas).toHaveLength(1);
    expect(set.get().size).toBe(2);
    // Set membership goes by object identity, so an equal but newly made bundle for the first
    // message would fail.
    expect(set.get().has(before[0]!)).toBe(true);
    expect(values.at(-1)?.lastMessage).toEqual({
      direction: MessageDirection.OUTBOUND,
      id: expect.any(BigInt) as unknown,
    });
  });

  // Runs just where CAN_COLLECT holds, as the result depends on garbage being collected during the
  // test.
  it.runIf(CAN_COLLECT)(
    'lets every message bundle go once the conversation is released',
    async () => {
      const { repository, addContact, conversationOf } = setUp();
      const contact = addContact();
      const { controller } = conversationOf(contact).get();
      for (let index = 1; index <= 5; index++) {
        controller.addMessage.direct(outboundText(`m${index}`, index * 1000));
      }
      // The page's store lets go of its sources after a cooldown; the clock is moved past it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The strong references live inside this function and end with it; what comes out is a list
      // of weak ones. A bundle or set kept in a variable of the test itself would hold the entries
      // and make the wait below fail.
      const refs = ((): WeakRef<object>[] => {
        const bundle = repository.conversation({
          type: contact.type,
          uid: contact.ctx,
        }) as ConversationViewModelBundle;
        const unsubscribe = bundle.viewModelStore.subscribe(() => undefined);
        const set = bundle.viewModelStore.get()!.messageSetStore;
        const held = [...set.get()].map((entry) => new WeakRef(entry));
        unsubscribe();
        return held;
      })();
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      vi.useRealTimers();
      // Needed before the wait: every() is true for an empty list, so without five references the
      // test would pass having checked nothing.
      expect(refs).toHaveLength(5);

      expect(await collectUntil(() => refs.every((ref) => ref.deref() === undefined))).toBe(true);
    },
  );
});

describe('call data', () => {
  // Puts a peeked call straight into the group's call store, without a registration or an SFU. The
  // cast is needed to write to a store that the model's type doesn't offer as writable.
  function addGroupWithCall(bed: ReturnType<typeof setUp>) {
    const member = bed.addContact();
    const group = bed.addGroup([member]);
    const base = deserializeRunningGroupCall(bed.services, group, {
      nFailed: 0,
      startedAt: new Date(60_000),
      creatorIdentity: member.get().view.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(3)),
      baseUrl: 'https://sfu.example/',
    }).base;
    // The peeked state starts at 61 seconds and the stored call at 60, so a test can tell which of
    // the two times the view model shows.
    const peeked: ChosenGroupCallData = {
      type: 'peeked',
      base,
      state: { startedAt: new Date(61_000), maxParticipants: 10, participants: [member, 'me'] },
    };
    (group.get().controller.call as WritableStore<unknown>).set(peeked);
    return { member, group, base };
  }

  it('follows the group call policy, and shows no call in a group that the user left', () => {
    const bed = setUp();
    const { group, member } = addGroupWithCall(bed);
    const { values } = bed.open(group);
    // Hides the module's sandbox calls within this test; here the name means the user's call
    // settings.
    const calls = bed.services.model.user.callsSettings;

    calls.get().controller.update({ groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL });
    calls.get().controller.update({ groupCallPolicy: GroupCallPolicy.ALLOW_GROUP_CALL });
    group.get().controller.leave.direct(new Date(70_000));

    // One entry per step: index 0 is the state at opening, 1 follows the denial and 2 the renewed
    // permission. The state after leaving is read from the end, so it doesn't matter how many
    // values the leave emits.
    const shown = values.map((value) => value?.call);
    expect(shown[0]).toMatchObject({
      joined: false,
      startedAt: new Date(61_000),
      participants: [{ type: 'contact', identity: member.get().view.identity }, { type: 'self' }],
    });
    expect(shown.slice(1, 3).map((call) => call !== undefined)).toEqual([false, true]);
    expect(shown.at(-1)).toBeUndefined();
    expect(group.get().view.userState).toBe(GroupUserState.LEFT);
  });

  it('shows the joined call with the user first and its start from the call', () => {
    const bed = setUp();
    const { group, member, base } = addGroupWithCall(bed);
    const { values } = bed.open(group);
    // Starts at 62 seconds, a third time besides those of the stored and the peeked call, so the
    // check below proves that a joined call shows the start from its own context.
    const ongoing = new WritableStore<OngoingGroupCallValue>({
      view: { local: { id: 1, capture: {} }, remote: [{ id: 2, contact: member, capture: {} }] },
      ctx: { startedAt: new Date(62_000) },
    });

    (group.get().controller.call as WritableStore<unknown>).set({
      type: 'ongoing',
      base,
      call: ongoing,
    } satisfies ChosenGroupCallData);
    // Changes the inner store while the group's chosen call stays the same object. The view model
    // must follow that store as well: at(-2) is the state with the contact, at(-1) the one after
    // the contact is gone.
    ongoing.set({ ...ongoing.get(), view: { ...ongoing.get().view, remote: [] } });

    expect(values.at(-2)?.call).toMatchObject({
      joined: true,
      startedAt: new Date(62_000),
      participants: [{ type: 'self' }, { type: 'contact' }],
    });
    expect(values.at(-1)?.call?.participants?.map(({ type }) => type)).toEqual(['self']);
  });

  describe('after the user left the call on this device', () => {
    // Both cases peek the same participants, the contact and the user. What differs is whether the
    // ongoing call had a remote participant 'me', which is the user on another device; then the
    // user may really still be in the call.
    const cases = [
      {
        name: 'leaves the user out of the first peek, and shows the next as it is',
        otherOwnDevice: false,
        first: ['contact'],
      },
      {
        name: 'keeps the user in the first peek while another own device took part',
        otherOwnDevice: true,
        first: ['contact', 'self'],
      },
    ] as const;
    it.each(cases)('$name', ({ otherOwnDevice, first }) => {
      const bed = setUp();
      const { group, member, base } = addGroupWithCall(bed);
      const { values } = bed.open(group);
      const chosen = group.get().controller.call as WritableStore<unknown>;
      chosen.set({
        type: 'ongoing',
        base,
        call: new WritableStore<OngoingGroupCallValue>({
          view: {
            local: { id: 1, capture: {} },
            remote: [
              { id: 2, contact: member, capture: {} },
              ...(otherOwnDevice ? [{ id: 3, contact: 'me' as const, capture: {} }] : []),
            ],
          },
          ctx: { startedAt: new Date(62_000) },
        }),
      } satisfies ChosenGroupCallData);
      // The peek right after the leave reads the call state of before it.
      const peek = (): ChosenGroupCallData => ({
        type: 'peeked',
        base,
        state: { startedAt: new Date(62_000), maxParticipants: 10, participants: [member, 'me'] },
      });
      // The first peek after the ongoing call still lists the user. Each peek() makes a new
      // object, so the second one is a new value for the store even though its content is equal.
      chosen.set(peek());
      // Read before the second peek is set, because afterwards the last value is that of the
      // second peek. There the user is shown in both cases.
      const afterLeave = values.at(-1)?.call;
      chosen.set(peek());

      expect(afterLeave?.joined).toBe(false);
      expect(afterLeave?.participants?.map(({ type }) => type)).toEqual(first);
      expect(values.at(-1)?.call?.participants?.map(({ type }) => type)).toEqual([
        'contact',
        'self',
      ]);
    });
  });

  it('never shows call data in a contact conversation', () => {
    const { open, addContact } = setUp();

    // Asks for the property to be absent, which is stricter than comparing it with undefined: a
    // call key holding undefined would fail.
    expect(open(addContact()).values[0]).not.toHaveProperty('call');
  });
});

describe('joining group calls', () => {
  /** The start and end messages of calls in the group's conversation, oldest first. */
  function callStatuses(bed: ReturnType<typeof setUp>, group: GroupModelStore) {
    // The uids are bigints, and a sort callback has to return a number, hence the conversion of
    // the difference. Status messages of other types are dropped, so they can't disturb the
    // comparisons.
    return [...bed.conversationOf(group).get().controller.getAllStatusMessages().get()]
      .sort((a, b) => Number(a.get().controller.uid - b.get().controller.uid))
      .map((status) => status.get().view.type)
      .filter(
        (type) =>
          type === StatusMessageType.GROUP_CALL_STARTED ||
          type === StatusMessageType.GROUP_CALL_ENDED,
      );
  }

  /** A group of the user and a member with a call that runs at the sandbox SFU, registered. */
  async function groupWithRunningCall(bed: ReturnType<typeof setUp>) {
    const member = bed.addContact();
    const group = bed.addGroup([member]);
    const running = deserializeRunningGroupCall(bed.services, group, {
      nFailed: 0,
      startedAt: new Date(Date.UTC(2026, 0, 5, 12)),
      creatorIdentity: member.get().view.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(7)),
      baseUrl: calls.sfu.baseUrl,
    });
    // The call must exist at the SFU before the registration, whose refresh peeks there. Its id is
    // derived from the running call so that both sides mean the same call, and its start is a
    // minute later, 12:01 against 12:00.
    await calls.sfu.putCall({
      callId: running.base.derivations.callId.bytes,
      startedAt: BigInt(Date.UTC(2026, 0, 5, 12, 1)),
    });
    // Waits for the choice of a call, so a conversation opened after this helper shows the call in
    // its first value.
    await bed.services.model.call.group.register(
      { store: group, call: group.get().controller.call },
      [running],
      'reload',
    ).chosen;
    return { group, running };
  }

  it('joins the chosen call: the call data shows it joined with the user first, until hangup', async () => {
    const bed = setUp({ calls: calls.bed });
    const { group, running } = await groupWithRunningCall(bed);
    const { bundle, values } = bed.open(group);
    // The start is 12:01, the SFU's time and not the stored one. No participants are expected, as
    // toEqual() would report a list of them.
    expect(values.at(-1)?.call).toEqual({
      id: running.base.derivations.callId,
      joined: false,
      startedAt: new Date(Date.UTC(2026, 0, 5, 12, 1)),
    });

    const joined = await bundle.viewModelController.group.joinCall();

    expect(joined?.context).toMatchObject({
      type: 'existing',
      callId: running.base.derivations.callId,
    });
    expect(joined?.state.get()).toMatchObject({
      local: { receiver: { type: 'self' } },
      remote: [],
    });
    // The same controller object, so the call handed to the caller is the one that the model keeps
    // as ongoing, not a second one.
    expect(bed.services.model.call.ongoing.get()?.get().controller).toBe(joined?.controller);
    expect(values.at(-1)?.call).toMatchObject({
      id: running.base.derivations.callId,
      joined: true,
      participants: [{ type: 'self' }],
    });
    // The registration's refresh, the join's own refresh, then the join.
    expect((await calls.sfu.requests()).map(({ path }) => path.split('/')[2])).toEqual([
      'peek',
      'peek',
      'join',
    ]);

    const controller = joined!.controller;
    controller.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });

    // The user was the only participant, so the call ended with the hangup: the next refresh
    // finds it gone, and the conversation shows no call but its end.
    await eventually(() => values.at(-1) !== undefined && values.at(-1)?.call === undefined);
    expect(bed.services.model.call.ongoing.get()).toBeUndefined();
    // No start message is expected: the call came in through a registration marked 'reload', and
    // just its end was noted in the conversation.
    expect(callStatuses(bed, group)).toEqual([StatusMessageType.GROUP_CALL_ENDED]);
  });

  it('creates a call with join-or-create when none runs, and joins nothing with join', async () => {
    // Creating a call waits for a delay, which this clock lets pass at once and under the control
    // of the test.
    const clock = new VirtualTimerScheduler();
    const bed = setUp({ calls: (logging) => calls.bed(logging, { timer: clock.timer }) });
    const group = bed.addGroup([bed.addContact()]);
    const { bundle, values } = bed.open(group);

    expect(await bundle.viewModelController.group.joinCall()).toBeUndefined();
    // With no call known, joinCall() gives up without asking the SFU. The empty list also relies
    // on requests of earlier tests not being counted.
    expect(await calls.sfu.requests()).toEqual([]);
    expect(values.at(-1)?.call).toBeUndefined();

    // Not awaited yet: the promise waits on the virtual clock, which moves just when the test
    // advances it, so an await here would hang.
    const joining = bundle.viewModelController.group.joinOrCreateCall();
    // The delay has to be scheduled before the clock moves. Advancing too early would pass over
    // nothing and leave the later timer waiting.
    await eventually(() => clock.pending > 0);
    await clock.advance(CREATE_DELAY_MS);
    const created = await joining;

    expect(created?.context).toMatchObject({ type: 'new' });
    await eventually(() => values.at(-1)?.call?.joined === true);
    expect(values.at(-1)?.call?.participants?.map(({ type }) => type)).toEqual(['self']);
    expect((await calls.sfu.requests()).map(({ path }) => path.split('/')[2])).toEqual(['join']);

    created!.controller.abort.raise({
      origin: 'backend-worker',
      cause: 'user-hangup',
    });
    await eventually(() => bed.services.model.call.ongoing.get() === undefined);
    // The refresh right after the hangup may reach the SFU before it has seen the user leave;
    // then the call ends at the next refresh, a refresh interval later on this clock.
    await eventually(async () => {
      if (values.at(-1) !== undefined && values.at(-1)?.call === undefined) {
        return true;
      }
      await clock.advance(REFRESH_INTERVAL_MS);
      return false;
    });
    // Unlike the call in the test before, this one was created by the user, so the conversation
    // notes its start as well as its end.
    expect(callStatuses(bed, group)).toEqual([
      StatusMessageType.GROUP_CALL_STARTED,
      StatusMessageType.GROUP_CALL_ENDED,
    ]);
  });
});

describe('conversation commands', () => {
  it('refuses to delete a group that the user is still a member of', async () => {
    const { open, addGroup } = setUp();
    const { viewModelController } = open(addGroup([])).bundle;

    // The failed assertion arrives as a rejection because the command is async. The group was
    // added without a user state, which makes the user a member.
    await expect(viewModelController.group.deleteGroup()).rejects.toThrow(
      'Assertion failed, message: Receiver must be group and left to delete it completely',
    );
  });

  it('shows nothing once the conversation is removed', async () => {
    const bed = setUp();
    const group = bed.addGroup([], { userState: GroupUserState.LEFT });
    const { bundle, values } = bed.open(group);
    bed.harness.connect();

    expect(await bundle.viewModelController.group.deleteGroup()).toBe(true);

    // The store stays usable after the removal and emits undefined, which is how the page learns
    // that there's nothing left to show.
    expect(values.at(-1)).toBeUndefined();
    expect(bed.services.model.groups.getByUid(group.ctx)).toBeUndefined();
  });

  it('clears the messages and keeps the conversation', () => {
    const { open, addContact, conversationOf } = setUp();
    const contact = addContact();
    const { controller } = conversationOf(contact).get();
    controller.addMessage.direct(outboundText('bye', 1000));
    const { bundle, values } = open(contact);

    bundle.viewModelController.delete();

    // Read without waiting, as delete() does its work synchronously. A value with a count of 0,
    // and not undefined, shows that the conversation is still there; the lastMessage key is gone
    // altogether.
    expect(values.at(-1)).toMatchObject({ totalMessagesCount: 0 });
    expect(values.at(-1)).not.toHaveProperty('lastMessage');
    expect(conversationOf(contact).get().view.lastUpdate).toBeUndefined();
  });
});
