/*
 * Checks contact syncs at two levels. First the builders are called directly and their encoded
 * messages are compared with protoc's reading, which does not depend on the program's own decoder.
 * Then the transaction task runs on a harness, where the frames sent show whether a sync was
 * reflected and that the transaction was closed again. The last test adds the sandbox blob server
 * and follows a picture from its upload to the reflected blob that points to it.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  ContactNotificationTriggerPolicy,
  ConversationVisibility,
  ReadReceiptPolicy,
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

import { contactInit } from '~/backend/model/test-support';
import { useHarnesses } from '~/backend/task/test-support';

import { useSandboxBlobServer } from '~test/support/blob-server';

import {
  buildContactSyncPayload,
  getD2dContactConversationSyncUpdateData,
  getD2dContactSyncCreate,
  getD2dContactSyncUpdateData,
  getD2dContactSyncUpdateProfilePicture,
  ReflectContactSyncTransactionTask,
} from './contact-sync';
import { protocLines, sandboxBlobClient } from './test-support';

const newHarness = useHarnesses();
const blobServer = useSandboxBlobServer();

const IDENTITY = 'ABCD1234' as IdentityString;

/** protoc's reading of the encoded contact sync. */
function wire(message: d2d.ContactSync): string[] {
  // The lines carry no indentation, so nesting shows only in the braces. Comparing the full list
  // also catches a field that is present but should not be.
  return protocLines('d2d.ContactSync', 'd2d.proto', d2d.ContactSync.encode(message).finish());
}

describe('contact sync messages', () => {
  it('of a new contact carry the whole contact, "default" overrides and no picture', () => {
    // The three policy overrides and the picture are set so that their absence can be seen: the
    // message must say `default` for each override and have no picture field, while the archived
    // visibility does go along.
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

    // The key is filled with 0x41, the letter A, so its 32 bytes print as readable text; the mask
    // 0x0f prints as 15. There is no nickname line, because this contact has none.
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
    // A nickname appears in a new contact only if there is one. A change differs: there, a missing
    // nickname is sent as the empty string to clear it.
    expect(wire(getD2dContactSyncCreate({ ...init, nickname: 'Kiwi' as Nickname }))).toContain(
      'nickname: "Kiwi"',
    );
  });

  it('of a change carry what it names, resets as the empty nickname and "default"', () => {
    // A key that is present with `undefined` means reset, and a key that is absent means
    // unchanged. So `nickname` becomes "" and the read receipt override becomes `default`, while
    // the first name, not mentioned, gets no line. `colorIndex` is named too but leaves no line:
    // that change does not travel to the other devices.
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
    // The expiry belongs inside the `policy` block, in milliseconds since the epoch. It is also
    // the only content of that block, as NEVER again prints nothing.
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
    // The category is not part of the change and must stay out of the message; otherwise the
    // receiving device could not tell it from a category that was really changed.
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

  it('of pictures carry the removal, or the contact’s own blob without uploading it', () => {
    // The source decides the field: LOCAL fills the user-defined picture, REMOTE the
    // contact-defined one. A picture that is `undefined` becomes an explicit `removed`, since
    // leaving the field out would mean no change.
    expect(
      wire(
        getD2dContactSyncUpdateProfilePicture(IDENTITY, {
          source: TriggerSource.LOCAL,
          profilePictureUserDefined: undefined,
        }),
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
    // The contact's picture already has a blob, so its id and key are passed on as they are and no
    // upload result is given as third argument. The picture's bytes do not appear in the message.
    expect(
      wire(
        getD2dContactSyncUpdateProfilePicture(IDENTITY, {
          source: TriggerSource.REMOTE,
          profilePictureContactDefined: {
            bytes: new Uint8Array([0xff, 0xd8]),
            blobId: new Uint8Array(16).fill(0x42) as BlobId,
            blobKey: wrapRawBlobKey(new Uint8Array(32).fill(0x43)),
          },
        }),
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
    // The removal must land in the contact-defined field, not in the user-defined one of the first
    // case. Only the opening line of the field is checked here.
    expect(
      wire(
        getD2dContactSyncUpdateProfilePicture(IDENTITY, {
          source: TriggerSource.REMOTE,
          profilePictureContactDefined: undefined,
        }),
      ),
    ).toContain('contactDefinedProfilePicture {');
  });

  it('of a user-defined picture carry the uploaded blob without nonce and upload time', () => {
    // A user-defined picture has no blob of its own, so the third argument supplies the id and key
    // of the uploaded one. They are filled with 0x44 and 0x45, which print as D and E. The exact
    // list shows that neither a nonce nor an upload time is sent.
    expect(
      wire(
        getD2dContactSyncUpdateProfilePicture(
          IDENTITY,
          { source: TriggerSource.LOCAL, profilePictureUserDefined: new Uint8Array([1]) },
          {
            blobId: new Uint8Array(16).fill(0x44) as BlobId,
            key: wrapRawBlobKey(new Uint8Array(32).fill(0x45)),
          },
        ),
      ),
    ).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'userDefinedProfilePicture {',
      'updated {',
      'blob {',
      `id: "${'D'.repeat(16)}"`,
      `key: "${'E'.repeat(32)}"`,
      '}',
      '}',
      '}',
      '}',
      '}',
    ]);
  });

  it('go in an envelope of their own without flags', () => {
    // Only the wrapping matters here, so the smallest change will do: a category reset and nothing
    // else.
    const payload = buildContactSyncPayload({
      type: 'update-conversation-data',
      identity: IDENTITY,
      conversation: { category: undefined },
    });
    expect(payload.envelope.$case).toBe('contactSync');
    expect(payload.flags.toBitmask()).toBe(0);
  });
});

describe('ReflectContactSyncTransactionTask', () => {
  // `as const` keeps `type` a literal, which the task's union of variants needs to tell them
  // apart.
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
    // The order is the point: a reflect before the begin or after the commit would not be covered
    // by the transaction.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    const [reflect] = harness.sent('REFLECT');
    expect(reflect?.fields.flags).toBe(0);
    expect(reflect?.envelope?.content).toBe('contactSync');
    expect(harness.services.logging.texts()).toContain(
      'Syncing 1 contact sync message(s) to other devices',
    );
  });

  it('answers "aborted" and reflects nothing when the precondition fails once the transaction is open', async () => {
    const harness = newHarness();
    harness.connect();

    // The precondition is only asked once the transaction is open, so the begin has already gone
    // out by the time it answers false. The commit must therefore follow even though nothing was
    // reflected, or the transaction would stay open.
    const result = await harness.taskManager.schedule(
      new ReflectContactSyncTransactionTask(harness.services, () => false, variant),
    );

    expect(result).toBe('aborted');
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
    // Filtered by the task's tag, because other parts of the harness may log too. The exact list
    // shows that an abort is a mere debug line and not a warning.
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

  it('refuses a user-defined picture before anything is scheduled without the blob services', () => {
    const harness = newHarness();
    // The check sits in the constructor, hence the wrapping function: the error must come before
    // there is a task to schedule. The services hold nothing but logging, and the picture has
    // bytes, so an upload would be needed.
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
    // The pattern repeats every 253 bytes, so a shifted or shortened picture would not compare
    // equal at the end.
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
    // `others` being empty means exactly one upload. The scope `local` keeps the blob among the
    // user's own devices.
    const [blob, ...others] = await blobServer.blobs({ withData: true });
    expect(others).toEqual([]);
    expect(blob).toMatchObject({ scope: 'local', persist: false });
    const [reflect] = harness.sent('REFLECT');
    const content = reflect?.envelope?.envelope.content;
    // Any other content gives `undefined` here, and the test then fails when it is encoded.
    const contactSync = content?.$case === 'contactSync' ? content.contactSync : undefined;
    const lines = wire(contactSync!);
    // Only the first lines can be fixed, as the blob's id and key are not known in advance; they
    // are compared with the server's data further down.
    expect(lines.slice(0, 5)).toEqual([
      'update {',
      'contact {',
      'identity: "ABCD1234"',
      'userDefinedProfilePicture {',
      'updated {',
    ]);
    expect(lines.some((line) => line.startsWith('nonce') || line.startsWith('uploadedAt'))).toBe(
      false,
    );
    const image = contactSync?.action?.$case === 'update' ? contactSync.action.update : undefined;
    const updated = image?.contact?.userDefinedProfilePicture?.image;
    const reflected = updated?.$case === 'updated' ? updated.updated.blob : undefined;
    expect(Buffer.from(reflected!.id).toString('hex')).toBe(blob?.id);
    // Ties both ends together: what the server stores must open with the reflected key and the
    // fixed file nonce, which is why no nonce has to be sent. With a wrong key `secretbox.open`
    // returns null, and the comparison fails.
    expect(nacl.secretbox.open(blob!.data!, BLOB_FILE_NONCE, reflected!.key)).toEqual(picture);
    // The upload goes to the blob server and leaves no frame here, so the sequence equals that of
    // a sync without a picture.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
  });
});
