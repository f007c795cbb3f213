/**
 * Sending text messages to one contact end to end on the mediator harness: each text is stored
 * by the conversation model, its task reflects it, seals the receiver's copy, waits for the
 * chat server's acknowledgement and marks it sent. The baseline is the database insert of the
 * same texts in the same run, so the figure reads as "sending costs N inserts"; beside it the
 * receiver copies per second, against the goal of 1,000.
 *
 * One text is sent before the clock starts, so that the profile distribution (the removal of
 * the picture, once in seven days) is not part of what is measured. BENCH_SENDING_TEXTS (default
 * 500) and BENCH_SENDING_ROUNDS (default 5) shorten or lengthen a run.
 */
import nacl from 'tweetnacl';

import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  IdentityType,
  MessageDirection,
  MessageType,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import {
  ensurePublicKey,
  type FeatureMask,
  type IdentityString,
  type MessageId,
} from '~/common/types';

import type { DbTextMessage } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { ContactInit } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyTask } from '~/backend/task';

import { MediatorHarness } from '~test/support/mediator-harness';
import { harnessModelRoot } from '~test/support/model-root';
import { createTempDir } from '~test/support/temp-dir';

const TEXTS = Number(process.env.BENCH_SENDING_TEXTS ?? 500);
const ROUNDS = Number(process.env.BENCH_SENDING_ROUNDS ?? 5);
const GOAL_COPIES_PER_SECOND = 1000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function contact(identity: string, secretKey: Uint8Array): ContactInit {
  return {
    identity: identity as IdentityString,
    publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(secretKey).publicKey),
    createdAt: new Date(Date.UTC(2024, 0, 1)),
    firstName: 'Bench',
    lastName: identity,
    colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity: identity as IdentityString }),
    verificationLevel: VerificationLevel.SERVER_VERIFIED,
    workVerificationLevel: WorkVerificationLevel.NONE,
    identityType: IdentityType.REGULAR,
    acquaintanceLevel: AcquaintanceLevel.DIRECT,
    activityState: ActivityState.ACTIVE,
    featureMask: 0n as FeatureMask,
    syncState: SyncState.INITIAL,
    workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
  };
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
  } finally {
    if (harness.isConnected) {
      await harness.disconnect();
    }
    harness.close();
    folder.remove();
  }
}
