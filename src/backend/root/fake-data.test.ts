/*
 * Runs the made-up data generators against the model services of a test bed and checks what they
 * leave in the models. The choices are random, so the tests repeat the generators and assert only
 * what holds for each outcome: listed sizes, the shape of texts, who reacts to what. The one check
 * of a frequency uses a large sample with wide limits. A fresh bed for each test keeps the
 * contacts of one out of the next, which the group test needs because it begins without contacts.
 */
import { describe, expect, it } from 'vitest';

import { MessageDirection } from '~/common/enum';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

import { useModelTestBeds } from '~test/support/models';

import { TEST_IMAGE, TEST_THUMBNAIL } from './debug-images';
import {
  CONTACT_MESSAGE_COUNTS,
  generateFakeContactConversation,
  generateFakeGroupConversation,
  generateFakeReaction,
  generateFakeText,
  GROUP_MESSAGE_COUNTS,
} from './fake-data';

const newBed = useModelTestBeds();

function setUp() {
  const bed = newBed();
  // Connected first, so that the zero counts of sent messages below do not merely come from a
  // missing connection.
  bed.harness.connect();
  const { crypto, device, model } = bed.services;
  return { ...bed, fake: { crypto, device, file: bed.files, model } };
}

/** The messages of a conversation with their reactions' senders. */
function messagesOf(receiver: ContactModelStore | GroupModelStore) {
  const all = receiver.get().controller.conversation().get().controller.getAllMessages().get();
  return [...all].map(
    (message) =>
      message.get().view as {
        readonly direction: MessageDirection;
        readonly reactions: readonly { readonly senderIdentity: string }[];
      },
  );
}

describe('fake data', () => {
  it('writes contact conversations of the listed sizes, neither reflected nor sent', async () => {
    const { fake, harness, services } = setUp();
    const own = services.device.identity.string;

    // Direction, size and reactions are drawn anew in each run, so a single conversation could
    // miss a branch, for instance one with a single message.
    for (let run = 0; run < 20; run++) {
      const contact = await generateFakeContactConversation(fake);
      const { identity } = contact.get().view;
      expect(identity).toMatch(/^Q[A-Z0-9]{7}$/u);
      const messages = messagesOf(contact);
      expect(CONTACT_MESSAGE_COUNTS).toContain(messages.length);
      // The user reacts to what came in, the contact to what went out.
      for (const { direction, reactions } of messages) {
        for (const { senderIdentity } of reactions) {
          expect(senderIdentity).toBe(direction === MessageDirection.INBOUND ? own : identity);
        }
      }
    }

    expect(harness.sent('REFLECT')).toHaveLength(0);
    expect(harness.sent('PROXY/OUTGOING_MESSAGE')).toHaveLength(0);
  });

  it('needs contacts for a group, and writes nothing without them', async () => {
    const { fake, services } = setUp();

    await expect(generateFakeGroupConversation(fake)).rejects.toThrow(
      'To generate a group, please add some contacts',
    );
    // The error has to come before the group is added, otherwise an empty group would remain here.
    expect(services.model.groups.getAll().get().size).toBe(0);

    const contact = await generateFakeContactConversation(fake);
    await generateFakeGroupConversation(fake);
    const [group] = [...services.model.groups.getAll().get()];
    expect([...(group?.get().view.members ?? [])]).toEqual([contact]);
    expect(GROUP_MESSAGE_COUNTS).toContain(messagesOf(group!).length);
  });

  it('makes texts that start with a capital consonant and never end with a blank', () => {
    const { fake } = setUp();
    for (let run = 0; run < 200; run++) {
      // The requested lengths go from 1 to 40 syllables, each used five times in the 200 runs.
      const text = generateFakeText(fake.crypto, 1 + (run % 40));
      expect(text).toMatch(/^[BCDFGHJKLMNPQRSTVWXYZ][aeiou]/u);
      expect(text).toBe(text.trimEnd());
    }
    // A fraction rounds up: one syllable, perhaps with a mark or an emoji after it.
    expect(generateFakeText(fake.crypto, 0.5)).toMatch(/^[A-Z][aeiou][^a-z]*$/u);
  });

  it('reacts with thumbs up or down, about one time in five', () => {
    const { fake } = setUp();
    const at = new Date(1000);
    const reactions = Array.from({ length: 2000 }, () =>
      generateFakeReaction(fake.crypto, () => at),
    );
    const given = reactions.filter((reaction) => reaction !== undefined);
    // With a chance of 0.2, 2000 draws give 400 reactions on average with a standard deviation of
    // about 18. The limits lie 150 to either side, so chance alone practically never fails this.
    expect(given.length).toBeGreaterThan(250);
    expect(given.length).toBeLessThan(550);
    expect(new Set(given.map(({ reaction }) => reaction))).toEqual(
      new Set(['\u{1F44D}', '\u{1F44E}']),
    );
  });

  it('has JPEG pictures built in', () => {
    for (const picture of [TEST_IMAGE, TEST_THUMBNAIL]) {
      // Start of image, then the end-of-image marker last.
      expect([...picture.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect([...picture.subarray(-2)]).toEqual([0xff, 0xd9]);
    }
  });
});
