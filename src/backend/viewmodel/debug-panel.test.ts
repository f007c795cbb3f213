/*
 * Runs the debug panel, emoji picker and poll list against a test bed's services and the real
 * builders, reached mostly through a `ViewModelRepository`. The debug panel tests also call
 * `getDebugPanelViewModel` directly with a made-up device, so that the expected names can be
 * written out in full. The other two groups subscribe to a bundle's store, collect what it emits
 * and then change the model, checking the last value received. Poll ids come from a counter that
 * all tests in the module share.
 */
import { describe, expect, it } from 'vitest';

import {
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import type { IdentityString, PollId } from '~/common/types';

import type { DirectedMessageInit } from '~/backend/model/message';

import { newMessageId } from '~test/support/message-models';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import { asMediatorDevice, type DebugPanelViewModel, getDebugPanelViewModel } from './debug-panel';
import type { EmojiPickerViewModel } from './emoji-picker';
import type { PollListItem } from './poll-list';
import { useViewModelTestBeds } from './test-support';

const newBed = useViewModelTestBeds();

/**
 * Each call makes its own bed and its own `ViewModelCache`, so a bundle cached in one test can't
 * be returned in another.
 */
function setUp() {
  const bed = newBed();
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  return { ...bed, repository };
}

/** A device of the group 00 01 … 1f with the given mediator id. */
function device(deviceId: bigint): Parameters<typeof getDebugPanelViewModel>[0] {
  // Each byte equals its index, so the 32 bytes all differ and a dropped or swapped one would show
  // in the expected text.
  const group = Uint8Array.from({ length: 32 }, (_value, index) => index);
  // `asMediatorDevice` checks just that the keys `d2m` and `serverGroup` are present, so this
  // partial object passes as a device.
  return asMediatorDevice({
    d2m: { deviceId, dgpk: { public: group } },
    serverGroup: 'a1',
  });
}

// The group id as the mediator's key store names it: every byte escaped, the first one too.
const GB =
  '\\x00\\x01\\x02\\x03\\x04\\x05\\x06\\x07\\x08\\x09\\x0a\\x0b\\x0c\\x0d\\x0e\\x0f' +
  '\\x10\\x11\\x12\\x13\\x14\\x15\\x16\\x17\\x18\\x19\\x1a\\x1b\\x1c\\x1d\\x1e\\x1f';

describe('debug panel', () => {
  it('names the device and its mediator queues with every byte escaped', () => {
    // 0x0a1b2c as eight bytes, lowest first: 2c, 1b, 0a, then five zero bytes.
    const db = '\\x2c\\x1b\\x0a\\x00\\x00\\x00\\x00\\x00';
    const panel = getDebugPanelViewModel(device(0x0a1b2cn));

    // `toMatchObject` ignores extra properties, so the count is what makes a twelfth, unlisted
    // field fail the test.
    expect(Object.keys(panel)).toHaveLength(11);
    expect(panel).toMatchObject({
      deviceGroupIdHex: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      deviceGroupIdBin: GB,
      deviceIdHex: '2c1b0a0000000000',
      deviceIdBin: db,
      d2mDeviceInfo: `dev:${GB}:${db}`,
      d2mGroupInfo: `group:${GB}`,
      d2mGroupDevices: `groupdev:${GB}`,
      d2mReflectionQueue: `rq:${GB}:${db}`,
      d2mReflectionQueueSequenceNumber: `rqs:${GB}:${db}`,
      d2mReflectionProcessingQueue: `rpq:${GB}:${db}`,
      serverGroup: 'a1',
    } satisfies DebugPanelViewModel);
    // Four characters per byte: what a key store's client reads as the eight bytes.
    expect(panel.deviceIdBin).toHaveLength(32);
    expect(panel.deviceIdBin.startsWith('\\x2c')).toBe(true);
  });

  it('writes the mediator id little-endian', () => {
    // With 1 the lowest byte is the sole non-zero one, so it must come first; big-endian order
    // would put the 01 at the end.
    expect(getDebugPanelViewModel(device(1n)).deviceIdHex).toBe('0100000000000000');
  });

  it('is made once from the backend device', () => {
    const { repository, services } = setUp();
    const panel = repository.debugPanel();

    // The cache holds the record weakly; `panel` keeps it alive, so the second request must find
    // the same object.
    expect(repository.debugPanel()).toBe(panel);
    expect(panel.serverGroup).toBe(asMediatorDevice(services.device).serverGroup);
    expect(panel.deviceIdHex).toHaveLength(16);
    // The call is wrapped in a function so that the assertion's error is raised inside `expect`
    // rather than ending the test.
    expect(() => asMediatorDevice({})).toThrow('The device has no mediator ids');
  });
});

describe('emoji picker', () => {
  it('follows the skin tones and the most used emoji', () => {
    const { repository } = setUp();
    const bundle = repository.emojiPicker();
    const values: EmojiPickerViewModel[] = [];
    // `void` drops the number that `push` returns, so the subscriber gives nothing back.
    bundle.viewModelStore.subscribe((value) => void values.push(value));
    const { viewModelController: controller } = bundle;
    const [thumb, thumbDark, heart] = ['👍', '👍🏿', '❤️'] as Parameters<
      typeof controller.updateFavorites
    >[0][];

    // The heart is used once and the thumb twice, which puts the thumb first in the expected
    // order. The skin tone is set for the base thumb and must not turn the favourite into the dark
    // variant.
    controller.setSkinTonePreference(thumb!, thumbDark!);
    controller.updateFavorites(heart!);
    controller.updateFavorites(thumb!);
    controller.updateFavorites(thumb!);

    // Just the last emission is looked at, so the test doesn't depend on how many values the three
    // kinds of change produce.
    expect(values.at(-1)?.skinTonePreferences.get(thumb!)).toBe(thumbDark);
    expect(values.at(-1)?.sortedMostRecentEmojis).toEqual([thumb, heart]);
    expect(repository.emojiPicker()).toBe(bundle);
  });
});

/**
 * Raised before each use, so the first poll gets the id ending in 01 and no two polls of this
 * module share one.
 */
let nextPollId = 0x0a0b0c0d00000000n;

/**
 * The message is outbound whoever the creator is: the tests vary `pollCreatorIdentity` alone, and
 * use the description as the label by which they find a poll again.
 */
function poll(creator: IdentityString, description: string): DirectedMessageInit {
  nextPollId += 1n;
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.POLL,
    id: newMessageId(),
    createdAt: new Date(1000),
    pollId: nextPollId as PollId,
    pollCreatorIdentity: creator,
    description,
    pollState: PollState.OPEN,
    answerType: PollAnswerType.MULTIPLE_CHOICE,
    announceType: PollAnnounceType.ON_EVERY_VOTE,
    choicesType: PollChoicesType.TEXT,
    displayMode: PollDisplayMode.LIST,
    choices: [1, 2].map((choiceId) => ({
      choiceId,
      description: `choice ${choiceId}`,
      sortKey: choiceId,
    })),
  };
}

describe('poll list', () => {
  it('names the creator: the user as self, a contact by name, an unknown one by identity', async () => {
    const { repository, services, addContact, addGroup, harness } = setUp();
    const ada = addContact({ firstName: 'Ada', lastName: 'Lovelace' });
    // One group conversation holds all three polls, so they differ in their creator but not in
    // where they were posted.
    const group = addGroup([ada]);
    const { controller } = group.get().controller.conversation().get();
    controller.addMessage.direct(poll(services.device.identity.string, 'mine'));
    controller.addMessage.direct(poll(ada.get().view.identity, 'ada'));
    // No contact is added for this identity, so the list has no name to show and falls back to the
    // identity itself.
    controller.addMessage.direct(poll('GONE0001' as IdentityString, 'gone'));

    // Requested after the three polls were added, because a list doesn't take in later ones.
    const bundle = repository.pollList();
    const values: PollListItem[][] = [];
    // The polls are copied into an array at each emission, so a recorded value keeps the members
    // it had at that moment.
    bundle.viewModelStore.subscribe((value) => void values.push([...value.polls.get()]));
    // A function rather than a value, since it is evaluated again after the rename. The name is
    // copied just where the creator has one, so the user's own entry must come out as the bare
    // type.
    const creators = () =>
      Object.fromEntries(
        (values.at(-1) ?? []).map(({ description, creator }) => [
          description,
          { type: creator.type, ...('name' in creator ? { name: creator.name } : {}) },
        ]),
      );

    expect(creators()).toEqual({
      mine: { type: 'self' },
      ada: { type: 'contact', name: 'Ada Lovelace' },
      gone: { type: 'contact', name: 'GONE0001' },
    });
    const mine = values.at(-1)?.find(({ description }) => description === 'mine');
    // The id starts with the conversation's uid, followed by a dot and digits.
    expect(mine?.id).toMatch(new RegExp(`^${controller.uid}\\.\\d+$`, 'u'));

    harness.connect();
    // Only the first name changes, so "Ada Lovelace" becomes "Grace Lovelace". No new list is
    // requested: the set of polls is fixed, but the creator's name in an existing list still
    // follows the contact.
    await ada.get().controller.update.fromLocal({ firstName: 'Grace' });
    expect(creators().ada).toEqual({ type: 'contact', name: 'Grace Lovelace' });
  });

  it('is a snapshot: a later poll shows only in a new list', () => {
    const { repository, services, addContact } = setUp();
    const { controller } = addContact().get().controller.conversation().get();
    // Must come before the poll is added; it is the list expected to stay empty.
    const first = repository.pollList();
    controller.addMessage.direct(poll(services.device.identity.string, 'later'));
    const second = repository.pollList();

    expect(second).not.toBe(first);
    expect(first.viewModelStore.get().polls.get().size).toBe(0);
    expect(second.viewModelStore.get().polls.get().size).toBe(1);
    // The property must be missing altogether, not present with the value undefined.
    expect(second).not.toHaveProperty('viewModelController');
  });
});
