/*
 * Checks how contact changes are encoded for the user's other devices and how two tasks reflect
 * them. The first group builds messages directly and compares what protoc reads from their bytes.
 * The second runs the inner task, which works in a transaction that is already running, so a
 * scripted task opens one around it. The third schedules the outer task, which opens the
 * transaction itself and answers with a result. Both task groups judge the outcome by the frames
 * the harness recorded, and pictures go through a sandbox blob server.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  ContactNotificationTriggerPolicy,
  ConversationVisibility,
  D2mPayloadType,
  ReadReceiptPolicy,
  TransactionScope,
  TriggerSource,
  TypingIndicatorPolicy,
} from '~/common/enum';
import {
  ensurePublicKey,
  type FeatureMask,
  type IdentityString,
  type Nickname,
} from '~/common/types';
import { d2d } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, type BlobId } from '~/common/wire/protobuf/blob';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { ScriptedTask } from '~test/support/mediator-harness';
import { contactInit } from '~test/support/models';
import { protocLines, sandboxBlobClient } from '~test/support/reflection';
import { useHarnesses } from '~test/support/task-engine';
import { eventually, isStillPending } from '~test/support/wait';

import {
  buildContactSyncPayload,
  getD2dContactConversationSyncUpdateData,
  getD2dContactSyncCreate,
  getD2dContactSyncUpdateData,
  getD2dContactSyncUpdateProfilePicture,
  ReflectContactSyncTask,
  ReflectContactSyncTransactionTask,
} from './contact-sync';

/**
 * This is a factory: tests call it for a new harness of their own, whereas the blob server below
 * is one object for the whole file.
 */
const newHarness = useHarnesses();
const blobServer = useSandboxBlobServer();

const IDENTITY = 'ABCD1234' as IdentityString;

/** protoc's reading of the encoded contact sync. */
function wire(message: d2d.ContactSync): string[] {
  // Encoding before comparing matters: a plain proto3 field at its default value vanishes from the
  // bytes, and some expected lists below depend on that.
  return protocLines('d2d.ContactSync', 'd2d.proto', d2d.ContactSync.encode(message).finish());
}

describe('contact sync messages', () => {
  it('of a new contact carry the whole contact, "default" overrides and no picture', () => {
    // The overrides and the picture are set to real values on purpose: the expected message still
    // shows `default` for the overrides and has no picture, so these inputs must not reach it. `as
    // never` turns off the type check for the object.
    const init = contactInit({
      identity: IDENTITY,
      publicKey: ensurePublicKey(new Uint8Array(32).fill(0x41)),
      firstName: 'Ada',
      lastName: 'King',
      featureMask: 0x0fn as FeatureMask,
      visibility: ConversationVisibility.ARCHIVED,
      readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
      typingIndicatorPolicyOverride: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
      notificationTriggerPolicyOverride: { policy: ContactNotificationTriggerPolicy.NEVER },
      profilePictureUserDefined: new Uint8Array([1]),
    } as never);

    // The whole list is compared, so an extra field fails too. The key bytes 0x41 read as 32 times
    // "A", and the mask 0x0f as 15. `createdAt` is not set above and comes from `contactInit`; its
    // value is 1 January 2024 UTC in milliseconds.
    expect(wire(getD2dContactSyncCreate(init))).toEqual([
      'create {',
      'contact {',
      'identity: "ABCD1234"',
      `publicKey: "${'A'.repeat(32)}"`,
      'createdAt: 1704067200000',
      'firstName: "Ada"',
      'lastName: "King"',
      'verificationLevel: SERVER_VERIFIED',
      'workVerificationLevel: NONE',
      'identityType: REGULAR',
      'acquaintanceLevel: DIRECT',
      'activityState: ACTIVE',
      'featureMask: 15',
      'syncState: INITIAL',
      'readReceiptPolicyOverride {',
      'default {',
      '}',
      '}',
      'typingIndicatorPolicyOverride {',
      'default {',
      '}',
      '}',
      'notificationTriggerPolicyOverride {',
      'default {',
      '}',
      '}',
      'deprecatedNotificationSoundPolicyOverride {',
      'default {',
      '}',
      '}',
      'conversationCategory: DEFAULT',
      'conversationVisibility: ARCHIVED',
      'workAvailabilityStatus {',
      '}',
      '}',
      '}',
    ]);
    expect(wire(getD2dContactSyncCreate({ ...init, nickname: 'Kiwi' as Nickname }))).toContain(
      'nickname: "Kiwi"',
    );
  });

  it('of a change carry what it names, resets as the empty nickname and "default"', () => {
    // A member that is present but undefined is a reset and must be written out, while a member
    // that is absent yields no line. `colorIndex` is given as well, yet the full list has no line
    // for it.
    expect(
      wire(
        getD2dContactSyncUpdateData(IDENTITY, {
          lastName: 'Byron',
          nickname: undefined,
          readReceiptPolicyOverride: undefined,
          notificationTriggerPolicyOverride: { policy: ContactNotificationTriggerPolicy.NEVER },
          acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
          colorIndex: 3,
        }),
      ),
    ).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'lastName: "Byron"',
      'nickname: ""',
      'acquaintanceLevel: GROUP_OR_DELETED',
      'readReceiptPolicyOverride {',
      'default {',
      '}',
      '}',
      'notificationTriggerPolicyOverride {',
      // NEVER is the enumeration's 0, which proto3 leaves out.
      'policy {',
      '}',
      '}',
      '}',
      '}',
    ]);
    // With an expiry, the `policy` block has a line of its own, while the policy value NEVER is
    // still left out as 0. Months count from zero in `Date.UTC`, so this is 1 January 2024, or
    // 1704067200000.
    expect(
      wire(
        getD2dContactSyncUpdateData(IDENTITY, {
          typingIndicatorPolicyOverride: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
          notificationTriggerPolicyOverride: {
            policy: ContactNotificationTriggerPolicy.NEVER,
            expiresAt: new Date(Date.UTC(2024, 0, 1)),
          },
        }),
      ),
    ).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'typingIndicatorPolicyOverride {',
      'policy: DONT_SEND_TYPING_INDICATOR',
      '}',
      'notificationTriggerPolicyOverride {',
      'policy {',
      'expiresAt: 1704067200000',
      '}',
      '}',
      '}',
      '}',
    ]);
  });

  it('of a conversation change carry only the identity and the changed fields', () => {
    // The change does not name a category, so no category line may appear; a default one would
    // overwrite the value on the other devices.
    expect(
      wire(
        getD2dContactConversationSyncUpdateData(IDENTITY, {
          visibility: ConversationVisibility.PINNED,
        }),
      ),
    ).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'conversationVisibility: PINNED',
      '}',
      '}',
    ]);
  });

  it('of pictures carry the removal, or the contact’s own blob without uploading it', async () => {
    // No blob services: nothing of these may be uploaded.
    const services = { logging: newHarness().services.logging };
    // The picture member is present with the value undefined, which must come out as an explicit
    // `removed` and not as an empty update.
    expect(
      wire(
        await getD2dContactSyncUpdateProfilePicture(
          IDENTITY,
          { source: TriggerSource.LOCAL, profilePictureUserDefined: undefined },
          services,
        ),
      ),
    ).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'userDefinedProfilePicture {',
      'removed {',
      '}',
      '}',
      '}',
      '}',
    ]);
    // This picture already has a blob ID and key, and both are passed on as they are: 16 bytes of
    // 0x42 read as "B" and 32 bytes of 0x43 as "C". The image bytes themselves do not appear in
    // the message.
    expect(
      wire(
        await getD2dContactSyncUpdateProfilePicture(
          IDENTITY,
          {
            source: TriggerSource.REMOTE,
            profilePictureContactDefined: {
              bytes: new Uint8Array([0xff, 0xd8]),
              blobId: new Uint8Array(16).fill(0x42) as BlobId,
              blobKey: wrapRawBlobKey(new Uint8Array(32).fill(0x43)),
            },
          },
          services,
        ),
      ),
    ).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'contactDefinedProfilePicture {',
      'updated {',
      'blob {',
      `id: "${'B'.repeat(16)}"`,
      `key: "${'C'.repeat(32)}"`,
      '}',
      '}',
      '}',
      '}',
      '}',
    ]);
    expect(
      wire(
        await getD2dContactSyncUpdateProfilePicture(
          IDENTITY,
          { source: TriggerSource.REMOTE, profilePictureContactDefined: undefined },
          services,
        ),
      ),
    ).toContain('contactDefinedProfilePicture {');
  });

  it('go in an envelope of their own without flags', async () => {
    const payload = await buildContactSyncPayload(
      { logging: newHarness().services.logging },
      {
        type: 'update-conversation-data',
        identity: IDENTITY,
        conversation: { category: undefined },
      },
    );
    // `$case` names the member of the envelope's content that is set, and a bitmask of 0 means
    // that no flag is set.
    expect(payload.envelope.$case).toBe('contactSync');
    expect(payload.flags.toBitmask()).toBe(0);
  });
});

/** The contact sync of a reflected frame, as protoc reads it. */
function reflectedLines(frame: {
  readonly envelope?: { readonly envelope: d2d.Envelope };
}): string[] {
  // The `expect` stops the test on any other content. The condition after it repeats the check for
  // the type system, so its fallback message is never encoded.
  const content = frame.envelope?.envelope.content;
  expect(content?.$case).toBe('contactSync');
  return wire(content?.$case === 'contactSync' ? content.contactSync : { action: undefined });
}

describe('ReflectContactSyncTask', () => {
  const OTHER = 'EFGH5678' as IdentityString;
  // The picture consists of bytes without a blob ID or key, so it has to be uploaded before it can
  // be reflected.
  const picture = (bytes: number[]) =>
    ({
      type: 'update-profile-picture',
      identity: IDENTITY,
      profilePicture: {
        source: TriggerSource.LOCAL,
        profilePictureUserDefined: new Uint8Array(bytes),
      },
    }) as const;

  /** Runs the task inside a CONTACT_SYNC transaction of a task of its own; its error, if any. */
  function inTransaction(
    harness: ReturnType<typeof newHarness>,
    services: ConstructorParameters<typeof ReflectContactSyncTask>[0],
    variants: ConstructorParameters<typeof ReflectContactSyncTask>[2],
  ): Promise<unknown> {
    return harness.taskManager.schedule(
      new ScriptedTask(false, async (handle) => {
        // The error is returned as a value, so the scheduled task ends normally and the caller can
        // examine what went wrong; undefined stands for success.
        try {
          await handle.transaction(
            TransactionScope.CONTACT_SYNC,
            () => true,
            async (running) =>
              await new ReflectContactSyncTask(services, running, variants).run(handle),
          );
        } catch (error) {
          return error;
        }
        return undefined;
      }),
    );
  }

  it('reflects nothing for an empty list', async () => {
    const harness = newHarness();
    harness.connect();

    // Both frames expected below come from the surrounding transaction. The inner task adds no
    // REFLECT and, as the last check shows, does not log a line about syncing zero messages.
    expect(await inTransaction(harness, harness.services, [])).toBeUndefined();

    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.services.logging.texts('info')).toEqual([]);
  });

  it('reflects several changes as one batch in their order and waits for every acknowledgement', async () => {
    const harness = newHarness();
    harness.connect();
    // Holding back the acknowledgements freezes the task at the point where it has sent its
    // messages but has no answer yet.
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);

    const done = inTransaction(harness, harness.services, [
      { type: 'create', contact: contactInit({ identity: OTHER }) },
      { type: 'update-contact-data', identity: IDENTITY, contact: { firstName: 'Ada' } },
      {
        type: 'update-conversation-data',
        identity: IDENTITY,
        conversation: { visibility: ConversationVisibility.SHOW },
      },
    ]);
    // Three held acknowledgements prove that all three messages went out before one was answered;
    // a task that waited after each message would stop at one. Until the release, the task must
    // stay pending and the transaction uncommitted.
    await eventually(() => harness.held.length === 3);
    expect(await isStillPending(done)).toBe(true);
    expect(harness.sent('COMMIT_TRANSACTION')).toEqual([]);
    await harness.release();

    expect(await done).toBeUndefined();
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'REFLECT',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    // The frames are taken in sending order. The created contact has the other identity, so a
    // swapped order would show in the first comparison.
    const [create, change, conversation] = harness.sent('REFLECT').map(reflectedLines);
    expect(create?.slice(0, 3)).toEqual(['create {', 'contact {', 'identity: "EFGH5678"']);
    expect(change).toEqual(expect.arrayContaining(['identity: "ABCD1234"', 'firstName: "Ada"']));
    // The model's SHOW is called NORMAL in the protobuf enumeration.
    expect(conversation).toEqual(
      expect.arrayContaining(['identity: "ABCD1234"', 'conversationVisibility: NORMAL']),
    );
    // The tag lists one identity per message and not per contact, so ABCD1234 appears twice for
    // its two changes.
    expect(
      harness.services.logging.lines
        .filter((line) => line.level === 'info')
        .map(({ tag, text }) => [tag, text]),
    ).toEqual([
      [
        'network.protocol.task.reflect-contact-sync.[EFGH5678, ABCD1234, ABCD1234]',
        'Syncing 3 contact sync message(s) to other devices',
      ],
    ]);
  });

  it('uploads pictures side by side and reflects nothing when one upload fails', async () => {
    const harness = newHarness();
    harness.connect();
    // One upload fault is set up for two pictures, so a single failed upload has to be enough to
    // stop the whole batch.
    await blobServer.faults([{ kind: 'upload', fault: 'status', status: 500 }]);
    const services = { ...harness.services, blob: sandboxBlobClient(blobServer, harness) };

    const error = await inTransaction(harness, services, [picture([1, 2]), picture([3, 4])]);

    expect(error).toBeInstanceOf(Error);
    // A second upload that waited for the first would never have started.
    await eventually(
      async () =>
        (await blobServer.requests()).filter((request) => request.kind === 'upload').length === 2,
    );
    // No REFLECT may appear, not even for a picture whose upload succeeded, so the uploads must be
    // finished before anything is reflected. The error also leaves the transaction without a
    // commit.
    expect(harness.sent().map((frame) => frame.type)).toEqual(['BEGIN_TRANSACTION']);
  });
});

describe('ReflectContactSyncTransactionTask', () => {
  const variant = {
    type: 'update-contact-data',
    identity: IDENTITY,
    contact: { firstName: 'Ada' },
  } as const;

  it('reflects one contact sync inside a CONTACT_SYNC transaction, then commits', async () => {
    const harness = newHarness();
    harness.connect();

    const result = await harness.taskManager.schedule(
      new ReflectContactSyncTransactionTask(harness.services, () => true, variant),
    );

    expect(result).toBe('success');
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    const [reflect] = harness.sent('REFLECT');
    // The flags are the same 0 that the payload test above expects, here read from the frame that
    // was sent.
    expect(reflect?.fields.flags).toBe(0);
    expect(reflect?.envelope?.content).toBe('contactSync');
    expect(harness.services.logging.texts()).toContain(
      'Syncing 1 contact sync message(s) to other devices',
    );
  });

  it('answers "aborted" and reflects nothing when the precondition fails once the transaction is open', async () => {
    const harness = newHarness();
    harness.connect();

    const result = await harness.taskManager.schedule(
      new ReflectContactSyncTransactionTask(harness.services, () => false, variant),
    );

    expect(result).toBe('aborted');
    // An abort still sends the commit, which closes the opened transaction although nothing was
    // reflected in it.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
    // Filtering by tag limits the check to this task's own lines: one at debug level, and no
    // warning or error, since an abort is a normal result.
    expect(
      harness.services.logging.lines.filter(
        (line) => line.tag === 'network.protocol.task.reflect-contact-sync-transaction',
      ),
    ).toEqual([
      {
        tag: 'network.protocol.task.reflect-contact-sync-transaction',
        level: 'debug',
        text: 'Transaction aborted',
      },
    ]);
  });

  it('answers "aborted" when another device held the lock and added the same contact meanwhile', async () => {
    const harness = newHarness();
    harness.connect();
    // The first attempt to open the transaction is turned down, so the task has to wait for the
    // other device's transaction to end.
    harness.rejectTransactions(TransactionScope.CONTACT_SYNC);
    // The other device added the contact while it held the lock; its end is the news of it.
    const unknown = (): boolean => harness.received('TRANSACTION_ENDED').length === 0;

    // The precondition gives different answers over time: true at the start, and false once
    // TRANSACTION_ENDED has arrived. A task that asked it before waiting would go on to reflect a
    // contact that already exists.
    const result = await harness.taskManager.schedule(
      new ReflectContactSyncTransactionTask(harness.services, unknown, {
        type: 'create',
        contact: contactInit({ identity: IDENTITY }),
      }),
    );

    expect(result).toBe('aborted');
    expect(harness.sent('REFLECT')).toEqual([]);
  });

  it('refuses a user-defined picture before anything is scheduled without the blob services', () => {
    const harness = newHarness();
    // The constructor itself throws, so the construction is wrapped in a function for `toThrow`.
    // The harness is neither connected nor given a task to schedule.
    expect(
      () =>
        new ReflectContactSyncTransactionTask({ logging: harness.services.logging }, () => true, {
          type: 'update-profile-picture',
          identity: IDENTITY,
          profilePicture: {
            source: TriggerSource.LOCAL,
            profilePictureUserDefined: new Uint8Array([1]),
          },
        }),
    ).toThrow('Reflecting a user-defined picture needs the blob services to upload it');
  });

  it('uploads a user-defined picture for the own devices only, then reflects its blob', async () => {
    const harness = newHarness();
    harness.connect();
    // The values run from 0 to 252 and then start again, so index 253 holds 0 and index 256 holds
    // 3. The pattern does not line up with blocks of 256 bytes, and a shifted or swapped block
    // would be noticed.
    const picture = new Uint8Array(3000).map((_value, index) => index % 253);

    const result = await harness.taskManager.schedule(
      new ReflectContactSyncTransactionTask(
        { ...harness.services, blob: sandboxBlobClient(blobServer, harness) },
        () => true,
        {
          type: 'update-profile-picture',
          identity: IDENTITY,
          profilePicture: { source: TriggerSource.LOCAL, profilePictureUserDefined: picture },
        },
      ),
    );

    expect(result).toBe('success');
    // The empty rest proves that the server holds exactly one blob, so the picture was uploaded
    // once.
    const [blob, ...others] = await blobServer.blobs({ withData: true });
    expect(others).toEqual([]);
    expect(blob).toMatchObject({ scope: 'local', persist: false });
    const [reflect] = harness.sent('REFLECT');
    const content = reflect?.envelope?.envelope.content;
    const contactSync = content?.$case === 'contactSync' ? content.contactSync : undefined;
    const lines = wire(contactSync!);
    expect(lines.slice(0, 5)).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'userDefinedProfilePicture {',
      'updated {',
    ]);
    // The message carries neither a nonce nor an upload time. A receiver has to know the nonce
    // beforehand, which is why the decryption below uses the fixed `BLOB_FILE_NONCE`.
    expect(lines.some((line) => line.startsWith('nonce') || line.startsWith('uploadedAt'))).toBe(
      false,
    );
    // The content is nested in several one-of members. A wrong case at one level gives undefined
    // from there on, and the comparisons below then fail.
    const image = contactSync?.action?.$case === 'update' ? contactSync.action.update : undefined;
    const updated = image?.contact?.userDefinedProfilePicture?.image;
    const reflected = updated?.$case === 'updated' ? updated.updated.blob : undefined;
    // The message holds the blob ID as raw bytes, whereas the server reports it as hexadecimal
    // text.
    expect(Buffer.from(reflected!.id).toString('hex')).toBe(blob?.id);
    // `secretbox.open` returns null when key, nonce and data do not belong together, so equality
    // with the picture shows that the reflected key really opens the stored blob.
    expect(nacl.secretbox.open(blob!.data!, BLOB_FILE_NONCE, reflected!.key)).toEqual(picture);
    // The upload leaves no frame in this list because it goes through the blob client and not over
    // the mediator connection.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
  });
});
