/*
 * Checks the bytes that the group sync builders produce and the frames that the transaction task
 * sends. The builder tests encode a message and compare its printed fields, so a field that is
 * absent on the wire shows as a missing line. The task tests connect a mediator harness, schedule
 * the task with a small group model that answers from fixed views, and then read what was sent.
 * Connecting comes before scheduling because the task is not persistent. The constants are shared,
 * while harness and group model are made anew in each task test.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  ConversationCategory,
  ConversationVisibility,
  GroupNotificationTriggerPolicy,
  GroupUserState,
  TransactionScope,
} from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { GroupId, IdentityString } from '~/common/types';
import { d2d } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, type BlobId } from '~/common/wire/protobuf/blob';

import { ScriptedTask } from '~test/support/mediator-harness';
import { protocLines } from '~test/support/reflection';
import { useHarnesses } from '~test/support/task-engine';

import {
  getD2dGroupSyncCreate,
  getD2dGroupSyncDelete,
  getD2dGroupSyncUpdate,
  type GroupSyncConversationView,
  type GroupSyncGroupView,
  type GroupSyncServices,
  type ProfilePictureChange,
  ReflectGroupSyncTransactionTask,
} from './group-sync';

const newHarness = useHarnesses();

const CREATOR = 'CREATOR1' as IdentityString;
/**
 * The id 0x0102 is 1 * 256 + 2 = 258, the number that the printed messages show. RENAME spreads
 * this object, so the lookup in groupServices matches the task's variant.
 */
const GROUP = { creatorIdentity: CREATOR, groupId: 0x0102n as GroupId };

/**
 * Goes through the encoded bytes rather than the message object: a field left undefined by a
 * builder gives no line, while an empty submessage still gives its opening and closing brace.
 */
function wire(message: d2d.GroupSync): string[] {
  return protocLines('d2d.GroupSync', 'd2d.proto', d2d.GroupSync.encode(message).finish());
}

/**
 * The fill bytes are printable: 0x42 is "B" and 0x43 is "C", so the id prints as 16 times "B" and
 * the key as 32 times "C".
 */
const PICTURE: ProfilePictureChange = {
  type: 'set',
  blob: {
    blobId: new Uint8Array(16).fill(0x42) as BlobId,
    key: wrapRawBlobKey(new Uint8Array(32).fill(0x43)),
    nonce: BLOB_FILE_NONCE,
    uploadedAt: new Date(Date.UTC(2024, 0, 1)),
  },
};

describe('group sync messages', () => {
  // A create takes no notification override, category or visibility from its caller, so those
  // lines prove the builder's own defaults. The creation time is one day after the upload time,
  // 1704153600000 against 1704067200000, which would reveal the two dates being swapped.
  it('of a new group carry the whole group with the defaults of a new one', () => {
    const lines = wire(
      getD2dGroupSyncCreate(
        GROUP,
        new Date(Date.UTC(2024, 0, 2)),
        ['MEMBER01', 'MEMBER02'] as IdentityString[],
        'Crew',
        GroupUserState.MEMBER,
        PICTURE,
      ),
    );
    // Writes every nonce byte as a backslash and three octal digits, so a byte of 1 becomes \001;
    // padStart keeps the leading zeros.
    const nonce = [...BLOB_FILE_NONCE].map((byte) => `\\${byte.toString(8).padStart(3, '0')}`);
    expect(lines).toEqual([
      'create {',
      'group {',
      'groupIdentity {',
      'groupId: 258',
      'creatorIdentity: "CREATOR1"',
      '}',
      'name: "Crew"',
      'createdAt: 1704153600000',
      'userState: MEMBER',
      'notificationTriggerPolicyOverride {',
      'default {',
      '}',
      '}',
      'deprecatedNotificationSoundPolicyOverride {',
      'default {',
      '}',
      '}',
      'profilePicture {',
      'updated {',
      'blob {',
      `id: "${'B'.repeat(16)}"`,
      `nonce: "${nonce.join('')}"`,
      `key: "${'C'.repeat(32)}"`,
      'uploadedAt: 1704067200000',
      '}',
      '}',
      '}',
      'memberIdentities {',
      'identities: "MEMBER01"',
      'identities: "MEMBER02"',
      '}',
      'conversationCategory: DEFAULT',
      'conversationVisibility: NORMAL',
      '}',
      '}',
    ]);
  });

  // Each view has one field changed and others left alone: "Crew" becomes "Ops" while the user
  // state and override stay, and SHOW becomes ARCHIVED while PROTECTED stays. MEMBER02 is both
  // added and removed; the removal is written to the map later under the same key, so one entry
  // remains, with KICKED.
  it('of a change carry the merged current views, with a removal winning over an addition', () => {
    const lines = wire(
      getD2dGroupSyncUpdate(
        GROUP,
        {
          view: {
            name: 'Crew',
            userState: GroupUserState.MEMBER,
            notificationTriggerPolicyOverride: { policy: GroupNotificationTriggerPolicy.NEVER },
          },
          update: { name: 'Ops' },
        },
        {
          memberList: ['MEMBER01'] as IdentityString[],
          added: ['MEMBER01', 'MEMBER02'] as IdentityString[],
          removed: { identities: ['MEMBER02'] as IdentityString[], kind: GroupUserState.KICKED },
        },
        { type: 'removed' },
        {
          view: {
            category: ConversationCategory.PROTECTED,
            visibility: ConversationVisibility.SHOW,
          },
          update: { visibility: ConversationVisibility.ARCHIVED },
        },
      ),
    );
    // There is no createdAt line, since an update does not set it, and no expiry line, since the
    // override has none. The state changes keep the order in which the identities first entered
    // the map.
    expect(lines).toEqual([
      'update {',
      'group {',
      'groupIdentity {',
      'groupId: 258',
      'creatorIdentity: "CREATOR1"',
      '}',
      'name: "Ops"',
      'userState: MEMBER',
      'notificationTriggerPolicyOverride {',
      'policy {',
      'policy: NEVER',
      '}',
      '}',
      'profilePicture {',
      'removed {',
      '}',
      '}',
      'memberIdentities {',
      'identities: "MEMBER01"',
      '}',
      'conversationCategory: PROTECTED',
      'conversationVisibility: ARCHIVED',
      '}',
      'memberStateChanges {',
      'key: "MEMBER01"',
      'value: ADDED',
      '}',
      'memberStateChanges {',
      'key: "MEMBER02"',
      'value: KICKED',
      '}',
      '}',
    ]);
  });

  // Without a view the fields must be absent, not empty: an empty name would be a value of its
  // own, and an override of "default" would replace the existing one.
  it('of a change without the group’s view leave its name, state and override alone', () => {
    expect(wire(getD2dGroupSyncUpdate(GROUP, undefined, undefined, undefined, undefined))).toEqual([
      'update {',
      'group {',
      'groupIdentity {',
      'groupId: 258',
      'creatorIdentity: "CREATOR1"',
      '}',
      '}',
      '}',
    ]);
    // A delete carries the identity directly, without a group record around it.
    expect(wire(getD2dGroupSyncDelete(GROUP))).toEqual([
      'delete {',
      'groupIdentity {',
      'groupId: 258',
      'creatorIdentity: "CREATOR1"',
      '}',
      '}',
    ]);
  });
});

/** The group model, as far as the task needs it: one group with its conversation. */
function groupServices(
  harness: ReturnType<typeof newHarness>,
  group: GroupSyncGroupView | undefined,
): GroupSyncServices {
  // PINNED differs from the NORMAL that a create uses, so finding it in a reflected update shows
  // that the conversation's current view was read.
  const conversation = new WritableStore<{ readonly view: GroupSyncConversationView }>({
    view: { category: ConversationCategory.DEFAULT, visibility: ConversationVisibility.PINNED },
  });
  return {
    logging: harness.services.logging,
    model: {
      groups: {
        // Both halves of the identity must match, as a group id alone does not name a group.
        // Passing undefined as the group stands for one that does not exist.
        getByGroupIdAndCreator: (groupId, creatorIdentity) =>
          group === undefined || groupId !== GROUP.groupId || creatorIdentity !== CREATOR
            ? undefined
            : new WritableStore({ view: group, controller: { conversation: () => conversation } }),
      },
    },
  };
}

/**
 * The conversation update is empty, yet the reflected message must still carry category and
 * visibility from the current view.
 */
const RENAME = {
  type: 'update',
  ...GROUP,
  groupUpdate: { name: 'Ops' },
  conversationUpdate: {},
} as const;

describe('ReflectGroupSyncTransactionTask', () => {
  it('reflects an update with the group’s current state inside a GROUP_SYNC transaction', async () => {
    const harness = newHarness();
    harness.connect();
    const services = groupServices(harness, { name: 'Crew', userState: GroupUserState.MEMBER });

    const result = await harness.taskManager.schedule(
      new ReflectGroupSyncTransactionTask(services, () => true, RENAME),
    );

    expect(result).toBe('success');
    // The order matters: the reflection has to lie between begin and commit to belong to the
    // transaction.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('GROUP_SYNC');
    const content = harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    // If the content is of another case, the left side is false and the comparison fails instead
    // of being skipped. The matcher accepts further lines and any order.
    expect(content?.$case === 'groupSync' && wire(content.groupSync)).toEqual(
      expect.arrayContaining([
        'name: "Ops"',
        'userState: MEMBER',
        'conversationCategory: DEFAULT',
        'conversationVisibility: PINNED',
      ]),
    );
    expect(harness.services.logging.texts('info')).toContain(
      "Syncing group 'update' to other devices",
    );
  });

  // The precondition has to be evaluated again after the other device's lock ends. It holds at
  // first, so the task asks for the transaction, and turns false once TRANSACTION_ENDED has
  // arrived.
  it('answers "aborted" without reflecting when the group was left while another device held the lock', async () => {
    const harness = newHarness();
    harness.connect();
    harness.rejectTransactions(TransactionScope.GROUP_SYNC);
    const services = groupServices(harness, { name: 'Crew', userState: GroupUserState.MEMBER });
    // The user left the group on the other device, while that device held the lock.
    const stillMember = (): boolean => harness.received('TRANSACTION_ENDED').length === 0;

    const result = await harness.taskManager.schedule(
      new ReflectGroupSyncTransactionTask(services, stillMember, RENAME),
    );

    expect(result).toBe('aborted');
    // A single begin shows that the task gave up after the lock ended, with no second attempt and
    // no commit.
    expect(harness.sent().map((frame) => frame.type)).toEqual(['BEGIN_TRANSACTION']);
    expect(harness.services.logging.texts('debug')).toContain('Transaction aborted');
  });

  it('fails an update of a group that does not exist, reflecting nothing', async () => {
    const harness = newHarness();
    harness.connect();
    const services = groupServices(harness, undefined);

    // Runs the task inside a scripted one that catches the error and returns it, so the assertion
    // arrives as an ordinary result and can be compared.
    const error = await harness.taskManager.schedule(
      new ScriptedTask(false, async (handle) => {
        try {
          await new ReflectGroupSyncTransactionTask(services, () => true, RENAME).run(handle);
        } catch (caught) {
          return caught;
        }
        return undefined;
      }),
    );

    expect(error).toEqual(
      new Error('Assertion failed, message: Group must exist when updating it'),
    );
    // The message is built before the handle is asked to reflect, so a failed lookup leaves
    // nothing sent.
    expect(harness.sent('REFLECT')).toEqual([]);
  });

  // The caller gives no creation time; the task takes it while building the message. The group
  // model is empty here, which a create tolerates because it never looks the group up.
  it('stamps a new group with the time at which it is reflected', async () => {
    const harness = newHarness();
    harness.connect();
    // Taken before scheduling, as the lower bound; the upper bound is read after the task has
    // finished.
    const before = Date.now();

    await harness.taskManager.schedule(
      new ReflectGroupSyncTransactionTask(groupServices(harness, undefined), () => true, {
        type: 'create',
        ...GROUP,
        memberIdentities: new Set(['MEMBER01' as IdentityString]),
      }),
    );

    const content = harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    const group =
      content?.$case === 'groupSync' && content.groupSync.action?.$case === 'create'
        ? content.groupSync.action.create.group
        : undefined;
    // A missing group or time becomes 0 and fails the lower bound, so absence cannot pass
    // unnoticed.
    const createdAt = Number(group?.createdAt?.toBigInt() ?? 0n);
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
    // The variant has no name, and the task sends the empty text in its place.
    expect(group?.name).toBe('');
  });
});
