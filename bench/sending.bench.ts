/**
 * Sending text messages to one contact end to end on the mediator harness: each text is stored
 * by the conversation model, its task reflects it, seals the receiver's copy, waits for the
 * chat server's acknowledgement and marks it sent. The baseline is the database insert of the
 * same texts in the same run, so the figure reads as "sending costs N inserts"; beside it the
 * receiver copies per second, against the goal of 1,000.
 *
 * Then the same to an own group of 100 members: each text is one reflection and a hundred
 * sealed copies, each waiting for its acknowledgement.
 *
 * One text is sent before the clock starts, so that the profile distribution (the removal of
 * the picture, once in seven days) is not part of what is measured. BENCH_SENDING_TEXTS (default
 * 500), BENCH_SENDING_GROUP_TEXTS (default 20) and BENCH_SENDING_ROUNDS (default 5) shorten or
 * lengthen a run.
 */
import nacl from 'tweetnacl';

import {
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  MessageDirection,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import { ensurePublicKey, type GroupId, type IdentityString, type MessageId } from '~/common/types';

import type { DbTextMessage } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { ContactInit } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyTask } from '~/backend/task';

import { MediatorHarness } from '~test/support/mediator-harness';
import { harnessModelRoot } from '~test/support/model-root';
import { contactInit } from '~test/support/models';
import { createTempDir } from '~test/support/temp-dir';

import { median } from './statistics';

const TEXTS = Number(process.env.BENCH_SENDING_TEXTS ?? 500);
const ROUNDS = Number(process.env.BENCH_SENDING_ROUNDS ?? 5);
const GROUP_TEXTS = Number(process.env.BENCH_SENDING_GROUP_TEXTS ?? 20);
const GROUP_MEMBERS = 100;
const GOAL_COPIES_PER_SECOND = 1000;

function contact(identity: string, secretKey: Uint8Array): ContactInit {
  return contactInit({
    identity: identity as IdentityString,
    publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(secretKey).publicKey),
    firstName: 'Bench',
    lastName: identity,
  });
}

/** A secret key of its own for each group member. */
function memberKey(index: number): Uint8Array {
  const key = new Uint8Array(32).fill(0x77);
  // Byte 0 loses its low bits to the key's clamping; bytes 1 and 2 keep all of theirs.
  key[1] = index & 0xff;
  key[2] = index >> 8;
  return key;
}

let nextId = 1n;

function body(index: number): string {
  return `Benchmark text number ${index}, about as long as a short chat message.`;
}

function text(index: number): DirectedMessageInit {
  nextId += 1n;
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.TEXT,
    id: nextId as MessageId,
    createdAt: new Date(Date.UTC(2025, 0, 1) + index),
    text: body(index),
  };
}

export async function run(): Promise<void> {
  const harness = new MediatorHarness();
  const folder = createTempDir('bench-sending');
  try {
    const services = harnessModelRoot(harness, {
      file: new FileSystemFileStorage(
        harness.services,
        harness.services.logging.logger('file-storage'),
        folder.path,
      ),
    });
    // Every scheduled task's outcome, so that a round can wait for all of its sends.
    const runs: Promise<unknown>[] = [];
    const manager = harness.taskManager;
    (services as { taskManager: unknown }).taskManager = {
      schedule: (task: AnyTask) => {
        const outcome = manager.schedule(task);
        runs.push(outcome);
        return outcome;
      },
    };
    const conversationOf = (identity: string, fill: number): ConversationModelStore =>
      services.model.contacts.add
        .direct(contact(identity, new Uint8Array(32).fill(fill)))
        .get()
        .controller.conversation();
    const peer = conversationOf('BENCHPR1', 0x5a);
    const inserts = conversationOf('BENCHPR2', 0x5b).get().view.uid;
    harness.connect();

    const send = async (count: number): Promise<number> => {
      runs.length = 0;
      const start = performance.now();
      for (let index = 0; index < count; index++) {
        await peer.get().controller.addMessage.fromLocal(text(index));
      }
      await Promise.all(runs);
      return performance.now() - start;
    };
    await send(1);
    const template = services.db.getMessageByUid(
      services.db.hasMessageById(peer.get().view.uid, nextId as MessageId)!,
    ) as DbTextMessage;
    const { uid: _uid, ...row } = template;
    const insert = (count: number): number => {
      const start = performance.now();
      for (let index = 0; index < count; index++) {
        nextId += 1n;
        services.db.createTextMessage({
          ...row,
          conversationUid: inserts,
          id: nextId as MessageId,
          text: body(index),
        });
      }
      return performance.now() - start;
    };

    const ratios: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sent = await send(TEXTS);
      const inserted = insert(TEXTS);
      ratios.push(sent / inserted);
      rates.push((TEXTS * 1000) / sent);
      // The harness keeps every frame; what a round recorded is not needed by the next.
      harness.frames.length = 0;
      harness.lines.length = 0;
      harness.services.logging.clear();
    }
    const copies = median(rates);
    console.log(
      `sending ${TEXTS} texts to one contact end to end: ${median(ratios).toFixed(1)}× the ` +
        `database insert of the same texts (rounds ${Math.min(...ratios).toFixed(1)}–` +
        `${Math.max(...ratios).toFixed(1)}); ${copies.toFixed(0)} receiver copies per second, ` +
        `goal ≥ ${GOAL_COPIES_PER_SECOND}: ${copies >= GOAL_COPIES_PER_SECOND ? 'met' : 'MISSED'}`,
    );

    // A group of GROUP_MEMBERS: every text is one reflection and a sealed copy per member.
    const members = Array.from({ length: GROUP_MEMBERS }, (_, index) =>
      services.model.contacts.add.direct(
        contact(`BG${index.toString().padStart(6, '0')}`, memberKey(index)),
      ),
    );
    const ownIdentity = harness.services.device.identity.string;
    const groupId = 0x0123456789abcdefn as GroupId;
    const group = services.model.groups.add.direct(
      {
        category: ConversationCategory.DEFAULT,
        visibility: ConversationVisibility.SHOW,
        colorIndex: idColorIndex({
          type: ReceiverType.GROUP,
          creatorIdentity: ownIdentity,
          groupId,
        }),
        createdAt: new Date(Date.UTC(2025, 0, 1)),
        creator: 'me',
        groupId,
        name: 'Bench crew',
        userState: GroupUserState.MEMBER,
      },
      members,
    );
    const groupConversation = group.get().controller.conversation();
    const sendToGroup = async (count: number): Promise<number> => {
      runs.length = 0;
      const start = performance.now();
      for (let index = 0; index < count; index++) {
        await groupConversation.get().controller.addMessage.fromLocal(text(index));
      }
      await Promise.all(runs);
      return performance.now() - start;
    };
    // The first text carries the profile distribution to every member.
    await sendToGroup(1);
    const groupRatios: number[] = [];
    const groupRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sent = await sendToGroup(GROUP_TEXTS);
      const inserted = insert(GROUP_TEXTS);
      groupRatios.push(sent / inserted);
      groupRates.push((GROUP_TEXTS * GROUP_MEMBERS * 1000) / sent);
      harness.frames.length = 0;
      harness.lines.length = 0;
      harness.services.logging.clear();
    }
    const groupCopies = median(groupRates);
    console.log(
      `sending ${GROUP_TEXTS} texts to a group of ${GROUP_MEMBERS} end to end: ` +
        `${median(groupRatios).toFixed(1)}× the database insert of the same texts (rounds ` +
        `${Math.min(...groupRatios).toFixed(1)}–${Math.max(...groupRatios).toFixed(1)}); ` +
        `${groupCopies.toFixed(0)} receiver copies per second, goal ≥ ` +
        `${GOAL_COPIES_PER_SECOND}: ${groupCopies >= GOAL_COPIES_PER_SECOND ? 'met' : 'MISSED'}`,
    );
  } finally {
    if (harness.isConnected) {
      await harness.disconnect();
    }
    harness.close();
    folder.remove();
  }
}
