/**
 * Fixtures of the task engine's tests: harnesses that are taken down after each test, payloads
 * and message ids, gates that hold a task at a point of the test's choosing, and the log texts of
 * one logger tag.
 */
import { afterEach } from 'vitest';

import { ReceiverType } from '~/common/enum';
import type { IdentityString, MessageId } from '~/common/types';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { serializeIncomingMessageUpdate } from '~/common/wire/protobuf';
import { D2mMessageFlags } from '~/common/wire/structs';

import type { ReflectContent, ReflectPayload } from '~/backend/task';
import type { UniqueMessageId } from '~/backend/task/message-update';

import { MediatorHarness, type MediatorHarnessOptions } from './mediator-harness';

/** A new harness per call; every one is disconnected and closed after the test. */
export function useHarnesses(): (options?: MediatorHarnessOptions) => MediatorHarness {
  const harnesses: MediatorHarness[] = [];
  afterEach(async () => {
    for (const harness of harnesses.splice(0)) {
      if (harness.isConnected) {
        await harness.disconnect();
      }
      harness.close();
    }
  });
  return (options) => {
    const harness = new MediatorHarness(options);
    harnesses.push(harness);
    return harness;
  };
}

export const PEER = 'PEER0001' as IdentityString;

/** A message of a one-to-one conversation with the peer. */
export function contactMessage(id: bigint): UniqueMessageId {
  return {
    messageId: id as MessageId,
    conversation: { type: ReceiverType.CONTACT, identity: PEER },
  };
}

/** An envelope content: the read update of one message of the peer. */
export function readUpdate(id = 1n, at = new Date(Date.UTC(2024, 0, 2))): ReflectContent {
  return {
    $case: 'incomingMessageUpdate',
    incomingMessageUpdate: serializeIncomingMessageUpdate({
      updates: [
        {
          conversation: { id: 'contact', contact: PEER },
          messageId: id as MessageId,
          update: 'read',
          read: { at },
        },
      ],
    }),
  };
}

export function payload(envelope: ReflectContent, ephemeral = false): ReflectPayload {
  return { envelope, flags: D2mMessageFlags.fromPartial({ ephemeral }) };
}

/** Holds a task until the test opens it. */
export class Gate {
  private readonly _open = new ResolvablePromise<void>();
  public readonly reached = new ResolvablePromise<void>();

  public async pass(): Promise<void> {
    this.reached.resolve();
    await this._open;
  }

  public open(): void {
    this._open.resolve();
  }
}
